import assert from 'node:assert/strict';
import { test } from 'node:test';
import { testStation } from '../../test/support/station.js';
import type { Socket } from 'node:net';
import { LAN_PER_TURN, LanGate, Pacer, RateLimiter, TOO_FAST, WAITING_PER_ADDRESS } from './rate.js';

test('rate: a burst, then the pace; each address on its own', () => {
  const l = new RateLimiter({ burst: 3, perMinute: 6 });
  // [address, time in ms, wait expected]
  const steps: Array<[string, number, number]> = [
    ['a', 0, 0],
    ['a', 0, 0],
    ['a', 0, 0],
    ['a', 0, 10_000],
    ['b', 0, 0],
    ['a', 5_000, 5_000],
    ['a', 10_000, 0],
    ['a', 10_000, 10_000],
    // A clock set back gives nothing back.
    ['a', 1_000, 10_000],
    ['a', 60_000, 0],
    ['a', 60_000, 0],
    ['a', 60_000, 0],
    ['a', 60_000, 10_000],
  ];
  for (const [i, [addr, now, wait]] of steps.entries()) assert.equal(l.take(addr, now), wait, `step ${i}`);
});

test('rate: the open routes answer 429 past their pace from the LAN, never to the console', async (t) => {
  let now = Date.parse('2024-05-10T12:00:00Z');
  const st = await testStation({ clock: () => now, settings: { clipEntryMs: 20 } });
  t.after(() => st.close());
  await st.call('PUT', '/api/config', { body: { producerPin: '246813' } });
  const ask = (from?: string) => st.call('POST', '/api/audience', { body: { text: '¿Hay paro?' }, from, headers: { Connection: 'keep-alive' } });
  for (let i = 0; i < 5; i++) assert.equal((await ask('127.0.0.2')).status, 200);
  const refused = await ask('127.0.0.2');
  assert.deepEqual([refused.status, refused.json, refused.headers['retry-after']], [429, { ok: false, error: TOO_FAST }, '10']);
  assert.notEqual(refused.headers.connection, 'close', 'a small body is read and the connection kept');
  assert.equal((await ask('127.0.0.3')).status, 200, 'another device keeps its own pace');
  for (let i = 0; i < 20; i++) assert.equal((await ask()).status, 200, 'the console is never held');
  now += 10_000;
  assert.equal((await ask('127.0.0.2')).status, 200);

  // Street clips: without the edit right each device keeps a pace, and those of the LAN enter
  // one after another (all of them answered); with the edit right neither.
  const clip = (from: string, pin = '') => st.call('POST', `/api/library/bin?name=clip.mp3&source=mojo${pin ? `&pin=${pin}` : ''}`, { raw: Buffer.alloc(2000, 1), from });
  const six = await Promise.all([...Array.from({ length: 4 }, () => clip('127.0.0.2')), clip('127.0.0.3'), clip('127.0.0.4')]);
  assert.deepEqual(six.map((a) => a.status), Array(6).fill(200));
  for (let i = 0; i < 2; i++) assert.equal((await clip('127.0.0.2')).status, 200);
  const slow = await clip('127.0.0.2');
  assert.deepEqual([slow.status, slow.json.error, slow.headers.connection], [429, TOO_FAST, 'close']);
  assert.equal((await clip('127.0.0.2', '246813')).status, 200);
  // A refused upload stored nothing.
  assert.equal((await st.call('GET', '/api/library')).json.items.length, 9);
});

test('LAN gate: a few a turn within the LAN\'s pace; the waiting served one address at a time; a flood turned away', () => {
  let now = 0;
  const gate = new LanGate(100, 4, () => now);
  const ran: string[] = [];
  const sockets = new Map<string, { destroyed: boolean; paused: boolean; reset: boolean; pause(): void; resume(): void; resetAndDestroy(): void; destroy(): void }>();
  const enter = (address: string, name: string): void => {
    const s = {
      destroyed: false,
      paused: false,
      reset: false,
      pause() {
        this.paused = true;
      },
      resume() {
        this.paused = false;
      },
      resetAndDestroy() {
        this.reset = true;
        this.destroyed = true;
      },
      destroy() {
        this.destroyed = true;
      },
    };
    sockets.set(name, s);
    gate.enter(address, s as unknown as Socket, () => ran.push(name));
  };
  for (const [a, n] of [['a', 'a1'], ['a', 'a2'], ['a', 'a3'], ['b', 'b1'], ['a', 'a4'], ['a', 'a5'], ['c', 'c1']]) enter(a!, n!);
  assert.deepEqual(ran, ['a1', 'a2'], `${LAN_PER_TURN} at once, the rest wait`);
  assert.deepEqual([sockets.get('a3')!.paused, gate.queued], [true, 5], 'a waiting request is not read');
  sockets.get('c1')!.destroyed = true;
  gate.drain();
  assert.deepEqual(ran, ['a1', 'a2', 'a3', 'b1'], 'one address at a time');
  assert.equal(sockets.get('a3')!.paused, false);
  gate.drain();
  assert.deepEqual(ran.length, 4, 'the bucket is empty');
  now += 10;
  gate.drain();
  assert.deepEqual(ran, ['a1', 'a2', 'a3', 'b1', 'a4'], 'a gone caller is skipped, its place not spent');
  now += 1000;
  gate.drain();
  assert.deepEqual([ran.at(-1), gate.queued], ['a5', 0]);
  // One address past its waiting room is turned away at once; another still waits its turn.
  for (let i = 0; i <= WAITING_PER_ADDRESS; i++) enter('d', `d${i}`);
  enter('e', 'e0');
  const reset = (n: string): boolean => sockets.get(n)!.reset;
  assert.deepEqual([reset(`d${WAITING_PER_ADDRESS - 1}`), reset(`d${WAITING_PER_ADDRESS}`), reset('e0')], [false, true, false]);
});

test('pacer: its callers in order, the first ones at once, then one an interval; past its room refused; a caller gone by its turn dropped', async () => {
  const refused = new Error('lleno');
  const p = new Pacer(10, 2, 3, () => refused);
  const order: string[] = [];
  const gone = new Set<string>();
  const turn = (name: string): Promise<void> =>
    p.turn(() => gone.has(name)).then(
      () => void order.push(name),
      (err: Error) => void order.push(`${name}: ${err === refused ? 'lleno' : 'se fue'}`),
    );
  // The pacer's timer holds nothing open by itself (a waiting upload's connection does).
  const alive = setInterval(() => undefined, 1000);
  const all = ['a', 'b', 'c', 'd', 'e', 'f'].map(turn);
  gone.add('d');
  await Promise.all(all);
  clearInterval(alive);
  assert.deepEqual(order, ['a', 'b', 'f: lleno', 'c', 'd: se fue', 'e']);
  assert.equal(p.waiting, 0);
});
