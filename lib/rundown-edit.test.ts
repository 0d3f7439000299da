import assert from 'node:assert/strict';
import { test } from 'node:test';
import {
  emptyHistory,
  fitLine,
  hourAlertText,
  insertEntry,
  liveSlotSeconds,
  moveEntry,
  noteText,
  rdSame,
  redoStep,
  remember,
  removeEntry,
  repoint,
  snapshot,
  undoStep,
  type PlayPos,
  type RdHistory,
} from './rundown-edit.js';

const WXYZ = ['W', 'X', 'Y', 'Z'];
const at = (index: number, held = false): PlayPos => ({ index, held });
/** The entry the air designates: the current one, or the held one shown in brackets. */
function onAir(items: string[], pos: PlayPos, held?: string): string {
  return pos.held ? `[${held}] then ${items[pos.index + 1] ?? '—'}` : items[pos.index] ?? '—';
}

test('moves, inserts and removes keep the play position on the entry on air (Y at 2)', () => {
  const cases: Array<[string, () => ReturnType<typeof moveEntry<string>>, string[], number, boolean]> = [
    ['W to the end', () => moveEntry(WXYZ, 0, 4, at(2)), ['X', 'Y', 'Z', 'W'], 1, false],
    ['W onto row Y', () => moveEntry(WXYZ, 0, 2, at(2)), ['X', 'W', 'Y', 'Z'], 2, false],
    ['Z to the top', () => moveEntry(WXYZ, 3, 0, at(2)), ['Z', 'W', 'X', 'Y'], 3, false],
    ['Y itself to the top', () => moveEntry(WXYZ, 2, 0, at(2)), ['Y', 'W', 'X', 'Z'], 0, false],
    ['Y itself to the end', () => moveEntry(WXYZ, 2, 4, at(2)), ['W', 'X', 'Z', 'Y'], 3, false],
    ['Z onto row Y (lands before it)', () => moveEntry(WXYZ, 3, 2, at(2)), ['W', 'X', 'Z', 'Y'], 3, false],
    ['X after Z', () => moveEntry(WXYZ, 1, 4, at(2)), ['W', 'Y', 'Z', 'X'], 1, false],
    ['remove W', () => removeEntry(WXYZ, 0, at(2)), ['X', 'Y', 'Z'], 1, false],
    ['remove Z', () => removeEntry(WXYZ, 3, at(2)), ['W', 'X', 'Y'], 2, false],
    ['remove Y itself: held on air, X before it', () => removeEntry(WXYZ, 2, at(2)), ['W', 'X', 'Z'], 1, true],
    ['insert before W', () => insertEntry(WXYZ, 0, 'N', at(2)), ['N', 'W', 'X', 'Y', 'Z'], 3, false],
    ['insert before Y', () => insertEntry(WXYZ, 2, 'N', at(2)), ['W', 'X', 'N', 'Y', 'Z'], 3, false],
    ['insert after Y', () => insertEntry(WXYZ, 3, 'N', at(2)), ['W', 'X', 'Y', 'N', 'Z'], 2, false],
    ['insert far past the end is appended', () => insertEntry(WXYZ, 99, 'N', at(2)), ['W', 'X', 'Y', 'Z', 'N'], 2, false],
    ['insert at a negative place goes to the top', () => insertEntry(WXYZ, -3, 'N', at(2)), ['N', 'W', 'X', 'Y', 'Z'], 3, false],
  ];
  for (const [name, run, items, index, held] of cases) {
    const r = run();
    assert.ok(r, name);
    assert.deepEqual(r.items, items, name);
    assert.deepEqual(r.pos, { index, held }, name);
    assert.equal(onAir(r.items, r.pos!, 'Y'), held ? '[Y] then Z' : 'Y', name);
  }
});

test('a held entry (Y taken out while on air) keeps Z as what follows it through later edits', () => {
  const removed = removeEntry(WXYZ, 2, at(2))!;
  const cases: Array<[string, (items: string[], pos: PlayPos) => ReturnType<typeof moveEntry<string>>, string]> = [
    ['insert where Y was plays the new entry next', (i, p) => insertEntry(i, 2, 'N', p), '[Y] then N'],
    ['insert at the top', (i, p) => insertEntry(i, 0, 'N', p), '[Y] then Z'],
    ['remove X, just before the gap', (i, p) => removeEntry(i, 1, p), '[Y] then Z'],
    ['remove Z, what followed', (i, p) => removeEntry(i, 2, p), '[Y] then —'],
    ['move W to the end', (i, p) => moveEntry(i, 0, 3, p), '[Y] then Z'],
    ['move Z to the top: nothing follows', (i, p) => moveEntry(i, 2, 0, p), '[Y] then —'],
    ['move X after Z', (i, p) => moveEntry(i, 1, 3, p), '[Y] then Z'],
  ];
  for (const [name, run, expected] of cases) {
    const r = run(removed.items, removed.pos!)!;
    assert.equal(onAir(r.items, r.pos!, 'Y'), expected, name);
  }
  // The first entry on air taken out: nothing before it, the second entry follows.
  const first = removeEntry(WXYZ, 0, at(0))!;
  assert.deepEqual(first.pos, { index: -1, held: true });
  assert.equal(onAir(first.items, first.pos!, 'W'), '[W] then X');
});

