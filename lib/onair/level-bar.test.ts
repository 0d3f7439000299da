import assert from 'node:assert/strict';
import { test } from 'node:test';
import { BAR_FLOOR_DB, BAR_TICKS_DB, barFraction, peakDb } from './level-bar.js';

test('a bar is empty in silence and at the floor, full at 0 dB, linear in dB between', () => {
  const cases: Array<[number, number]> = [
    [-Infinity, 0],
    [NaN, 0],
    [-120, 0],
    [BAR_FLOOR_DB, 0],
    [-35, 0.5],
    [-16, 54 / 70],
    [0, 1],
    [3, 1],
    [Infinity, 1],
  ];
  for (const [db, f] of cases) assert.ok(Math.abs(barFraction(db) - f) < 1e-9, `${db} dB → ${barFraction(db)}`);
  // The printed ticks sit where the bar lights them.
  assert.deepEqual(BAR_TICKS_DB.map((t) => Math.round(barFraction(t) * 1000) / 10), [14.3, 28.6, 42.9, 57.1, 71.4, 85.7, 100]);
});

test('a sample peak in dBFS', () => {
  assert.equal(peakDb(0), -Infinity);
  assert.equal(peakDb(1), 0);
  assert.ok(Math.abs(peakDb(0.5) - -6.0206) < 1e-4);
});
