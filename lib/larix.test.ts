import assert from 'node:assert/strict';
import { test } from 'node:test';
import { larixView, rtmpWithKey, type LarixHeld } from './larix.js';

const held: LarixHeld = { key: 'k1', passphrase: 'p1', at: '2025-01-01T00:00:00.000Z' };

test('the console paints its own answer as given and adds the key it holds to the bare addresses of events', () => {
  const answer = { rtmp: ['rtmp://10.0.0.2:19350/live/k2'], srt: ['srt://10.0.0.2:8890'], key: 'k2', passphrase: 'p2', keysAt: 'T2' };
  const cases: Array<[string, Parameters<typeof larixView>, Partial<ReturnType<typeof larixView>>]> = [
    ['own answer', [answer, held], { held: { key: 'k2', passphrase: 'p2', at: 'T2' }, rtmp: 'rtmp://10.0.0.2:19350/live/k2', passphrase: 'p2', reload: false }],
    ['event, same secrets', [{ rtmp: ['rtmp://10.0.0.2:19350/live'], srt: ['srt://10.0.0.2:8890'], keysAt: held.at }, held], { held, rtmp: 'rtmp://10.0.0.2:19350/live/k1', srt: 'srt://10.0.0.2:8890', passphrase: 'p1', reload: false }],
    ['event after a renewal elsewhere', [{ rtmp: ['rtmp://h:1/live'], keysAt: 'T3' }, held], { rtmp: 'rtmp://h:1/live/k1', reload: true }],
    ['event before any secret was made', [{ rtmp: ['rtmp://h:1/live'], keysAt: '' }, null], { held: null, rtmp: 'rtmp://h:1/live', passphrase: '', reload: false }],
    ['event with nothing held yet', [{ rtmp: ['rtmp://h:1/live'], keysAt: 'T1' }, null], { rtmp: 'rtmp://h:1/live', reload: true }],
    ['no addresses', [{}, held], { rtmp: '', srt: '', reload: false }],
  ];
  for (const [name, args, want] of cases) {
    const got = larixView(...args);
    for (const [k, v] of Object.entries(want)) assert.deepEqual(got[k as keyof typeof got], v, `${name}: ${k}`);
  }
  assert.equal(rtmpWithKey('rtmp://h:1/live/k1', 'k9'), 'rtmp://h:1/live/k1', 'an address with a key keeps it');
  assert.equal(rtmpWithKey('rtmp://h:1/otra', 'k9'), 'rtmp://h:1/otra');
});
