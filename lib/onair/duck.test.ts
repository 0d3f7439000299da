import assert from 'node:assert/strict';
import { test } from 'node:test';
import { bytePeak, duckSettings, duckStep, type DuckInput } from './duck.js';

test('duck settings: defaults for absent or 0, the ramp at least 20 ms, the floor within 0.05–0.8', () => {
  const cases: Array<[Record<string, unknown>, ReturnType<typeof duckSettings>]> = [
    [{}, { threshold: 0.08, holdMs: 600, rampSec: 0.08, floor: 0.28 }],
    [{ duckThreshold: 0, duckHoldMs: 0, duckRampMs: 0 }, { threshold: 0.08, holdMs: 600, rampSec: 0.08, floor: 0.28 }],
    [{ duckRampMs: 5 }, { threshold: 0.08, holdMs: 600, rampSec: 0.02, floor: 0.28 }],
    [{ duckFloor: 0.9 }, { threshold: 0.08, holdMs: 600, rampSec: 0.08, floor: 0.8 }],
    [{ duckFloor: 0.01 }, { threshold: 0.08, holdMs: 600, rampSec: 0.08, floor: 0.05 }],
    [{ duckThreshold: 0.2, duckHoldMs: 1500, duckRampMs: 200, duckFloor: 0.5 }, { threshold: 0.2, holdMs: 1500, rampSec: 0.2, floor: 0.5 }],
  ];
  for (const [cfg, want] of cases) assert.deepEqual(duckSettings(cfg), want, JSON.stringify(cfg));
});

test('bytePeak reads the farthest byte from 128', () => {
  assert.equal(bytePeak(new Uint8Array([128, 128])), 0);
  assert.equal(bytePeak(new Uint8Array([128, 140, 100, 130])), 28 / 128);
  assert.equal(bytePeak(new Uint8Array([0])), 1);
});

test('the duck watcher: a voice ducks and holds; talkback never ducks; a cart keeps its duck', () => {
  const s = duckSettings({});
  const at = (over: Partial<DuckInput>): DuckInput => ({ micOn: true, tbOn: false, cartOn: false, peak: 0, now: 10_000, until: 0, ...over });
  const cases: Array<[Partial<DuckInput>, ReturnType<typeof duckStep>, string]> = [
    [{ peak: 0.09 }, { until: 10_600, duck: true }, 'a peak over the threshold ducks and sets the hold'],
    [{ peak: 0.08 }, { until: 0, duck: false }, 'at the threshold it does not; the hold has passed'],
    [{ peak: 0.01, until: 10_500 }, { until: 10_500, duck: null }, 'quiet inside the hold: unchanged'],
    [{ peak: 0.01, until: 9_000 }, { until: 9_000, duck: false }, 'the hold has passed: release'],
    [{ peak: 0.01, until: 9_000, cartOn: true }, { until: 9_000, duck: null }, 'a cart sounding keeps the duck'],
    [{ micOn: false, tbOn: true, peak: 0.9 }, { until: 0, duck: false }, 'talkback alone never ducks'],
    [{ micOn: false, tbOn: true, peak: 0.9, cartOn: true }, { until: 0, duck: null }, 'talkback leaves a cart its duck'],
  ];
  for (const [over, want, what] of cases) assert.deepEqual(duckStep(s, at(over)), want, what);
});
