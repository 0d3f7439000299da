import assert from 'node:assert/strict';
import { readFile, writeFile } from 'node:fs/promises';
import { test } from 'node:test';
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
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
  const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
  assert.ok(rows.every((r: any) => UUID.test(r.id)) && rows[0].id !== rows[1].id, 'every row gets an id of its own');
  assert.deepEqual(rows.map(({ id: _id, ...r }: any) => r), [
    { at: '2024-05-09T23:59:58Z', title: 'Cart', kind: 'separador', via: 'cart' },
    { at: new Date(T0).toISOString(), title: 'Nota "uno"', kind: 'audio' },
  ]);

  const csv = await st.call('GET', '/api/asrun.csv?desde=2024-05-09');
  assert.equal(csv.headers['content-type'], 'text/csv; charset=utf-8');
  assert.equal(csv.headers['content-disposition'], 'attachment; filename=as-run.csv');
  assert.equal(
    csv.text,
    'fecha,hora,tipo,titulo,anunciante,via,duracion,zona\n"2024-05-09","23:59:58","separador","Cart","","cart","","UTC"\n"2024-05-10","12:00:00","audio","Nota ""uno""","","","","UTC"',
  );

  const bad = await st.call('POST', '/api/asrun', { raw: '{"title":' });
  assert.equal(bad.status, 500);
  assert.equal((await st.call('GET', '/api/asrun')).json.rows.length, 2, 'a body that is not JSON adds nothing');
  // A row is read, not taken as sent: a time that is none is the arrival, the texts are texts.
  await st.call('POST', '/api/asrun', { body: { title: 7, kind: null, via: ['x'], at: 'ayer', note: 'n' } });
  const { id: _id, ...read } = (await st.call('GET', '/api/asrun')).json.rows[0];
  assert.deepEqual(read, { at: new Date(now).toISOString(), title: '7', kind: '', via: '', note: 'n' });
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
    audience: { icecast: null, hls: 0, hours: [] },
  });
  // A row with no valid time is in no span of days; the export still answers with the others.
  const csv = await st.call('GET', '/api/asrun.csv?desde=2024-05-01');
  assert.deepEqual([csv.status, csv.text.split('\n').length], [200, 3]);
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

const run = promisify(execFile);

/** Python's csv module reading an export in the given form, the way a script or a spreadsheet import does. */
async function pythonCsv(body: Buffer, spreadsheet: boolean): Promise<string[][]> {
  const py = spreadsheet
    ? 'import csv, io, json, sys\nprint(json.dumps(list(csv.reader(io.TextIOWrapper(sys.stdin.buffer, encoding="utf-8-sig", newline=""), delimiter=";"))))'
    : 'import csv, io, json, sys\nprint(json.dumps(list(csv.reader(io.TextIOWrapper(sys.stdin.buffer, encoding="utf-8", newline="")))))';
  const child = run('/usr/bin/python3', ['-c', py]);
  child.child.stdin!.end(body);
  return JSON.parse((await child).stdout);
}

