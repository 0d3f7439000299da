import assert from 'node:assert/strict';
import { test } from 'node:test';
import { readConfig } from './records.js';
import { slotAction, spotMode, spotWaitMin } from './traffic-mode.js';

test('"Pauta": a slot waits for the break while a piece plays, airs at once otherwise; the stored mode and wait', () => {
  const now = 1_000_000;
  const cases: Array<[Parameters<typeof slotAction>[0], ReturnType<typeof slotAction>]> = [
    [{ mode: 'corte', playing: true, waitMin: 3, now }, { act: 'wait', until: now + 180_000 }],
    [{ mode: 'corte', playing: false, waitMin: 3, now }, { act: 'air' }],
    [{ mode: 'corte', playing: true, waitMin: 0, now }, { act: 'air' }],
    [{ mode: 'encima', playing: true, waitMin: 3, now }, { act: 'air' }],
  ];
  for (const [x, want] of cases) assert.deepEqual(slotAction(x), want, JSON.stringify(x));
  assert.deepEqual([spotMode('encima'), spotMode('corte'), spotMode(undefined), spotMode('x')], ['encima', 'corte', 'corte', 'corte']);
  assert.deepEqual([spotWaitMin(undefined), spotWaitMin(-2), spotWaitMin(40), spotWaitMin(1.5), spotWaitMin('5')], [3, 0, 15, 1.5, 3]);
  const fresh = readConfig({}, { publicUrl: '', pin: '' });
  assert.deepEqual([fresh.spotMode, fresh.spotWaitMin], ['corte', 3], 'a new station starts with "en el corte"');
});
