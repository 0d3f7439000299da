import assert from 'node:assert/strict';
import { test } from 'node:test';
import { LISTENER_HOURS_KEPT, RecentPlayers, icecastListeners, listenersText, readListeners, withReading } from './listeners.js';

test('Icecast listeners of the station\'s mounts, from status-json.xsl', () => {
  const two = { icestats: { source: [
    { listenurl: 'http://radio:8000/noticias', listeners: 12 },
    { listenurl: 'http://radio:8000/sap', listeners: 3 },
    { listenurl: 'http://radio:8000/otra', listeners: 40 },
  ] } };
  assert.deepEqual(icecastListeners(two, ['/noticias', '/sap']), { total: 15, mounts: { '/noticias': 12, '/sap': 3 } });
  // One source is an object, not a list; a mount not listed has none.
  assert.deepEqual(icecastListeners({ icestats: { source: { listenurl: 'http://r/noticias', listeners: 2 } } }, ['/noticias', '/sap']), { total: 2, mounts: { '/noticias': 2, '/sap': 0 } });
  assert.deepEqual(icecastListeners({ icestats: { admin: 'x' } }, ['/noticias']), { total: 0, mounts: { '/noticias': 0 } });
  for (const bad of [null, 'html', { ok: true }, { icestats: 'x' }]) assert.equal(icecastListeners(bad, ['/noticias']), null);
  assert.deepEqual(icecastListeners({ icestats: { source: [{ listenurl: '::', listeners: 5 }, { listenurl: 'http://r/noticias', listeners: -1 }] } }, ['/noticias']), { total: 0, mounts: { '/noticias': 0 } });
});

test('HLS viewers: distinct players in the last minute', () => {
  const p = new RecentPlayers(60_000, 3);
  p.saw('a', 0);
  p.saw('b', 1000);
  p.saw('a', 30_000);
  assert.equal(p.count(30_000), 2);
  assert.equal(p.count(61_500), 1, 'b went quiet a minute ago');
  assert.equal(p.count(90_001), 0);
  for (const k of ['w', 'x', 'y', 'z']) p.saw(k, 100_000);
  assert.equal(p.count(100_000), 3, 'the table keeps its cap');
});

test('each hour keeps its peak; the record reads back and keeps two days', () => {
  const h = (iso: string) => new Date(iso).getTime();
  let rec = readListeners(undefined);
  rec = withReading(rec, h('2026-03-10T09:05:00'), 4, 1);
  rec = withReading(rec, h('2026-03-10T09:40:00'), 9, 0);
  rec = withReading(rec, h('2026-03-10T09:50:00'), null, 2);
  rec = withReading(rec, h('2026-03-10T10:01:00'), 3, 0);
  assert.deepEqual(rec.hours.map((x) => [new Date(x.at).getHours(), x.icecast, x.hls]), [[9, 9, 2], [10, 3, 0]]);
  assert.deepEqual(readListeners(JSON.parse(JSON.stringify(rec))), rec);
  assert.deepEqual(readListeners({ hours: [{ at: 'x', icecast: 1, hls: 1 }, { at: '2026-03-10T09:00:00.000Z', icecast: 1.5, hls: 'y' }] }).hours, [{ at: '2026-03-10T09:00:00.000Z', icecast: null, hls: 0 }]);
  for (let i = 0; i < 60; i++) rec = withReading(rec, h('2026-03-11T00:00:00') + i * 3_600_000, 1, 1);
  assert.equal(rec.hours.length, LISTENER_HOURS_KEPT);
  assert.equal(listenersText(12, 3), 'Oyentes 12 · HLS 3');
  assert.equal(listenersText(null, 0), 'Oyentes — · HLS 0');
});
