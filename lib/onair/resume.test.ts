import assert from 'node:assert/strict';
import { test } from 'node:test';
import { resumePlan, RESUME_MAX_AGE_MS, type AirResume } from './resume.js';

const A = { id: 'a', kind: 'audio', path: 'media/audio/a.mp3' };
const B = { id: 'b', kind: 'audio', path: 'media/audio/b.mp3' };
const NOW = 1_800_000_000_000;
const noted = (over: Partial<AirResume> = {}): string =>
  JSON.stringify({ at: NOW - 3000, rundownId: 'r1', queue: [A, B], index: 1, itemId: 'b', pos: 42.5, playing: true, paused: false, autoOn: true, autoFill: false, autoHourKey: 'k', continuity: false, recording: true, ...over });

test('resumePlan: what a reload takes back on air', () => {
  const moved = [{ id: 'r1', items: [B, A] }];
  const cases: Array<[string | null, typeof moved, Partial<ReturnType<typeof resumePlan>> | null, string]> = [
    [null, moved, null, 'nothing noted'],
    ['{', moved, null, 'unreadable'],
    [noted({ at: NOW - RESUME_MAX_AGE_MS - 1 }), moved, null, 'another sitting'],
    [noted(), moved, { go: 'entry', index: 0, pos: 42.5, autoOn: true, recording: true }, 'the restored rundown moved the entry: found by id'],
    [noted(), [], { go: 'entry', index: 1, rundown: undefined }, 'the rundown is gone: the noted queue as it was'],
    [noted({ rundownId: '', itemId: 'x' }), moved, { go: 'entry', index: 1 }, 'an AutoDJ pick plays from its own queue'],
    [noted({ paused: true }), moved, { go: 'cued', index: 0 }, 'a paused deck comes back cued, not playing'],
    [noted({ playing: false }), moved, { go: 'cued' }, 'a closed block stays closed'],
    [noted({ continuity: true, index: -1 }), moved, { go: 'continuity' }, 'continuity'],
    [noted({ index: 7, rundownId: '' }), moved, { go: 'none', index: -1 }, 'a position outside the queue'],
  ];
  for (const [raw, rds, want, what] of cases) {
    const got = resumePlan(raw, NOW, rds);
    if (want === null) {
      assert.equal(got, null, what);
      continue;
    }
    assert.ok(got, what);
    for (const [k, v] of Object.entries(want)) assert.deepEqual((got as unknown as Record<string, unknown>)[k], v, `${what}: ${k}`);
  }
});
