import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { LibraryItem } from '../records.js';
import { cutSourcesOf, isCut, outField, recPlan, recTitle } from './recording.js';

test('each recording of one press: names share the start, only the programme and the contributor are episodes, the air\'s recordings enter held', () => {
  const S = 1735689600000;
  const rows = (['programa', 'fuente-programa', 'fuente-mic', 'corresponsal'] as const).map((r) => recPlan(r, S, 'Mañana', false));
  assert.deepEqual(
    rows.map((p) => [p.name, p.folder, p.title, p.episode, p.artist, p.kind, p.approved]),
    [
      [`aire-${S}.webm`, 'audio', 'Mañana', '1', 'aire', 'audio', '0'],
      [`fuente-programa-${S}.webm`, 'audio', 'Mañana · programa', '0', 'fuente', 'audio', '0'],
      [`fuente-mic-${S}.webm`, 'audio', 'Mañana · mic', '0', 'fuente', 'audio', '0'],
      [`corresponsal-${S}.webm`, 'video', 'Corresponsal', '1', 'corresponsal', 'video', '1'],
    ],
  );
});

test('after a DUMP the contributor waits for approval and is no episode; the programme is still an episode', () => {
  const plan = (r: Parameters<typeof recPlan>[0]) => recPlan(r, 1, 'T', true);
  assert.deepEqual([plan('programa').approved, plan('programa').episode], ['0', '1']);
  assert.equal(plan('fuente-programa').approved, '0');
  assert.equal(plan('fuente-mic').approved, '0');
  assert.deepEqual([plan('corresponsal').approved, plan('corresponsal').episode], ['0', '0']);
});

test('a recording is titled by its block and its local start', () => {
  const at = new Date(2027, 0, 2, 8, 21, 40).getTime();
  assert.equal(recTitle('Informativo de la mañana', at), 'Informativo de la mañana · 2 ene 08:21');
  assert.equal(recTitle('  ', new Date(2027, 8, 30, 23, 5).getTime()), 'Programa · 30 sept 23:05');
});

test('cut sources leave out wire texts, cuts and pieces without a file; the out field to a tenth', () => {
  const it = (id: string, over: Partial<LibraryItem>): LibraryItem => ({ id, kind: 'video', title: id, artist: '', filename: '', path: `media/video/${id}.mp4`, description: '', addedAt: '', source: '', duration: 0, ...over });
  const lib = [
    it('a', {}),
    it('b', { kind: 'cable', path: 'media/cable/b.txt' }),
    it('c', { source: 'recorte' }),
    it('d', { path: 'media/recorte/1-h.mp4' }),
    it('e', { path: '' }),
    it('f', { kind: 'audio', path: 'media/audio/f.mp3' }),
  ];
  assert.deepEqual(cutSourcesOf(lib).map((x) => x.id), ['a', 'f']);
  assert.deepEqual(lib.filter(isCut).map((x) => x.id), ['c', 'd']);
  assert.deepEqual([outField(61.26), outField(0), outField('x'), outField(12)], ['61.3', '0', '0', '12']);
});