test('a month of airings: rows leaving the log go to their month, and the CSV and BXF exports take a span of days', async (t) => {
  let now = Date.parse('2024-06-02T10:00:00.000Z');
  const st = await testStation({ clock: () => now });
  t.after(() => st.close());
  // A library piece that airs: its id is the BXF house number, its length the row's seconds.
  await st.call('PUT', '/api/rundown', { body: { items: [] } });
  await writeFile(`${st.home}/data/library.json`, JSON.stringify({ items: [{ id: 'pieza-1', title: 'Jingle Ñandú', kind: 'audio', path: 'media/audio/j.mp3', duration: 29.6 }] }));
  // 500 rows stored before rows had ids, from May 30th back, one a minute.
  const old = Array.from({ length: 500 }, (_, i) => ({ at: new Date(Date.parse('2024-05-31T23:59:00Z') - i * 60_000).toISOString(), title: `viejo ${i}`, kind: 'audio' }));
  await writeFile(`${st.home}/data/asrun.json`, JSON.stringify({ rows: old }));
  const bxfIds = async (q: string) => [...(await st.call('GET', `/api/asrun.bxf.xml?${q}`)).text.matchAll(/<EventId>(.*)<\/EventId>/g)].map((m) => m[1]);
  const before = await bxfIds('desde=2024-05-31&hasta=2024-05-31');
  assert.equal(before.length, 500);
  assert.ok(before.every((id) => /^urn:uuid:[0-9a-f-]{36}$/.test(id!)) && new Set(before).size === 500, 'old rows get ids from their time and place');

  const aired = await st.call('POST', '/api/air/piece', { body: { player: 'deck', id: 'pieza-1', title: 'Jingle Ñandú', kind: 'audio', startedAt: now } });
  assert.deepEqual([aired.json.row.libraryId, aired.json.row.duration], ['pieza-1', 29.6]);
  for (let i = 0; i < 4; i++) {
    now += 60_000;
    await st.call('POST', '/api/asrun', { body: { title: `nuevo ${i}`, kind: 'separador' } });
  }
  const log = JSON.parse(await readFile(`${st.home}/data/asrun.json`, 'utf8')).rows;
  const may = JSON.parse(await readFile(`${st.home}/data/asrun-2024-05.json`, 'utf8')).rows;
  assert.deepEqual([log.length, may.length, log[499].title, may.map((r: any) => r.title)], [500, 5, 'viejo 494', ['viejo 495', 'viejo 496', 'viejo 497', 'viejo 498', 'viejo 499']]);
  // The ids stay what the exports said before the rows moved.
  assert.deepEqual(await bxfIds('desde=2024-05-31&hasta=2024-05-31'), before);
  // A move cut half-way (the month written, the log not) is made again without doubling a row.
  await writeFile(`${st.home}/data/asrun.json`, JSON.stringify({ rows: [...log, ...may.slice(0, 2)] }));
  now += 60_000;
  await st.call('POST', '/api/asrun', { body: { title: 'otra', kind: 'audio' } });
  assert.equal(JSON.parse(await readFile(`${st.home}/data/asrun-2024-05.json`, 'utf8')).rows.length, 6, 'the oldest of the log joins the five, the two again are not added');
  assert.equal((await bxfIds('desde=2024-05-01&hasta=2024-06-30')).length, 506);

  // Default: today only (UTC). Both CSV forms read by Python's csv module.
  const plain = await st.call('GET', '/api/asrun.csv');
  const rows = await pythonCsv(plain.body, false);
  assert.deepEqual(rows[0], ['fecha', 'hora', 'tipo', 'titulo', 'anunciante', 'via', 'duracion', 'zona']);
  assert.deepEqual(rows.slice(1).map((r) => [r[0], r[3], r[6], r[7]]), [
    ['2024-06-02', 'otra', '', 'UTC'],
    ['2024-06-02', 'nuevo 3', '', 'UTC'],
    ['2024-06-02', 'nuevo 2', '', 'UTC'],
    ['2024-06-02', 'nuevo 1', '', 'UTC'],
    ['2024-06-02', 'nuevo 0', '', 'UTC'],
    ['2024-06-02', 'Jingle Ñandú', '30', 'UTC'],
  ]);
  assert.ok(!plain.text.startsWith('\ufeff') && !plain.text.includes('\r'));
  const sheet = await st.call('GET', '/api/asrun.csv?desde=2024-05-31&hasta=2024-06-02&planilla=1');
  assert.deepEqual([...sheet.body.subarray(0, 3)], [0xef, 0xbb, 0xbf]);
  assert.ok(sheet.text.includes('\r\n') && !/[^\r]\n/.test(sheet.text));
  const sheetRows = await pythonCsv(sheet.body, true);
  assert.equal(sheetRows.length, 1 + 6 + 500);
  assert.deepEqual(sheetRows[6]!.slice(0, 4), ['2024-06-02', '10:00:00', 'audio', 'Jingle Ñandú']);
  assert.deepEqual(sheetRows.at(-1)!.slice(0, 4), ['2024-05-31', '15:40:00', 'audio', 'viejo 499']);

  // BXF of a span, read by xmllint; a bad span is refused in Spanish.
  const bxf = await st.call('GET', '/api/asrun.bxf.xml?desde=2024-06-02&hasta=2024-06-02');
  await writeFile(`${st.home}/as-run.bxf.xml`, bxf.text);
  const { stderr } = await run('xmllint', ['--noout', `${st.home}/as-run.bxf.xml`]);
  assert.equal(stderr, '');
  assert.match(bxf.text, /<HouseNumber>pieza-1<\/HouseNumber>\n\s*<\/ContentId>\n\s*<Name>Jingle Ñandú<\/Name>/);
  assert.match(bxf.text, /<SmpteDateTime frameRate="25" broadcastDate="2024-06-02">\n\s*<SmpteTimeCode>10:00:00:00<\/SmpteTimeCode>[\s\S]*?<SmpteTimeCode>00:00:29:15<\/SmpteTimeCode>/);
  for (const [q, error] of [['desde=ayer', 'Fecha inválida: usá AAAA-MM-DD'], ['desde=2024-06-03&hasta=2024-06-02', 'La fecha «desde» es posterior a «hasta»']]) {
    for (const route of ['/api/asrun.csv', '/api/asrun.bxf.xml']) {
      const got = await st.call('GET', `${route}?${q}`);
      assert.deepEqual([got.status, got.json], [400, { ok: false, error }], `${route}?${q}`);
    }
  }
  // The month travels in the backup.
  const zip = await st.call('GET', '/api/backup');
  assert.ok(zip.body.includes(Buffer.from('data/asrun-2024-05.json')));
});
