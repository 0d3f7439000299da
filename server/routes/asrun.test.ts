import assert from 'node:assert/strict';
import { readFile, writeFile } from 'node:fs/promises';
import { test } from 'node:test';
import { testStation } from '../../test/support/station.js';

const T0 = Date.parse('2024-05-10T12:00:00.000Z');

test('as-run log: rows from the console, the cap, the CSV file', async (t) => {
  let now = T0;
  const st = await testStation({ clock: () => now });
  t.after(() => st.close());
  const ev = await st.events();
  assert.deepEqual((await st.call('POST', '/api/asrun', { body: { title: 'Nota "uno"', kind: 'audio' } })).json, { ok: true });
  await ev.next((e) => e.type === 'asrun');
  now += 1000;
  await st.call('POST', '/api/asrun', { body: { title: 'Cart', kind: 'separador', via: 'cart', at: '2024-05-09T23:59:58Z' } });
  const rows = (await st.call('GET', '/api/asrun')).json.rows;
  assert.deepEqual(rows, [
    { at: '2024-05-09T23:59:58Z', title: 'Cart', kind: 'separador', via: 'cart' },
    { at: new Date(T0).toISOString(), title: 'Nota "uno"', kind: 'audio' },
  ]);

  const csv = await st.call('GET', '/api/asrun.csv');
  assert.equal(csv.headers['content-type'], 'text/csv; charset=utf-8');
  assert.equal(csv.headers['content-disposition'], 'attachment; filename=as-run.csv');
  assert.equal(
    csv.text,
    'fecha,hora,tipo,titulo,anunciante,via\n"2024-05-09","23:59:58","separador","Cart","","cart"\n"2024-05-10","12:00:00","audio","Nota ""uno""","",""',
  );

  const bad = await st.call('POST', '/api/asrun', { raw: '{"title":' });
  assert.equal(bad.status, 500);
  assert.equal((await st.call('GET', '/api/asrun')).json.rows.length, 2, 'a body that is not JSON adds nothing');
  // A row is read, not taken as sent: a time that is none is the arrival, the texts are texts.
  await st.call('POST', '/api/asrun', { body: { title: 7, kind: null, via: ['x'], at: 'ayer', note: 'n' } });
  assert.deepEqual((await st.call('GET', '/api/asrun')).json.rows[0], { at: new Date(now).toISOString(), title: '7', kind: '', via: '', note: 'n' });
  const keep = JSON.parse(await readFile(`${st.home}/data/asrun.json`, 'utf8'));
  await writeFile(`${st.home}/data/asrun.json`, JSON.stringify({ rows: keep.rows.slice(1) }));

  const full = Array.from({ length: 500 }, (_, i) => ({ at: new Date(T0 - (i + 1) * 1000).toISOString(), title: `r${i + 1}`, kind: 'audio' }));
  await writeFile(`${st.home}/data/asrun.json`, JSON.stringify({ rows: full }));
  await st.call('POST', '/api/asrun', { body: { title: 'nueva', kind: 'audio' } });
  const after = (await st.call('GET', '/api/asrun')).json.rows;
  assert.equal(after.length, 500);
  assert.deepEqual([after[0].title, after[1].title, after[499].title], ['nueva', 'r1', 'r499'], 'the oldest row falls off');
});

test('alerts fold once per kind per minute', async (t) => {
  let now = T0;
  const st = await testStation({ clock: () => now });
  t.after(() => st.close());
  const ev = await st.events();
  const post = async (body: object) => (await st.call('POST', '/api/alerts', { body })).json;

  const first = await post({ kind: 'encoder', text: 'Cayó el encoder' });
  assert.deepEqual(first, { ok: true, row: { at: new Date(T0).toISOString(), kind: 'encoder', text: 'Cayó el encoder' } });
  now = T0 + 30_000;
  const folded = await post({ kind: 'encoder', text: 'Cayó otra vez' });
  assert.deepEqual(folded.row, first.row, 'inside the minute the stored row stands');
  const alerts = () => ev.events.filter((e) => e.type === 'alert');
  await ev.next(() => alerts().length === 2);
  assert.deepEqual(alerts()[1], { type: 'alert', kind: 'encoder', text: 'Cayó el encoder' }, 'relayed with the stored text');
  now = T0 + 40_000;
  const other = await post({});
  assert.deepEqual(other.row, { at: new Date(now).toISOString(), kind: 'aviso', text: 'Alerta' }, 'another kind is stored at once');
  now = T0 + 61_000;
  await post({ kind: 'encoder', text: 'Tercera' });
  const stored = (await st.call('GET', '/api/alerts')).json.rows;
  assert.deepEqual(stored.map((r: any) => r.text), ['Tercera', 'Alerta', 'Cayó el encoder']);

  // The newest row is "encoder" at 61 s; with the clock set back before it, nothing folds.
  now = T0;
  assert.equal((await post({ kind: 'encoder', text: 'Reloj atrasado' })).row.text, 'Reloj atrasado');

  const many = Array.from({ length: 100 }, (_, i) => ({ at: new Date(T0 - i * 60_000).toISOString(), kind: `k${i}`, text: 'x' }));
  await writeFile(`${st.home}/data/alerts.json`, JSON.stringify({ rows: many }));
  await post({ kind: 'calle', text: 'Se cortó la calle' });
  const capped = JSON.parse(await readFile(`${st.home}/data/alerts.json`, 'utf8')).rows;
  assert.equal(capped.length, 100);
  assert.deepEqual([capped[0].kind, capped[99].kind], ['calle', 'k98']);
});

