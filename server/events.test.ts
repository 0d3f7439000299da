import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import type { ServerResponse } from 'node:http';
import { test } from 'node:test';
import { EventHub } from './events.js';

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
