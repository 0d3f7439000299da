import assert from 'node:assert/strict';
import { test } from 'node:test';
import { defaultSchedule } from '../records.js';
import { daypartHours, daypartKey, daypartLabel, fitsDaypart, inDaypart, matchesFranja } from './dayparts.js';

const first = daypartHours(defaultSchedule());
const custom = (dp: object) => daypartHours({ hours: {}, dayparts: dp });

test('daypart of an hour', () => {
  const cases: Array<[string, ReturnType<typeof daypartHours>, number, string, string]> = [
    ['first start, before dawn', first, 5, 'noche', 'Noche'],
    ['first start, morning opens', first, 6, 'manana', 'Mañana'],
    ['first start, afternoon opens', first, 12, 'tarde', 'Tarde'],
    ['first start, last afternoon hour', first, 19, 'tarde', 'Tarde'],
    ['first start, night opens', first, 20, 'noche', 'Noche'],
    ['first start, last hour', first, 23, 'noche', 'Noche'],
    ['first start, midnight', first, 0, 'noche', 'Noche'],
    ['from equal to to covers the day', custom({ manana: { from: 6, to: 6, label: 'Mañana' } }), 3, 'manana', 'Mañana'],
    ['equal bounds lose to an earlier part', custom({ manana: { from: 6, to: 12, label: 'M' }, tarde: { from: 9, to: 9, label: 'T' } }), 8, 'manana', 'M'],
    ['uncovered hour is noche', custom({ manana: { from: 6, to: 10, label: 'A' }, tarde: { from: 12, to: 20, label: 'B' }, noche: { from: 20, to: 6, label: 'C' } }), 11, 'noche', 'C'],
    ['wrap past midnight, late', custom({ manana: { from: 8, to: 12 }, tarde: { from: 12, to: 22 }, noche: { from: 22, to: 8 } }), 23, 'noche', 'Noche'],
    ['wrap past midnight, early', custom({ manana: { from: 8, to: 12 }, tarde: { from: 12, to: 22 }, noche: { from: 22, to: 8 } }), 7, 'noche', 'Noche'],
    ['a wrapping morning', custom({ manana: { from: 22, to: 3, label: 'Trasnoche' } }), 1, 'manana', 'Trasnoche'],
    ['overlaps resolve in key order', custom({ manana: { from: 6, to: 14 }, tarde: { from: 12, to: 20 } }), 13, 'manana', 'Mañana'],
    ['missing label takes the key name', custom({ tarde: { from: 12, to: 20, label: '' } }), 15, 'tarde', 'Tarde'],
  ];
  for (const [name, parts, h, key, label] of cases) {
    assert.equal(daypartKey(h, parts), key, name);
    assert.equal(daypartLabel(h, parts), label, name);
  }
});

test('the schedule’s dayparts are read leniently', () => {
  assert.deepEqual(daypartHours(undefined), first);
  assert.deepEqual(daypartHours({ hours: {} }), first);
  const odd = custom({ manana: { from: '7', to: 30.6 }, tarde: 'x', noche: { from: null, to: -2, label: 5 } });
  assert.deepEqual(odd, {
    manana: { from: 7, to: 23, label: '' },
    tarde: first.tarde,
    noche: { from: 20, to: 0, label: '5' },
  });
  assert.equal(inDaypart(0, 22, 3), true);
  assert.equal(inDaypart(3, 22, 3), false);
});

test('daypart match: only separators and promos are held to their franja', () => {
  const cases: Array<[string, object, string, boolean, boolean]> = [
    // name, item, key of the hour, matchesFranja, fitsDaypart
    ['separator of the morning at 07:00', { kind: 'separador', franja: 'manana' }, 'manana', true, true],
    ['separator of the morning at 13:00', { kind: 'separador', franja: 'manana' }, 'tarde', false, false],
    ['promo of the night in the morning', { kind: 'avance', franja: 'noche' }, 'manana', false, false],
    ['untagged separator', { kind: 'separador', franja: '' }, 'tarde', true, true],
    ['separator without the field', { kind: 'separador' }, 'noche', true, true],
    ['a note tagged for the morning, at any hour', { kind: 'audio', franja: 'manana' }, 'tarde', false, true],
    ['no kind counts as a plain piece', { franja: 'manana' }, 'noche', false, true],
  ];
  for (const [name, item, key, match, fits] of cases) {
    assert.equal(matchesFranja(item, key), match, name);
    assert.equal(fitsDaypart(item, key), fits, name);
  }
  assert.equal(fitsDaypart(null, 'manana'), true);
});
