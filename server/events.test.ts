import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import type { ServerResponse } from 'node:http';
import { test } from 'node:test';
import { EventHub, LAN_BACKLOG, LAN_KERNEL_QUEUE, LAN_PER_ADDRESS, LAN_TOTAL, TOO_MANY_ALL, TOO_MANY_HERE } from './events.js';
import { HttpError } from './http/errors.js';

/** Just enough of a response for the hub: it records what it is sent. */
class FakeRes extends EventEmitter {
  written: string[] = [];
  destroyed = false;
  writableEnded = false;
  writableLength = 0;
  fail = false;
  writeHead(): this {
    return this;
  }
  write(s: string | Buffer): boolean {
    if (this.fail) throw new Error('EPIPE');
    this.written.push(String(s));
    return true;
  }
  destroy(): void {
    this.destroyed = true;
  }
  end(): void {
    this.writableEnded = true;
  }
}

test('hub: a broken client never stops the event from reaching the others', () => {
  const hub = new EventHub();
  const good = new FakeRes();
  const throwing = new FakeRes();
  const gone = new FakeRes();
  const stuck = new FakeRes();
  // Under its cap, but not with the frame on top: it must not be handed it.
  const nearlyFull = new FakeRes();
  for (const r of [throwing, good, gone, stuck, nearlyFull]) hub.subscribe(r as unknown as ServerResponse);
  assert.deepEqual(good.written, ['\n'], 'one empty line at once');
  throwing.fail = true;
  gone.destroyed = true;
  stuck.writableLength = 5 * 1024 * 1024;
  nearlyFull.writableLength = 4 * 1024 * 1024 - 10;
  hub.send({ type: 'library' });
  hub.send({ type: 'audience', action: 'ticker', text: 'Hola' });
  assert.deepEqual(good.written.slice(1), ['data: {"type":"library"}\n\n', 'data: {"type":"audience","action":"ticker","text":"Hola"}\n\n']);
  assert.equal(hub.size, 1);
  assert.deepEqual([nearlyFull.written, nearlyFull.destroyed], [['\n'], true]);
  good.emit('close');
  assert.equal(hub.size, 0, 'a closed connection leaves the set');
});

test('hub: LAN subscriptions capped per address and in all; the console never refused', () => {
  const hub = new EventHub();
  const refusal = (fn: () => void): string => {
    try {
      fn();
      return 'ok';
    } catch (err) {
      assert.ok(err instanceof HttpError);
      assert.deepEqual([err.status, err.answer.headers], [503, { 'Retry-After': '10', Connection: 'close' }]);
      return err.message;
    }
  };
  const lan = (address: string): FakeRes => {
    const r = new FakeRes();
    const got = refusal(() => hub.subscribe(r as unknown as ServerResponse, { console: false, address }));
    if (got !== 'ok') throw new Error(got);
    return r;
  };
  const one = Array.from({ length: LAN_PER_ADDRESS }, () => lan('10.0.0.1'));
  const extra = new FakeRes();
  assert.equal(refusal(() => hub.subscribe(extra as unknown as ServerResponse, { console: false, address: '10.0.0.1' })), TOO_MANY_HERE);
  assert.deepEqual(extra.written, [], 'nothing written to a refused subscriber');
  one[0].emit('close');
  lan('10.0.0.1');
  // Fill the LAN to its cap from other addresses.
  for (let i = hub.lanSize; i < LAN_TOTAL; i++) lan(`10.1.${i >> 3}.${i & 7}`);
  assert.equal(refusal(() => hub.subscribe(new FakeRes() as unknown as ServerResponse, { console: false, address: '10.9.9.9' })), TOO_MANY_ALL);
  for (let i = 0; i < 50; i++) assert.equal(refusal(() => hub.subscribe(new FakeRes() as unknown as ServerResponse, { console: true, address: '127.0.0.1' })), 'ok');
  assert.equal(hub.size, LAN_TOTAL + 50);
  one[1].emit('error');
  one[1].emit('close');
  lan('10.9.9.9');
  assert.equal(hub.lanSize, LAN_TOTAL, 'a closed subscriber counted once');
});

test('hub: signalling reaches the consoles or one contributor, never the rest', () => {
  const hub = new EventHub();
  const con = new FakeRes();
  const page = new FakeRes();
  const other = new FakeRes();
  const reader = new FakeRes();
  hub.subscribe(con as unknown as ServerResponse, { console: true, address: '127.0.0.1' });
  hub.subscribe(page as unknown as ServerResponse, { console: false, address: '10.0.0.2', peer: 'p1' });
  hub.subscribe(other as unknown as ServerResponse, { console: false, address: '10.0.0.3', peer: 'p2' });
  hub.subscribe(reader as unknown as ServerResponse, { console: false, address: '10.0.0.4' });
  hub.toConsoles({ channel: 'rtc', rtcType: 'offer', id: 'p1', sdp: { sdp: 'o' } });
  hub.toPeer('p1', { channel: 'rtc', rtcType: 'answer', from: 'studio', sdp: { sdp: 'a' } });
  hub.toPeer('nadie', { channel: 'rtc', rtcType: 'answer', from: 'studio' });
  hub.send({ type: 'library' });
  hub.send({ type: 'signal', role: 'invitado', name: 'Invitado', action: 'play' });
  hub.send({ type: 'tally', air: true, tb: false, wait: false, label: 'Ana' });
  const rtc = (r: FakeRes): string[] => r.written.filter((w) => w.includes('"rtc"')).map((w) => JSON.parse(w.slice(6)).rtcType);
  assert.deepEqual([rtc(con), rtc(page), rtc(other), rtc(reader)], [['offer'], ['answer'], [], []]);
  const types = (r: FakeRes): string[] => r.written.slice(1).map((w) => JSON.parse(w.slice(6))).filter((e) => e.type).map((e) => e.type);
  assert.deepEqual(types(con), ['library', 'signal', 'tally'], 'the console gets every event');
  for (const r of [page, other, reader]) assert.deepEqual(types(r), ['tally'], 'the LAN gets the live status only');
  page.emit('close');
  hub.toPeer('p1', { channel: 'rtc', rtcType: 'hangup', from: 'studio' });
  assert.deepEqual(rtc(page), ['answer'], 'a closed page gets nothing more');
});