test('statistics read the log, the spots and the alerts at the station clock', async (t) => {
  const st = await testStation({ clock: () => T0 });
  t.after(() => st.close());
  const min = 60_000;
  const rows = [
    { at: new Date(T0 - 23 * 60 * min - 59 * min).toISOString(), title: 'Casi un día', kind: 'audio' },
    { at: new Date(T0 - 24 * 60 * min - min).toISOString(), title: 'Pasado un día', kind: 'spot', advertiser: 'Sol' },
    { at: 'roto', title: 'Sin hora', kind: 'audio' },
  ];
  await writeFile(`${st.home}/data/asrun.json`, JSON.stringify({ rows }));
  await writeFile(`${st.home}/data/advertisers.json`, JSON.stringify({ spots: [{ id: 's', contracted: 10, aired: 3 }] }));
  await st.call('POST', '/api/alerts', { body: { kind: 'encoder', text: 'Cayó' } });
  // The output's loudness per hour: the last day only, a row without a valid hour dropped.
  const hour = (back: number) => new Date(Math.floor(T0 / 3_600_000) * 3_600_000 - back * 3_600_000).toISOString();
  const hours = [
    { at: hour(30), lufs: -16, truePeak: -2, seconds: 3600 },
    { at: hour(23), lufs: -17.5, truePeak: -1.2, seconds: 3600 },
    { at: 'roto', lufs: -10, truePeak: 0, seconds: 1 },
    { at: hour(0), lufs: null, truePeak: 'x', seconds: 20 },
  ];
  await writeFile(`${st.home}/data/air-loudness.json`, JSON.stringify({ hours }));
  const stats = (await st.call('GET', '/api/stats')).json;
  assert.deepEqual(stats, {
    ok: true,
    today: 1,
    week: 2,
    kindsToday: { audio: 1 },
    kindsWeek: { audio: 1, spot: 1 },
    traffic: { contracted: 10, aired: 3, left: 7, spots: 1 },
    top: [{ title: 'Casi un día', n: 1 }, { title: 'Pasado un día', n: 1 }],
    alerts: [{ at: new Date(T0).toISOString(), kind: 'encoder', text: 'Cayó' }],
    loudness: { target: -16, hours: [hours[1], { at: hour(0), lufs: null, truePeak: null, seconds: 20 }] },
  });
  const csv = (await st.call('GET', '/api/asrun.csv')).text.split('\n');
  assert.deepEqual(csv[3], '"","","audio","Sin hora","",""', 'an export never fails on one bad row');
});

test('archive: limits with an empty query, matches across the three stores', async (t) => {
  const st = await testStation();
  t.after(() => st.close());
  const n = (k: number, f: (i: number) => object) => Array.from({ length: k }, (_, i) => f(i));
  await writeFile(`${st.home}/data/asrun.json`, JSON.stringify({ rows: n(100, (i) => ({ at: '2024-05-10T00:00:00Z', title: `aire ${i}`, kind: 'audio' })) }));
  await writeFile(`${st.home}/data/episodes.json`, JSON.stringify({ items: n(50, (i) => ({ id: `e${i}`, title: `episodio ${i}`, kind: 'audio' })) }));
  await writeFile(`${st.home}/data/library.json`, JSON.stringify({ items: n(60, (i) => ({ id: `l${i}`, title: `pieza ${i}`, kind: 'audio', filename: i === 59 ? 'Entrevista-Sol.mp3' : `p${i}.mp3` })) }));
  const all = (await st.call('GET', '/api/archive?q=')).json;
  assert.deepEqual([all.aired.length, all.episodes.length, all.library.length], [80, 40, 40]);
  assert.deepEqual([all.aired[0].title, all.aired[79].title, all.episodes[39].id, all.library[0].id], ['aire 0', 'aire 79', 'e39', 'l0']);
  const none = (await st.call('GET', '/api/archive')).json;
  assert.equal(none.aired.length, 80, 'no query is the empty query');

  await writeFile(`${st.home}/data/asrun.json`, JSON.stringify({ rows: [{ at: 'x', title: 'Pauta', kind: 'spot', advertiser: 'Café SOL' }, { at: 'y', title: 'Otra', kind: 'audio' }] }));
  const hit = (await st.call('GET', '/api/archive?q=Sol')).json;
  assert.deepEqual(hit.aired.map((r: any) => r.title), ['Pauta']);
  assert.deepEqual(hit.episodes, []);
  assert.deepEqual(hit.library.map((r: any) => r.id), ['l59']);
  assert.equal((await st.lan('GET', '/api/archive?q=')).status, 403);
});
