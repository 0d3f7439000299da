import assert from 'node:assert/strict';
import { test } from 'node:test';
import { micGainDb, micGainText } from './mic-gain.js';

test('the microphone gain: whole decibels within −12…+24, 0 for what is not a number', () => {
  const cases: Array<[unknown, number]> = [[6, 6], ['9', 9], [30, 24], [-20, -12], [2.6, 3], ['', 0], [null, 0], ['x', 0], [Number.NaN, 0]];
  for (const [v, want] of cases) assert.equal(micGainDb(v), want, String(v));
  assert.deepEqual([micGainText(6), micGainText(-3), micGainText(0)], ['+6 dB', '\u22123 dB', '0 dB']);
});
