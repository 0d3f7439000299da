import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import { test } from 'node:test';
import { testStation } from '../../test/support/station.js';

test('rundowns, schedule and now state are stored as sent and announced', async (t) => {
  const st = await testStation();
  t.after(() => st.close());
  assert.deepEqual((await st.lan('GET', '/api/rundown')).json, { items: [] });
  assert.deepEqual((await st.lan('GET', '/api/now')).json, { playing: false, item: null, block: 'auto', breaking: false });
  assert.equal(Object.keys((await st.lan('GET', '/api/schedule')).json.hours).length, 24);

  const ev = await st.events();
  const rundowns = { items: [{ id: 'a', name: 'Bloque 1', items: [{ id: 'x', title: 'Nota', kind: 'audio', extra: { n: 1 } }] }] };
  assert.deepEqual((await st.call('PUT', '/api/rundown', { body: rundowns })).json, { ok: true });
  const schedule = { hours: { '9': 'a' }, dayparts: { manana: { from: 6, to: 6, label: 'Todo el día' } } };
  assert.deepEqual((await st.call('PUT', '/api/schedule', { body: schedule })).json, { ok: true });
  const now = { playing: true, item: { id: 'x', title: 'Nota' }, next: null };
  assert.deepEqual((await st.call('PUT', '/api/now', { body: now })).json, { ok: true });
  await ev.next((e) => e.type === 'schedule');
  assert.deepEqual(ev.events.map((e) => e.type), ['rundown', 'schedule'], 'the now state is stored without an event');

  assert.deepEqual((await st.lan('GET', '/api/rundown')).json, rundowns);
  assert.deepEqual((await st.lan('GET', '/api/schedule')).json, schedule, 'nothing is filled in or checked');
  assert.deepEqual((await st.lan('GET', '/api/now')).json, now);
});

test('a record body must be an object; a PIN never lands in the record; missing files fall back', async (t) => {
  const st = await testStation();
  t.after(() => st.close());
  const stored = { items: [{ id: 'a', name: 'A', items: [] }] };
  await st.call('PUT', '/api/rundown', { body: stored });
  for (const raw of ['[1,2]', 'null', '"texto"', '{"items":']) {
    const res = await st.call('PUT', '/api/rundown', { raw, headers: { 'Content-Type': 'application/json' } });
    assert.equal(res.json.ok, false, raw);
    assert.equal(res.status, raw.startsWith('{') ? 500 : 400, raw);
  }
  assert.deepEqual((await st.call('GET', '/api/rundown')).json, stored, 'a refused body leaves the record');

  const pin = st.running.station.settings.pin;
  assert.equal((await st.lan('PUT', '/api/now', { body: { pin, playing: false, item: null } })).json.ok, true);
  assert.deepEqual(JSON.parse(await readFile(`${st.home}/data/now.json`, 'utf8')), { playing: false, item: null });

  const { rm } = await import('node:fs/promises');
  for (const f of ['rundown', 'schedule', 'now']) await rm(`${st.home}/data/${f}.json`);
  assert.deepEqual((await st.call('GET', '/api/rundown')).json, { items: [] });
  assert.deepEqual((await st.call('GET', '/api/schedule')).json, { hours: {} });
  assert.deepEqual((await st.call('GET', '/api/now')).json, {});
});