test('hub: a LAN reader that stopped reading is cut at a small backlog; one that reads takes any frame', () => {
  const hub = new EventHub();
  const con = new FakeRes();
  const reading = new FakeRes();
  const stalled = new FakeRes();
  hub.subscribe(con as unknown as ServerResponse, { console: true, address: '127.0.0.1' });
  hub.subscribe(reading as unknown as ServerResponse, { console: false, address: '10.0.0.2' });
  hub.subscribe(stalled as unknown as ServerResponse, { console: false, address: '10.0.0.3' });
  stalled.writableLength = LAN_BACKLOG - 100;
  con.writableLength = LAN_BACKLOG * 4;
  const big = { type: 'tally', air: true, tb: false, wait: false, label: 'x'.repeat(LAN_BACKLOG * 2) } as const;
  hub.send(big);
  assert.equal(reading.written.length, 2, 'an empty backlog takes a frame over the limit');
  assert.equal(stalled.destroyed, true);
  assert.equal(con.written.length, 2, 'the console keeps its larger backlog');
  assert.equal(hub.size, 2);
});

test('hub: a LAN reader whose kernel send queue passed its limit is cut; the console and readers that keep up stay', async () => {
  const queues = new Map([
    ['4194 10.0.0.2:5000', LAN_KERNEL_QUEUE + 1],
    ['4195 10.0.0.3:5001', 1000],
    ['4194 10.0.0.3:5001', LAN_KERNEL_QUEUE * 2],
    ['4194 127.0.0.1:5002', LAN_KERNEL_QUEUE * 10],
  ]);
  const asked: number[][] = [];
  const hub = new EventHub(async (ports) => (asked.push([...ports]), queues));
  const withSocket = (address: string, port: number, localPort = 4194): FakeRes => {
    const r = new FakeRes();
    (r as unknown as { socket: object }).socket = { localPort, remoteAddress: `::ffff:${address}`, remotePort: port, destroyed: false, resetAndDestroy: () => r.destroy(), setNoDelay: () => undefined };
    return r;
  };
  const stuck = withSocket('10.0.0.2', 5000);
  const fine = withSocket('10.0.0.3', 5001, 4195);
  const con = withSocket('127.0.0.1', 5002);
  hub.subscribe(stuck as unknown as ServerResponse, { console: false, address: '10.0.0.2' });
  hub.subscribe(fine as unknown as ServerResponse, { console: false, address: '10.0.0.3' });
  hub.subscribe(con as unknown as ServerResponse, { console: true, address: '127.0.0.1' });
  const tick = (): Promise<void> => new Promise((r) => setTimeout(r, 20));
  // No reader can hold the limit yet: the kernel is not asked.
  const tally = (label: string) => ({ type: 'tally', air: true, tb: false, wait: false, label }) as const;
  for (let i = 0; i < 10; i++) hub.send(tally('Ana'));
  await tick();
  assert.deepEqual(asked, []);
  // Past it, once: the reader that holds too much is cut, the others count again from what the kernel holds.
  hub.send(tally('x'.repeat(LAN_KERNEL_QUEUE)));
  await tick();
  assert.deepEqual([asked, stuck.destroyed, fine.destroyed, con.destroyed, hub.lanSize], [[[4194, 4195]], true, false, false, 1]);
  hub.send(tally('Ana'));
  await tick();
  assert.equal(asked.length, 1, 'the reader left holds little: no new look');
  hub.closeAll();
});

test('hub: what a reader is handed while the kernel is being asked is looked at again', async () => {
  let answer: (q: Map<string, number>) => void = () => undefined;
  const asked: number[] = [];
  const hub = new EventHub((ports) => {
    asked.push(...ports);
    return new Promise((r) => (answer = r));
  });
  const r = new FakeRes();
  (r as unknown as { socket: object }).socket = { localPort: 4194, remoteAddress: '10.0.0.2', remotePort: 5000, destroyed: false, resetAndDestroy: () => r.destroy(), setNoDelay: () => undefined };
  hub.subscribe(r as unknown as ServerResponse, { console: false, address: '10.0.0.2' });
  const big = { type: 'tally', air: true, tb: false, wait: false, label: 'x'.repeat(LAN_KERNEL_QUEUE) } as const;
  hub.send(big);
  await new Promise((res) => setTimeout(res, 20));
  assert.equal(asked.length, 1);
  // The kernel held nothing yet, but a second frame went out before it said so.
  hub.send(big);
  answer(new Map([['4194 10.0.0.2:5000', 0]]));
  await new Promise((res) => setTimeout(res, 2300));
  assert.equal(asked.length, 2, 'a second look follows');
  answer(new Map([['4194 10.0.0.2:5000', LAN_KERNEL_QUEUE + 1]]));
  await new Promise((res) => setTimeout(res, 20));
  assert.equal(r.destroyed, true);
  hub.closeAll();
});
