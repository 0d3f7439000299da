import assert from 'node:assert/strict';
import { test } from 'node:test';
import { testStation } from '../../test/support/station.js';
import { RateLimiter, TOO_FAST } from './rate.js';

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
  const st = await testStation({ clock: () => now });
  t.after(() => st.close());
  await st.call('PUT', '/api/config', { body: { producerPin: '246813' } });
  const ask = (from?: string) => st.call('POST', '/api/audience', { body: { text: '¿Hay paro?' }, from });
  for (let i = 0; i < 5; i++) assert.equal((await ask('127.0.0.2')).status, 200);
  const refused = await ask('127.0.0.2');
  assert.deepEqual([refused.status, refused.json, refused.headers['retry-after'], refused.headers.connection], [429, { ok: false, error: TOO_FAST }, '10', 'close']);
  assert.equal((await ask('127.0.0.3')).status, 200, 'another device keeps its own pace');
  for (let i = 0; i < 20; i++) assert.equal((await ask()).status, 200, 'the console is never held');
  now += 10_000;
  assert.equal((await ask('127.0.0.2')).status, 200);

  // Street clips: without the edit right they keep a pace; with it they do not.
  const clip = (pin = '') => st.lan('POST', `/api/library/bin?name=clip.mp3&source=mojo${pin ? `&pin=${pin}` : ''}`, { raw: Buffer.alloc(2000, 1) });
  for (let i = 0; i < 6; i++) assert.equal((await clip()).status, 200);
  const slow = await clip();
  assert.deepEqual([slow.status, slow.json.error], [429, TOO_FAST]);
  assert.equal((await clip('246813')).status, 200);
  // A refused upload stored nothing.
  assert.equal((await st.call('GET', '/api/library')).json.items.length, 7);
});
