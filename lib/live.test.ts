import assert from 'node:assert/strict';
import { test } from 'node:test';
import { normAir, normTally } from './live.js';
import { cut } from './values.js';
import { roleOfPin } from './roles.js';

test('air snapshot limits', () => {
  const cases: Array<[string, Record<string, unknown>, Record<string, unknown>]> = [
    ['negative remain is 0', { remain: -3.7 }, { remain: 0 }],
    ['fractions dropped', { remain: 61.9, hour: 3599.99 }, { remain: 61, hour: 3599 }],
    ['non-numbers are 0', { remain: 'x', hour: Infinity }, { remain: 0, hour: 0 }],
    ['unknown mode is dura', { mode: 'x' }, { mode: 'dura' }],
    ['blanda kept', { mode: 'blanda' }, { mode: 'blanda' }],
    ['title 160', { title: 'a'.repeat(200) }, { title: 'a'.repeat(160) }],
    ['next 160, kind 40, label 80, franja 40', { next: 'n'.repeat(170), kind: 'k'.repeat(50), label: 'l'.repeat(90), franja: 'f'.repeat(41) }, { next: 'n'.repeat(160), kind: 'k'.repeat(40), label: 'l'.repeat(80), franja: 'f'.repeat(40) }],
    ['truthiness', { playing: 'yes', dump: 0, mic: 1, tb: '', live: [], wait: null }, { playing: true, dump: false, mic: true, tb: false, live: true, wait: false }],
    ['who cut to 40', { who: 'w'.repeat(45) }, { who: 'w'.repeat(40) }],
    ['lufs not finite is null', { lufs: 'abc', tp: -1.5 }, { lufs: null, tp: -1.5 }],
  ];
  for (const [name, body, want] of cases) {
    const air = normAir(body) as unknown as Record<string, unknown>;
    for (const [k, v] of Object.entries(want)) assert.deepEqual(air[k], v, `${name}: ${k}`);
  }
  const plain = normAir({});
  assert.equal('who' in plain || 'lufs' in plain || 'tp' in plain, false, 'who, lufs, tp stay absent unless posted');
  assert.deepEqual(Object.keys(plain), ['playing', 'title', 'kind', 'next', 'remain', 'hour', 'mode', 'dump', 'mic', 'tb', 'live', 'wait', 'label', 'franja']);
});

test('tally and cutting by characters', () => {
  assert.deepEqual(normTally({ air: 1, tb: 0, label: 'x'.repeat(100) }), { air: true, tb: false, wait: false, label: 'x'.repeat(80) });
  assert.equal(cut('ñ'.repeat(5) + '😀😀', 6), 'ñññññ😀', 'a cut never splits a pair');
});

test('role of a PIN', () => {
  const F = '7350';
  const cases: Array<[string, unknown, Record<string, unknown>, string | null]> = [
    ['factory PIN on the default config', '7350', { pin: '7350' }, 'operador'],
    ['empty stored PIN falls back to the factory PIN', '7350', { pin: '' }, 'operador'],
    ['old factory PIN refused after a change', '7350', { pin: '1111' }, null],
    ['new operator PIN', '1111', { pin: '1111' }, 'operador'],
    ['producer', '2222', { pin: '1111', producerPin: '2222' }, 'productor'],
    ['guest', '3333', { pin: '1111', guestPin: '3333' }, 'invitado'],
    ['empty producer PIN is off, even for an empty PIN', '', { pin: '1111', producerPin: '' }, null],
    ['empty PIN has no role', '', { pin: '' }, null],
    ['same PIN twice: operator wins', '4444', { pin: '4444', producerPin: '4444' }, 'operador'],
    ['same producer and guest PIN: producer wins', '5', { producerPin: '5', guestPin: '5' }, 'productor'],
    ['numbers are taken as text', 7350, {}, 'operador'],
    ['a prefix is not the PIN', '735', {}, null],
    ['exact comparison', '7350 ', {}, null],
    ['longer than every stored PIN, starting with one', '7350' + '0'.repeat(100_000), { producerPin: '123456' }, null],
    ['as long as the longest stored PIN but another one', '7350xx', { producerPin: '123456' }, null],
    ['the longest stored PIN itself', '123456', { producerPin: '123456' }, 'productor'],
  ];
  for (const [name, pin, cfg, want] of cases) assert.equal(roleOfPin(pin, cfg, F)?.role ?? null, want, name);
  assert.equal(roleOfPin('9999', {}, '9999')?.role, 'operador', 'the factory PIN is a setting');
});
