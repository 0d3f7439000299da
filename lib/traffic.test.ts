import assert from 'node:assert/strict';
import { test } from 'node:test';
import { readSpots, type Spot } from './records.js';
import { isSpotSecond, spotLeft, spotOrder, utcDay } from './traffic.js';

const spot = (id: string, fields: Partial<Spot> = {}): Spot =>
  readSpots({ spots: [{ id, advertiser: 'A', title: id, libraryId: 'lib-' + id, from: '', until: '', contracted: 10, aired: 0, ...fields }] }).spots[0];

test('the spot that fires: valid today, fewest airings, first booked among equals', () => {
  const today = '2025-03-03';
  const cases: Array<[string, Spot[], string | undefined]> = [
    ['fewest airings', [spot('tres', { aired: 3 }), spot('uno', { aired: 1 })], 'uno'],
    ['equal: first booked', [spot('a', { aired: 2 }), spot('b', { aired: 2 })], 'a'],
    ['used up never fires', [spot('lleno', { contracted: 10, aired: 10 }), spot('otro', { aired: 5 })], 'otro'],
    ['contracted 0 has no limit', [spot('libre', { contracted: 0, aired: 500 })], 'libre'],
    ['until yesterday', [spot('vencido', { until: '2025-03-02' })], undefined],
    ['until today', [spot('hoy', { until: today })], 'hoy'],
    ['from today', [spot('empieza', { from: today })], 'empieza'],
    ['from tomorrow', [spot('manana', { from: '2025-03-04' })], undefined],
    ['no library item', [spot('sin', { libraryId: '' })], undefined],
    ['nothing booked', [], undefined],
  ];
  for (const [name, spots, want] of cases) assert.equal(spotOrder(spots, today)[0]?.id, want, name);
  // The order a slot tries when its first spot cannot play: the rest by airings, then booking.
  const order = spotOrder([spot('c', { aired: 4 }), spot('a', { aired: 1 }), spot('vencido', { until: '2025-03-02' }), spot('b', { aired: 1 })], today);
  assert.deepEqual(order.map((s) => s.id), ['a', 'b', 'c']);
});

test('slot seconds, the UTC date and airings left', () => {
  const slots: Array<[string, boolean]> = [['10:20:00', true], ['10:00:00', true], ['10:40:00', true], ['10:21:00', false], ['10:20:01', false], ['10:30:00', false]];
  for (const [t, want] of slots) assert.equal(isSpotSecond(new Date(`2025-03-03T${t}`)), want, t);
  assert.equal(utcDay(Date.UTC(2025, 2, 3, 23, 59, 59)), '2025-03-03');
  assert.equal(spotLeft({ contracted: 3, aired: 5 }), 0);
  assert.equal(spotLeft({ contracted: 10, aired: 8 }), 2);
});
