import assert from 'node:assert/strict';
import { test } from 'node:test';
import { advanceOnReport, autoChoice, canAir, crossfadeSec, hourKey, nextAirable, nextChoice, type DeckReport, type Entry } from './queue.js';

const morning = { requireApproved: true, daypartKey: 'manana' };

test('canAir: approval, the daypart of separators and promos, and something to air', () => {
  const cases: Array<[Entry | null, boolean, string]> = [
    [null, false, 'no entry'],
    [{ kind: 'audio', path: 'media/audio/a.mp3' }, true, 'a file'],
    [{ kind: 'audio', path: '' }, false, 'no file'],
    [{ kind: 'audio', path: 'media/audio/a.mp3', approved: false }, false, 'held'],
    [{ kind: 'cable' }, true, 'a wire entry needs no file'],
    [{ kind: 'vivo' }, true, 'a live slot'],
    [{ kind: 'audio', live: true }, true, 'live flag'],
    [{ kind: 'vivo', approved: false }, false, 'a held live slot'],
    [{ kind: 'separador', path: 'media/separador/s.mp3', franja: 'noche' }, false, 'separator of another daypart'],
    [{ kind: 'avance', path: 'media/avance/p.mp3', franja: 'manana' }, true, 'promo of this daypart'],
    [{ kind: 'separador', path: 'media/separador/s.mp3', franja: '' }, true, 'untagged separator'],
    [{ kind: 'audio', path: 'media/audio/a.mp3', franja: 'noche' }, true, 'a note ignores its daypart'],
  ];
  for (const [it, want, what] of cases) assert.equal(canAir(it, morning), want, what);
  assert.equal(canAir({ kind: 'audio', path: 'x', approved: false }, { requireApproved: false, daypartKey: 'manana' }), true, 'approval off');
});

const A: Entry = { id: 'a', kind: 'audio', path: 'media/audio/a.mp3' };
const HELD: Entry = { id: 'h', kind: 'audio', path: 'media/audio/h.mp3', approved: false };
const NIGHT: Entry = { id: 'n', kind: 'separador', path: 'media/separador/n.mp3', franja: 'noche' };
const B: Entry = { id: 'b', kind: 'audio', path: 'media/audio/b.mp3' };

test('next: the next airable entry, else the hour rundown not yet started, else AutoDJ', () => {
  const q = [A, HELD, NIGHT, B];
  const hour = { items: [B], key: '2025-03-03 9:r2' };
  const cases: Array<[number, typeof hour | undefined, string, ReturnType<typeof nextChoice>, string]> = [
    [-1, undefined, '', { go: 'entry', index: 0 }, 'from nothing'],
    [0, undefined, '', { go: 'entry', index: 3 }, 'skips held and other-daypart entries'],
    [3, hour, '', { go: 'hour' }, 'the queue ran out, the hour has not started'],
    [3, hour, '2025-03-03 9:r2', { go: 'fill' }, 'the hour already ran'],
    [3, { items: [HELD], key: 'k' }, '', { go: 'fill' }, 'an hour rundown with nothing airable'],
    [3, undefined, '', { go: 'fill' }, 'no hour rundown'],
  ];
  for (const [index, h, key, want, what] of cases) assert.deepEqual(nextChoice(q, index, h, key, morning), want, what);
});

test('Auto: forced from the first airable entry; not forced from the position, never an entry next would skip', () => {
  const rd = [HELD, A, NIGHT, B, HELD];
  const cases: Array<[Entry[] | undefined, number, boolean, ReturnType<typeof autoChoice>, string]> = [
    [rd, 3, true, { go: 'rundown', index: 1 }, 'forced starts from the top'],
    [rd, -1, false, { go: 'rundown', index: 1 }, 'a negative position counts as 0'],
    [rd, 1, false, { go: 'rundown', index: 1 }, 'the entry playing starts again'],
    [rd, 2, false, { go: 'rundown', index: 3 }, 'skips the other daypart'],
    [rd, 4, false, { go: 'rundown', index: 1 }, 'beyond the last airable: the first airable, not position 0'],
    [rd, 9, false, { go: 'rundown', index: 1 }, 'beyond the end'],
    [[HELD, NIGHT], 0, true, { go: 'fill' }, 'nothing airable'],
    [undefined, 0, true, { go: 'fill' }, 'no rundown this hour'],
  ];
  for (const [items, index, force, want, what] of cases) assert.deepEqual(autoChoice(items, index, force, morning), want, what);
  assert.equal(nextAirable(rd, -5, morning), 1);
});

test('the automatic advance: only the active deck on a file entry, never from the last, never before full level', () => {
  const base: DeckReport = { active: true, fileEntry: true, playing: true, crossfade: 1.2, duration: 10, position: 9, index: 0, queueLength: 3 };
  const cases: Array<[Partial<DeckReport>, boolean, string]> = [
    [{}, true, 'within the crossfade of the end'],
    [{ position: 8.7 }, false, 'too early'],
    [{ position: 8.8 }, true, 'exactly the crossfade left'],
    [{ active: false }, false, 'the outgoing deck'],
    [{ fileEntry: false }, false, 'a live slot or wire entry on air'],
    [{ playing: false }, false, 'paused'],
    [{ crossfade: 0 }, false, 'crossfade 0 leaves it to the end'],
    [{ index: 2 }, false, 'the last of the queue'],
    [{ duration: NaN }, false, 'unknown duration'],
    [{ duration: Infinity }, false, 'a stream'],
    [{ duration: 2, position: 1 }, false, 'a short piece before it has faded in'],
    [{ duration: 2, position: 1.2 }, true, 'a short piece once it is at full level'],
  ];
  for (const [over, want, what] of cases) assert.equal(advanceOnReport({ ...base, ...over }), want, what);
});

test('the crossfade setting and the hour key', () => {
  assert.deepEqual([crossfadeSec(undefined), crossfadeSec(0), crossfadeSec(2.5), crossfadeSec('3'), crossfadeSec(-1)], [1.2, 0, 2.5, 1.2, 0]);
  const nine = new Date(2025, 2, 3, 9, 0, 0);
  const ten = new Date(2025, 2, 3, 10, 0, 0);
  const nextDay = new Date(2025, 2, 4, 9, 0, 0);
  assert.equal(hourKey(nine, 'r1'), '2025-03-03 9:r1');
  // The same rundown in the next hour, or at the same hour the next day, is another key.
  assert.equal(new Set([hourKey(nine, 'r1'), hourKey(ten, 'r1'), hourKey(nextDay, 'r1')]).size, 3);
});