test('edits that change nothing, and lists that are not the play queue', () => {
  for (const [from, to] of [[1, 1], [1, 2], [4, 0], [-1, 2], [0.5, 2]]) assert.equal(moveEntry(WXYZ, from, to, at(2)), null, `${from}→${to}`);
  assert.equal(removeEntry(WXYZ, 4, at(2)), null);
  assert.equal(removeEntry(WXYZ, -1, null), null);
  assert.deepEqual(moveEntry(WXYZ, 0, 4, null), { items: ['X', 'Y', 'Z', 'W'], pos: null });
  assert.deepEqual(insertEntry([], 5, 'N', null), { items: ['N'], pos: null });
  // Nothing current yet: an insert at the top leaves the position at -1.
  assert.deepEqual(insertEntry(WXYZ, 0, 'N', at(-1)).pos, at(-1));
  // The input list is never changed.
  assert.deepEqual(WXYZ, ['W', 'X', 'Y', 'Z']);
});

test('repoint follows the on-air entry by id, else keeps the position clamped', () => {
  const list = [{ id: 'a' }, { id: 'b' }, { id: 'c' }, { id: 'b' }];
  const cases: Array<[string, number, string, { index: number; found: boolean }]> = [
    ['found elsewhere', 0, 'c', { index: 2, found: true }],
    ['twice: the nearest to the old place', 3, 'b', { index: 3, found: true }],
    ['twice, nearer the first', 0, 'b', { index: 1, found: true }],
    ['gone: stays', 2, 'z', { index: 2, found: false }],
    ['gone: clamped', 9, 'z', { index: 3, found: false }],
    ['nothing on air', -1, '', { index: -1, found: false }],
  ];
  for (const [name, old, id, want] of cases) assert.deepEqual(repoint(list, old, id), want, name);
  assert.deepEqual(repoint([], 3, 'a'), { index: -1, found: false });
});

test('history: 41 edits go back 40 steps, an edit after an undo empties redo, unchanged saves record nothing', () => {
  const rd = (n: number) => [{ id: 'r1', name: 'Bloque 1', items: Array.from({ length: n }, (_, i) => ({ id: 'p' + i, title: 'P' + i, kind: 'audio' })) }];
  const snap = (n: number, hours: Record<string, string> = {}) => snapshot(rd(n), hours, 'r1', -1);
  let h: RdHistory = emptyHistory(snap(0));
  for (let n = 1; n <= 41; n++) {
    h = { ...remember(h, snap(n)), lastSaved: snap(n) };
  }
  assert.equal(h.past.length, 40);
  let now = snap(41);
  let undos = 0;
  for (;;) {
    const step = undoStep(h, now);
    if (!step) break;
    h = { ...step.history, lastSaved: step.restore };
    now = step.restore;
    undos++;
  }
  assert.equal(undos, 40);
  assert.equal(now.rundowns[0].items.length, 1, 'the oldest step kept is the first edit');
  assert.equal(h.future.length, 40);
  const redo = redoStep(h, now)!;
  assert.equal(redo.restore.rundowns[0].items.length, 2);
  h = { ...redo.history, lastSaved: redo.restore };
  // An unchanged save (same rundowns, another selection) records nothing.
  assert.equal(remember(h, snapshot(rd(2), {}, 'otro', 5)), h);
  // A real edit empties redo.
  const edited = remember(h, snap(7));
  assert.equal(edited.future.length, 0);
  assert.equal(edited.past.length, h.past.length + 1);
  // The hour map counts; a snapshot is a deep copy.
  assert.equal(rdSame(snap(2), snap(2, { '6': 'r1' })), false);
  const live = rd(1);
  const s = snapshot(live, {}, 'r1', 0);
  live[0].items[0].title = 'cambiado';
  assert.equal(s.rundowns[0].items[0].title, 'P0');
});

test('typed texts: live-slot minutes, notes and the fit line', () => {
  const minutes: Array<[string | null, number]> = [['1,5', 90], [' 2 ', 120], ['0.25', 15], ['', 0], ['   ', 0], [null, 0], ['0', 0], ['-3', 0], ['dos', 0], ['Infinity', 0]];
  for (const [answer, sec] of minutes) assert.equal(liveSlotSeconds(answer), sec, String(answer));
  assert.equal(noteText('a'.repeat(4005)).length, 4000);
  assert.equal(noteText('ñ'.repeat(3999) + '😀😀'), 'ñ'.repeat(3999) + '😀', 'a cut never splits a character');

  const block = 50 * 60;
  const fits: Array<[string, number, number, boolean, string, boolean]> = [
    ['10:05, hard: 5:00 of margin', block, 55 * 60, true, 'Bloque 50:00 · entra con 5:00 de margen', false],
    ['10:15, hard: 5:00 over, amber', block, 45 * 60, true, 'Bloque 50:00 · se pasa 5:00', true],
    ['exactly fits', block, block, true, 'Bloque 50:00 · entra con 0:00 de margen', false],
    ['top of the hour: length only', block, 0, true, 'Bloque 50:00', false],
    ['soft hour: length only', block, 45 * 60, false, 'Bloque 50:00', false],
    ['empty block', 0, 45 * 60, true, '', false],
  ];
  for (const [name, b, hour, hard, text, amber] of fits) assert.deepEqual(fitLine(b, hour, hard), { text, amber }, name);
  assert.equal(hourAlertText(300), 'El bloque se pasa 5:00 de la hora');
});
