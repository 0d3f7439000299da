import assert from 'node:assert/strict';
import { test } from 'node:test';
import { liveWaitSec, liveWaitStep, type LiveWaitState } from './live-wait.js';

const base: LiveWaitState = { liveOnAir: true, micOn: false, contributor: false, bedOn: false, since: 0, now: 10_000, waitSec: 3 };

test('liveWaitStep: continuity fills a silent live slot after the wait and leaves when someone speaks', () => {
  const cases: Array<[Partial<LiveWaitState>, ReturnType<typeof liveWaitStep>, string]> = [
    [{}, { since: 10_000, go: 'hold' }, 'the wait begins'],
    [{ since: 8_000 }, { since: 8_000, go: 'hold' }, 'two seconds in'],
    [{ since: 7_000 }, { since: 7_000, go: 'start' }, 'three seconds: continuity fades in'],
    [{ since: 7_000, waitSec: 0 }, { since: 7_000, go: 'start' }, 'no wait'],
    [{ since: 1_000, bedOn: true }, { since: 1_000, go: 'hold' }, 'continuity keeps sounding'],
    [{ since: 1_000, bedOn: true, micOn: true }, { since: 0, go: 'stop' }, 'the microphone opens'],
    [{ since: 1_000, bedOn: true, contributor: true }, { since: 0, go: 'stop' }, 'a contributor arrives'],
    [{ since: 1_000, bedOn: true, liveOnAir: false }, { since: 0, go: 'stop' }, 'the slot is left (Siguiente, pause)'],
    [{ since: 1_000, micOn: true }, { since: 0, go: 'hold' }, 'the microphone open: no wait at all'],
    [{ liveOnAir: false }, { since: 0, go: 'hold' }, 'no live slot'],
  ];
  for (const [over, want, what] of cases) assert.deepEqual(liveWaitStep({ ...base, ...over }), want, what);
});

test('liveWaitSec: the stored setting, limited', () => {
  assert.deepEqual([undefined, 'x', -2, 0, 5, 600].map(liveWaitSec), [3, 3, 0, 0, 5, 60]);
});
