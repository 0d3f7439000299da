import assert from 'node:assert/strict';
import { test } from 'node:test';
import { CUE_CAP, cueDuration, makeCue, nextEventId, quotedValue, readScte, spotBreakSec, withCue, type ScteCue } from './scte.js';

const cue = (n: number, title = `Spot ${n}`, duration = 30): ScteCue =>
  makeCue({ id: `id-${n}`, at: `2026-03-02T10:00:${String(n).padStart(2, '0')}.000Z`, air: `2026-03-02T10:00:${String(n + 7).padStart(2, '0')}.000Z`, title, duration, eventId: n });

test('a break length: asked for, floored, at least 1, 30 when missing, not a number or 0; a spot its own to the ms; title cut to 80', () => {
  const cases: Array<[unknown, number]> = [
    [undefined, 30], [null, 30], [0, 30], ['abc', 30], ['', 30], [Number.NaN, 30], [Infinity, 30], [{}, 30],
    [12.9, 12], [-5, 1], [0.4, 1], [45, 45], ['20', 20],
  ];
  for (const [given, want] of cases) assert.equal(cueDuration(given), want, String(given));
  const spots: Array<[unknown, number]> = [[28.4567, 28.457], [0, 30], [undefined, 30], [-3, 30], [Number.NaN, 30], [0.0001, 0.001]];
  for (const [given, want] of spots) assert.equal(spotBreakSec(given), want, String(given));
  const c = makeCue({ id: 'u', at: '2026-01-01T00:00:00.000Z', air: '2026-01-01T00:00:07.000Z', title: 'ñ'.repeat(90), duration: 12, eventId: 2 ** 32 + 3 });
  assert.deepEqual(Object.keys(c), ['id', 'at', 'air', 'duration', 'title', 'type', 'eventId']);
  assert.deepEqual([c.title.length, c.duration, c.type, c.eventId], [80, 12, 'scte35-out', 3]);
  assert.equal(makeCue({ ...c, title: '' }).title, 'spot');
});

test('the store keeps the newest 40 with event ids that do not repeat; its file reads back without foreign entries', () => {
  let list: ScteCue[] = [];
  for (let i = 1; i <= CUE_CAP + 1; i++) list = withCue(list, cue(i));
  assert.equal(list.length, 40);
  assert.deepEqual([list[0].id, list[39].id], ['id-2', 'id-41']);
  assert.deepEqual([nextEventId([]), nextEventId(list), nextEventId([{ ...cue(1), eventId: 2 ** 32 - 1 }])], [1, 42, 1]);
  const read = readScte({ cues: [cue(1), 'x', null, { id: 'b', at: '2026-03-02T10:00:00.000Z', duration: 'no' }, { id: 'c', duration: 12.5, eventId: 9 }] }).cues;
  assert.deepEqual(read.map((c) => [c.id, c.duration, c.eventId]), [['id-1', 30, 1], ['b', 30, read[1].eventId], ['c', 12.5, 9]]);
  // A cue from before air times were kept goes on air when it was made, with an id of its own.
  assert.deepEqual([read[1].air, read[1].eventId === read[2].eventId], ['2026-03-02T10:00:00.000Z', false]);
  assert.deepEqual(readScte('nope'), { cues: [] });
});

test('a title cannot break out of a quoted attribute: quotes dropped, line breaks and controls become spaces', () => {
  assert.equal(quotedValue('Oferta "2x1"\r\n#EXT-X-ENDLIST\u0000\u0085\u2028fin'), 'Oferta 2x1 #EXT-X-ENDLIST fin');
});
