import assert from 'node:assert/strict';
import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { test } from 'node:test';
import { testStation, OPERATOR_PIN } from '../../test/support/station.js';

/** A stored as-run row without its id, which is a new UUID each time. */
function withoutId(row: Record<string, unknown>): Record<string, unknown> {
  const { id, ...rest } = row;
  assert.match(String(id), /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  return rest;
}

const spot = (over: Record<string, unknown> = {}) => ({
  id: 's1', advertiser: 'Panadería Sol', title: 'Pan caliente', libraryId: 'lib-1', from: '', until: '', contracted: 3, aired: 2, slots: [0, 20, 40], ...over,
});

test('the spot store: answered as stored, replaced whole with an event, a bad store refused', async (t) => {
  const st = await testStation();
  t.after(() => st.close());
  const file = path.join(st.home, 'data', 'advertisers.json');
  assert.deepEqual((await st.lan('GET', `/api/traffic?pin=${OPERATOR_PIN}`)).json, { ok: true, spots: [] });
  await writeFile(file, 'no es json');
  assert.deepEqual((await st.call('GET', '/api/traffic')).json, { ok: true, spots: [] });

  const ev = await st.events();
  const body = { spots: [spot(), spot({ id: 's2', extra: { a: 1 } })], note: 'pauta de marzo', pin: OPERATOR_PIN };
  assert.deepEqual((await st.lan('PUT', '/api/traffic', { body })).json, { ok: true });
  await ev.next((e) => e.type === 'traffic');
  const { pin: _pin, ...kept } = body;
  assert.deepEqual(JSON.parse(await readFile(file, 'utf8')), kept, 'stored as sent, without the PIN that authorised it');
  assert.deepEqual((await st.call('GET', '/api/traffic')).json, { ok: true, ...kept });

  for (const bad of [{}, { spots: 'x' }, { spots: [1] }]) {
    const r = await st.call('PUT', '/api/traffic', { body: bad });
    assert.deepEqual([r.status, r.json], [400, { ok: false, error: 'La pauta debe traer la lista de spots' }], JSON.stringify(bad));
  }
  assert.equal((await st.lan('PUT', '/api/traffic?pin=000000', { body })).status, 403);
  assert.deepEqual(JSON.parse(await readFile(file, 'utf8')), kept, 'refusals change nothing');
});

test('an airing: counted, logged as a spot, cued for the HLS output; events scte, traffic, asrun', async (t) => {
  const at = '2026-03-02T10:20:00.000Z';
  const st = await testStation({ clock: () => Date.parse(at) });
  t.after(() => st.close());
  await st.call('PUT', '/api/traffic', { body: { spots: [spot({ id: 'otro' }), spot(), spot({ id: 's3', title: '', libraryId: 'lib-9', contracted: 0, aired: 0 })] } });
  await writeFile(path.join(st.home, 'data', 'library.json'), JSON.stringify({ items: [{ id: 'lib-9', title: 'Cuña de verano' }] }));
  const ev = await st.events();

  const r = await st.call('POST', '/api/traffic/air', { body: { id: 's1' } });
  assert.deepEqual(r.json, { ok: true, aired: 3, left: 0 });
  await ev.next((e) => e.type === 'asrun');
  assert.deepEqual(ev.events.map((e) => e.type), ['scte', 'traffic', 'asrun']);
  const cue = ev.events[0];
  assert.deepEqual([cue.title, cue.duration, cue.at], ['Pan caliente', 30, at]);
  const stored = JSON.parse(await readFile(path.join(st.home, 'data', 'advertisers.json'), 'utf8'));
  assert.deepEqual(stored.spots.map((s: any) => s.aired), [2, 3, 0]);
  assert.deepEqual(stored.spots[1], spot({ aired: 3 }), 'the rest of the spot as it was');
  const asrun = JSON.parse(await readFile(path.join(st.home, 'data', 'asrun.json'), 'utf8'));
  assert.deepEqual(withoutId(asrun.rows[0]), { at, title: 'Pan caliente', kind: 'spot', advertiser: 'Panadería Sol', via: 'traffic' });
  assert.deepEqual((await st.call('GET', '/api/scte')).json.cues.map((c: any) => c.title), ['Pan caliente']);

  // No limit: left stays 0; a spot left without a name is logged by its library item's title.
  const free = await st.call('POST', '/api/traffic/air', { body: { id: 's3' } });
  assert.deepEqual(free.json, { ok: true, aired: 1, left: 0 });
  const rows = JSON.parse(await readFile(path.join(st.home, 'data', 'asrun.json'), 'utf8')).rows;
  assert.equal(rows[0].title, 'Cuña de verano');

  for (const body of [{ id: 'nadie' }, {}, { id: '' }]) {
    const miss = await st.call('POST', '/api/traffic/air', { body });
    assert.deepEqual([miss.status, miss.json], [404, { ok: false, error: 'Spot no encontrado' }], JSON.stringify(body));
  }
  assert.equal(JSON.parse(await readFile(path.join(st.home, 'data', 'asrun.json'), 'utf8')).rows.length, 2);
});
