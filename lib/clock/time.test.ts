import assert from 'node:assert/strict';
import { test } from 'node:test';
import { clockText, fmtRemain, pad, untilHourSec } from './time.js';

test('fmtRemain floors, clamps and leaves the minutes unbounded', () => {
  const cases: Array<[number, string]> = [
    [0, '0:00'],
    [-5, '0:00'],
    [NaN, '0:00'],
    [59.99, '0:59'],
    [60, '1:00'],
    [90, '1:30'],
    [3600, '60:00'],
    [62 * 60 + 5, '62:05'],
    [Infinity, '0:00'],
  ];
  for (const [sec, want] of cases) assert.equal(fmtRemain(sec), want, String(sec));
});

test('untilHourSec counts down to the top of the hour', () => {
  const at = (m: number, s: number) => new Date(2025, 2, 3, 9, m, s);
  const cases: Array<[number, number, number]> = [
    [0, 0, 0],
    [0, 1, 3599],
    [59, 59, 1],
    [59, 30, 30],
    [59, 0, 60],
    [30, 0, 1800],
  ];
  for (const [m, s, want] of cases) assert.equal(untilHourSec(at(m, s)), want, `${m}:${s}`);
});

test('pad and clockText', () => {
  assert.equal(pad(7), '07');
  assert.equal(pad(12), '12');
  assert.equal(clockText(new Date(2025, 0, 1, 5, 4, 3)), '05:04:03');
});
