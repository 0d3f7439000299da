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
  assert.deepEqual(empty.station, { name: 'Talvora', accent: '#3b82f6' }, 'the guide carries the station\'s name and accent');
  await st.call('PUT', '/api/config', { body: { name: 'Radio Sur', accent: 'e11d48' } });
  assert.deepEqual((await st.lan('GET', '/api/epg')).json.station, { name: 'Radio Sur', accent: '#e11d48' });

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

test('the guide in XMLTV for seven days, valid for xmltv-util (tv_validate_file with its DTD offline)', async (t) => {
  const { execFile } = await import('node:child_process');
  const { promisify } = await import('node:util');
  const { writeFile } = await import('node:fs/promises');
  const st = await testStation({ settings: { publicUrl: 'https://radio.ejemplo.org' } });
  t.after(() => st.close());
  await st.call('PUT', '/api/config', { body: { name: 'Radio Ñandú & Co' } });
  await st.call('PUT', '/api/rundown', { body: { items: [{ id: 'm', name: 'La mañana <en vivo>', items: [{ id: 'a', title: 'Titulares', kind: 'audio' }] }] } });
  const hours: Record<string, string> = {};
  for (let h = 0; h < 24; h++) hours[String(h)] = h >= 6 && h < 9 ? 'm' : '';
  await st.call('PUT', '/api/schedule', { body: { hours } });
  const got = await st.lan('GET', '/api/epg.xml');
  assert.equal(got.status, 200);
  assert.equal(got.headers['content-type'], 'application/xml; charset=utf-8');
  assert.match(got.text, /<channel id="radio-nandu-co\.radio\.ejemplo\.org">/);
  assert.equal([...got.text.matchAll(/<title lang="es">La mañana &lt;en vivo&gt;<\/title>/g)].length, 7);
  const file = `${st.home}/guia.xml`;
  await writeFile(file, got.text);
  const { stdout, stderr } = await promisify(execFile)('tv_validate_file', [file], { env: { ...process.env, XMLTV_SUPPLEMENT: '/usr/share/xmltv' } }).catch((err: any) => err);
  assert.match(`${stdout}${stderr}`, /^Validated ok\.$/m, `${stdout}${stderr}`);
});
