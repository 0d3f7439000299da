import assert from 'node:assert/strict';
import { test } from 'node:test';
import { hourRundown, isLive, readRundowns, readSchedule } from './records.js';

test('the rundown store is read in both shapes', () => {
  const cases: Array<[string, unknown, string, Array<[string, string, number]>]> = [
    ['missing file', undefined, 'empty', []],
    ['first start', { items: [] }, 'empty', []],
    ['a list of rundowns', { items: [{ id: 'a', name: 'Mañana', items: [{ id: 'x', title: 'X' }] }, { id: 'b', name: 'Tarde' }] }, 'list', [['a', 'Mañana', 1], ['b', 'Tarde', 0]]],
    ['older flat shape', { items: [{ id: 'x', title: 'X' }, { id: 'y', title: 'Y' }] }, 'flat', [['r1', 'Bloque 1', 2]]],
    ['first element named "" is the flat shape', { items: [{ id: 'x', name: '' }, 'junk'] }, 'flat', [['r1', 'Bloque 1', 1]]],
    ['junk among rundowns is dropped', { items: [{ id: 'a', name: 'A', items: 'no' }, 3, null] }, 'list', [['a', 'A', 0]]],
  ];
  for (const [name, raw, shape, want] of cases) {
    const got = readRundowns(raw);
    assert.equal(got.shape, shape, name);
    assert.deepEqual(got.rundowns.map((r) => [r.id, r.name, r.items.length]), want, name);
  }
});

test('hour rundown: assigned, unassigned and dangling hours', () => {
  const { rundowns } = readRundowns({ items: [{ id: 'a', name: 'A' }, { id: 'b', name: 'B' }] });
  const schedule = readSchedule({ hours: { '9': 'b', '10': 'gone', '11': '' } });
  assert.equal(hourRundown(rundowns, schedule, 9)?.name, 'B');
  assert.equal(hourRundown(rundowns, schedule, 10), undefined);
  assert.equal(hourRundown(rundowns, schedule, 11), undefined);
  assert.equal(hourRundown(rundowns, schedule, 12), undefined);
  assert.equal(Object.keys(schedule.hours).length, 24);
});

test('a live item is a "vivo" kind or a true live flag', () => {
  assert.deepEqual([{ kind: 'vivo' }, { kind: 'audio', live: true }, { kind: 'audio', live: 'yes' }, null].map(isLive), [true, true, false, false]);
});

test('the newsroom identifiers of rundowns and items survive a whole-record save as text, and nothing else', () => {
  const raw = {
    items: [
      { id: 'r1', name: 'A', roID: 'ro-9', extra: 1, items: [{ id: 'i', title: 'I', kind: 'audio', objID: 'OBJ', mosID: 'video.mos', nota: 'x' }, { id: 'j', title: 'J', kind: 'audio', objID: 7, mosID: null }] },
      { id: 'r2', name: 'B', roID: { no: 1 }, items: [] },
    ],
  };
  const { rundowns } = readRundowns(JSON.parse(JSON.stringify({ items: readRundowns(raw).rundowns })));
  assert.deepEqual(rundowns[0], { id: 'r1', name: 'A', roID: 'ro-9', extra: 1, items: [{ id: 'i', title: 'I', kind: 'audio', objID: 'OBJ', mosID: 'video.mos', nota: 'x' }, { id: 'j', title: 'J', kind: 'audio' }] });
  assert.deepEqual(rundowns[1], { id: 'r2', name: 'B', items: [] });
});
