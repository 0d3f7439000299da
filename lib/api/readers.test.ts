import assert from 'node:assert/strict';
import { test } from 'node:test';
import { readGuideAnswer } from './editorial.js';
import { readLibraryAnswer } from './library.js';

test('guide answer: hours with every field, the current hour, and nothing from a broken answer', () => {
  const got = readGuideAnswer({
    ok: true,
    hours: [{ hour: 9, label: '09:00', name: 'Mañana', current: true, items: ['Titulares', 7] }, 'basura', { hour: 10 }],
    now: { hour: 9, label: '09:00', name: 'Mañana', current: true },
    station: { name: 'Radio Sur', accent: '#e11d48' },
  });
  assert.deepEqual(got.station, { name: 'Radio Sur', accent: '#e11d48' });
  assert.deepEqual(got.hours, [
    { hour: 9, label: '09:00', name: 'Mañana', current: true, items: ['Titulares', '7'] },
    { hour: 10, label: '', name: '', current: false, items: [] },
  ]);
  assert.equal(got.now?.name, 'Mañana');
  for (const bad of [null, [], { ok: false, error: 'x' }, { hours: 'no' }]) assert.deepEqual(readGuideAnswer(bad), { hours: [], now: null, station: { name: '', accent: '' } });
});

test('library answer: the listed items and the whole library’s total', () => {
  const items = [{ id: 'a', title: 'Uno' }, 3, { id: 'b' }];
  assert.deepEqual(readLibraryAnswer({ ok: true, items, total: 40 }), { items: [items[0], items[2]], total: 40 });
  assert.deepEqual(readLibraryAnswer({ items: [{ id: 'a' }] }), { items: [{ id: 'a' }], total: 1 });
  assert.deepEqual(readLibraryAnswer({ ok: false, error: 'x' }), { items: [], total: 0 });
});
