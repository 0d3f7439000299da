import assert from 'node:assert/strict';
import { test } from 'node:test';
import { BodyPace, DISK_MARGIN, DiskRoom } from './limits.js';
import { HttpError } from './errors.js';

test('body pace: a window that brings less than its minimum is cut; slow starts and bursts that keep up pass', () => {
  // Steps of 5 s, a window of 12 steps; 240 KB a window is 4 KB/s over a minute.
  const min = 240 * 1024;
  const KB = 1024;
  const cases: Array<[string, number[], number | undefined]> = [
    ['a byte every 20 s', Array.from({ length: 24 }, (_, i) => Math.floor(((i + 1) * 5) / 20)), 12],
    ['nothing at all for a minute', Array.from({ length: 12 }, () => 0), 12],
    ['a phone at 5 KB/s', Array.from({ length: 36 }, (_, i) => (i + 1) * 25 * KB), undefined],
    ['exactly 4 KB/s', Array.from({ length: 36 }, (_, i) => (i + 1) * 20 * KB), undefined],
    ['fast, then stalls for a whole minute', [...Array.from({ length: 6 }, (_, i) => (i + 1) * 1024 * KB), ...Array.from({ length: 14 }, () => 6 * 1024 * KB)], 18],
    ['fast, then a pause of half a minute, then on', [...Array.from({ length: 6 }, (_, i) => (i + 1) * 100 * KB), ...Array.from({ length: 6 }, () => 600 * KB), ...Array.from({ length: 12 }, (_, i) => 600 * KB + (i + 1) * 100 * KB)], undefined],
    ['the first minute short by a byte', [...Array.from({ length: 11 }, () => 0), min - 1], 12],
  ];
  for (const [name, totals, cutAt] of cases) {
    const pace = new BodyPace(min);
    const at = totals.findIndex((received) => pace.step(received));
    assert.equal(at < 0 ? undefined : at + 1, cutAt, name);
  }
});

test('disk room: uploads in flight reserve their length; what they write leaves the promise; a refusal books nothing', async () => {
  let free = DISK_MARGIN + 500;
  const room = new DiskRoom(async () => free);
  const a = await room.reserve('/m', 200);
  const b = await room.reserve('/m', 200);
  await assert.rejects(room.reserve('/m', 200), (err: unknown) => err instanceof HttpError && err.status === 507);
  assert.equal(room.outstanding, 400, 'the refused one booked nothing');
  // `a` writes 150 bytes: the disk shows them, the promise shrinks by as much.
  free -= 150;
  a.wrote(150);
  assert.equal(room.outstanding, 250);
  await assert.rejects(room.check('/m', 101));
  await room.check('/m', 100);
  // Written past its promise counts for nothing more; release lets the rest go, once.
  b.wrote(500);
  b.release();
  b.release();
  a.release();
  assert.equal(room.outstanding, 0);
  const c = await room.reserve('/m', 350);
  c.release();
  // Unknown lengths reserve nothing and are looked at as they go.
  await (await room.reserve('/m', 0)).release();
});
