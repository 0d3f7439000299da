import assert from 'node:assert/strict';
import { test } from 'node:test';
import { testStation } from '../../test/support/station.js';

test('editorial calendar: stored as sent, announced', async (t) => {
  const st = await testStation();
  t.after(() => st.close());
  assert.deepEqual((await st.call('GET', '/api/editorial')).json, { items: [] });
  const ev = await st.events();
  const rec = { items: [{ id: 'e1', date: '2024-05-10', time: '', title: 'Entrevista', status: 'propuesta', fromWire: 'EFE' }] };
  assert.deepEqual((await st.call('PUT', '/api/editorial', { body: rec })).json, { ok: true });
  await ev.next((e) => e.type === 'editorial');
  assert.deepEqual((await st.call('GET', '/api/editorial')).json, rec);
  assert.equal((await st.lan('GET', '/api/editorial')).status, 403);
});

test('programme guide: both store shapes, dangling ids, the current local hour', async (t) => {
  const at = new Date(2024, 4, 10, 14, 30).getTime();
  const st = await testStation({ clock: () => at });
  t.after(() => st.close());
  const empty = (await st.lan('GET', '/api/epg')).json;
  assert.equal(empty.hours.length, 24);
  assert.ok(empty.hours.every((h: any) => h.name === 'Continuidad' && h.items.length === 0));
  assert.deepEqual(empty.now, { hour: 14, label: '14:00', name: 'Continuidad', current: true, items: [] });
  assert.deepEqual(empty.hours.filter((h: any) => h.current).map((h: any) => h.hour), [14]);
  assert.equal(empty.hours[7].label, '07:00');

  const hours: Record<string, string> = {};
  for (let h = 0; h < 24; h++) hours[String(h)] = '';
  Object.assign(hours, { '9': 'a', '14': 'b', '15': 'borrado', '20': 'r1' });
  await st.call('PUT', '/api/schedule', { body: { hours } });
  await st.call('PUT', '/api/rundown', {
    body: { items: [{ id: 'a', name: 'Mañana informativa', items: [{ title: 'Titulares' }, { title: 'Clima' }] }, { id: 'b', name: 'Tarde', items: [] }] },
  });
  const guide = (await st.call('GET', '/api/epg')).json;
  assert.deepEqual(guide.hours[9], { hour: 9, label: '09:00', name: 'Mañana informativa', current: false, items: ['Titulares', 'Clima'] });
  assert.deepEqual([guide.now.name, guide.now.items], ['Tarde', []]);
  assert.equal(guide.hours[15].name, 'Continuidad', 'a deleted rundown');

  // The older shape: one flat list of items, whose rundown the guide does not name.
  await st.call('PUT', '/api/rundown', { body: { items: [{ id: 'x', title: 'Suelto' }] } });
  const flat = (await st.call('GET', '/api/epg')).json;
  assert.ok(flat.hours.every((h: any) => h.name === 'Continuidad'));
});
