import assert from 'node:assert/strict';
import { test } from 'node:test';
import { normAir, normTally } from './live.js';
import { cut } from './values.js';
import { factoryPinLeft, pinProblem, roleOfPin } from './roles.js';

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
  const cases: Array<[string, unknown, Record<string, unknown>, string | null]> = [
    ['a station that kept the old factory PIN still opens with it', '7350', { pin: '7350' }, 'operador'],
    ['an empty stored operator PIN opens nothing: no built-in PIN', '7350', { pin: '' }, null],
    ['no stored PIN at all opens nothing', '7350', {}, null],
    ['old PIN refused after a change', '735000', { pin: '111111' }, null],
    ['new operator PIN', '111111', { pin: '111111' }, 'operador'],
    ['producer', '222222', { pin: '111111', producerPin: '222222' }, 'productor'],
    ['guest', '333333', { pin: '111111', guestPin: '333333' }, 'invitado'],
    ['empty producer PIN is off, even for an empty PIN', '', { pin: '111111', producerPin: '' }, null],
    ['empty PIN has no role', '', { pin: '' }, null],
    ['same PIN twice: operator wins', '444444', { pin: '444444', producerPin: '444444' }, 'operador'],
    ['same producer and guest PIN: producer wins', '555555', { producerPin: '555555', guestPin: '555555' }, 'productor'],
    ['numbers are taken as text', 735012, { pin: '735012' }, 'operador'],
    ['a prefix is not the PIN', '73501', { pin: '735012' }, null],
    ['exact comparison', '735012 ', { pin: '735012' }, null],
    ['longer than every stored PIN, starting with one', '123456' + '0'.repeat(100_000), { producerPin: '123456' }, null],
    ['as long as the longest stored PIN but another one', '12345x', { producerPin: '123456' }, null],
    ['the longest stored PIN itself', '123456', { producerPin: '123456' }, 'productor'],
  ];
  for (const [name, pin, cfg, want] of cases) assert.equal(roleOfPin(pin, cfg)?.role ?? null, want, name);
});

test('PINs a role may be saved with, and the factory PIN the console asks to change', () => {
  const cases: Array<[string, string]> = [
    ['123456', ''],
    ['048213', ''],
    ['1'.repeat(32), ''],
    ['12345', 'El PIN debe tener al menos 6 cifras'],
    ['7350', 'El PIN debe tener al menos 6 cifras'],
    ['', 'El PIN debe tener al menos 6 cifras'],
    ['12345a', 'El PIN debe tener al menos 6 cifras'],
    ['123 456', 'El PIN debe tener al menos 6 cifras'],
    ['١٢٣٤٥٦', 'El PIN debe tener al menos 6 cifras'],
    ['1'.repeat(33), 'El PIN debe tener como mucho 32 cifras'],
  ];
  for (const [pin, want] of cases) assert.equal(pinProblem(pin), want, JSON.stringify(pin));
  assert.deepEqual(
    [{ pin: '7350' }, { pin: '' }, {}, { pin: '735012' }, { pin: ' 7350' }].map(factoryPinLeft),
    [true, true, true, false, false],
  );
});
