import assert from 'node:assert/strict';
import { test } from 'node:test';
import { readLibrary } from '../records.js';
import { dbToGain, fmtGain, fmtLufs, levelLine, loudnessTag, pieceLevel } from './level.js';

const fig = (lufs: number, truePeak: number, lra = 3) => ({ lufs, lra, truePeak });

test('the levelling gain: to the target, within −12…+20 dB, its peaks where the limiter (or, without it, −1 dBFS) holds them; unity otherwise', () => {
  const cases: Array<[string, Parameters<typeof pieceLevel>[0], number, boolean, number, string, boolean?]> = [
    ['a quiet piece lifted', fig(-20, -9), -16, true, 4, 'measured'],
    ['a loud piece cut', fig(-8, -0.5), -16, true, -8, 'measured'],
    ['at the target', fig(-23, -5), -23, true, 0, 'measured'],
    ['lift held at +20', fig(-40, -30), -16, true, 20, 'measured'],
    ['cut held at −12', fig(-1, -9), -16, true, -12, 'measured'],
    ['lift lowered by the peak', fig(-22, -3), -16, true, 2, 'measured'],
    ['the peak lowers past the limited lift', fig(-30, -4), -16, true, 3, 'measured'],
    ['peaky speech lifted past its peak room, the limiter holds it', fig(-18.5, 0), -16, true, 2.5, 'measured', true],
    ['quiet speech lifted all the way', fig(-32.7, -14), -16, true, 16.7, 'measured', true],
    ['the limiter holds 9 dB over its ceiling, no more', fig(-30, 0), -16, true, 7, 'measured', true],
    ['a peak over full scale cuts more', fig(-16, 2), -16, true, -3, 'measured'],
    ['switched off', fig(-26, -12), -16, false, 0, 'off'],
    ['not measured', {}, -16, true, 0, 'unmeasured'],
    ['half the figures', { lufs: -20 }, -16, true, 0, 'unmeasured'],
    ['no entry', null, -16, true, 0, 'unmeasured'],
  ];
  for (const [name, f, target, on, db, reason, limited] of cases) {
    const got = pieceLevel(f, target, on, limited);
    assert.ok(Math.abs(got.db - db) < 1e-9, `${name}: ${got.db}`);
    assert.equal(got.reason, reason, name);
  }
  assert.ok(Math.abs(dbToGain(-6) - 0.501) < 0.001);
  assert.equal(dbToGain(0), 1);
});

test('texts: loudness with a comma and a true minus, the gain signed, far pieces marked', () => {
  assert.equal(fmtLufs(-18.24), '−18,2 LUFS');
  assert.equal(fmtLufs(-0.04), '0,0 LUFS');
  assert.deepEqual([fmtGain(3.44), fmtGain(-2), fmtGain(0), fmtGain(-0.01)], ['+3,4 dB', '−2,0 dB', '0,0 dB', '0,0 dB']);
  assert.deepEqual(loudnessTag(fig(-18.2, -3), -16), { text: '−18,2 LUFS', far: false });
  assert.deepEqual(loudnessTag(fig(-22, -3), -16), { text: '−22,0 LUFS', far: true });
  assert.deepEqual(loudnessTag(fig(-10.5, -3), -16), { text: '−10,5 LUFS', far: false });
  assert.equal(loudnessTag({}, -16), null);
  assert.equal(levelLine(pieceLevel(fig(-20, -9), -16, true)), 'Nivel +4,0 dB · pieza −20,0 LUFS');
  assert.equal(levelLine(pieceLevel({}, -16, true)), 'Nivel 0,0 dB · sin medir');
  assert.equal(levelLine(pieceLevel(fig(-20, -9), -16, false)), 'Nivel 0,0 dB · nivelación apagada');
});

test('the library reader keeps the loudness figures whole or drops them all', () => {
  const lib = readLibrary({
    items: [
      { id: 'a', lufs: -18, lra: 4, truePeak: -2 },
      { id: 'b', lufs: -18, lra: 4 },
      { id: 'c', lufs: null, lra: 4, truePeak: -2 },
      { id: 'd', lufs: '-18', lra: 4, truePeak: -2 },
      { id: 'e' },
    ],
  });
  assert.deepEqual(
    lib.items.map((i) => [i.id, i.lufs, i.lra, i.truePeak, 'lufs' in i]),
    [['a', -18, 4, -2, true], ['b', undefined, undefined, undefined, false], ['c', undefined, undefined, undefined, false], ['d', undefined, undefined, undefined, false], ['e', undefined, undefined, undefined, false]],
  );
});
