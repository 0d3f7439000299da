import assert from 'node:assert/strict';
import { test } from 'node:test';
import { readSpots, type AsRunRow } from './records.js';
import { airTimeText, archiveMatcher, asRunCsv, asRunCsvFrom, asRunCsvLines, asRunStats, BAD_DATE, BAD_SPAN, DAY_MS, daySpan, kindName, rowMonth, rowsIn, SPAN_TOO_LONG } from './asrun.js';
import { CSV_SPREADSHEET, csvCell } from './formats/csv.js';

const NOW = Date.parse('2024-05-10T12:00:00.000Z');
const ago = (ms: number) => new Date(NOW - ms).toISOString();
const MIN = 60_000;
const row = (at: string, title: string, kind = 'audio', extra: object = {}): AsRunRow => ({ at, title, kind, ...extra });

test('CSV export: header, quoting, empty cells, UTC date and time, bad times', () => {
  const csv = asRunCsv([
    row('2024-05-10T09:05:07.123Z', 'Dijo "basta"', 'spot', { advertiser: 'Café, "El Sol"', via: 'traffic', duration: 29.6 }),
    row('2024-05-10T01:30:00-03:00', 'Nota'),
    row('ayer a la tarde', 'Hora rota', 'cart'),
    { at: 12 as unknown as string, title: 'Sin hora', kind: '' },
    row('+012024-01-01T00:00:00Z', 'Año de cinco cifras'),
  ]);
  assert.equal(
    csv,
    [
      'fecha,hora,tipo,titulo,anunciante,via,duracion,zona',
      '"2024-05-10","09:05:07","spot","Dijo ""basta""","Café, ""El Sol""","traffic","30","UTC"',
      '"2024-05-10","04:30:00","audio","Nota","","","","UTC"',
      '"","","cart","Hora rota","","","","UTC"',
      '"","","","Sin hora","","","","UTC"',
      '"","","audio","Año de cinco cifras","","","","UTC"',
    ].join('\n'),
  );
  assert.equal(asRunCsv([]), 'fecha,hora,tipo,titulo,anunciante,via,duracion,zona');
  // The spreadsheet form: the mark, ";" between cells, CRLF; the same document from parts.
  const two = [row('2024-05-10T09:05:07Z', 'Ñandú; "sí"', 'spot', { advertiser: 'Sol', duration: 30 }), row('2024-05-09T23:00:00Z', 'Otra')];
  const sheet = asRunCsv(two, CSV_SPREADSHEET);
  assert.equal(
    sheet,
    '\ufefffecha;hora;tipo;titulo;anunciante;via;duracion;zona\r\n"2024-05-10";"09:05:07";"spot";"Ñandú; ""sí""";"Sol";"";"30";"UTC"\r\n"2024-05-09";"23:00:00";"audio";"Otra";"";"";"";"UTC"',
  );
  assert.equal(asRunCsvFrom([asRunCsvLines(two.slice(0, 1), CSV_SPREADSHEET), '', asRunCsvLines(two.slice(1), CSV_SPREADSHEET)], CSV_SPREADSHEET), sheet);
  assert.equal(asRunCsvFrom([asRunCsvLines(two), '']), asRunCsv(two));
  assert.deepEqual([csvCell(undefined), csvCell(3), csvCell('a\nb'), csvCell({})], ['""', '"3"', '"a\nb"', '""']);
});

test('CSV cells a spreadsheet would run as a formula start with an apostrophe', () => {
  const cases: Array<[unknown, string]> = [
    ['=HYPERLINK("http://x.test","clic")', '"\'=HYPERLINK(""http://x.test"",""clic"")"'],
    ['+54 11 5555', '"\'+54 11 5555"'],
    ['-2+3', '"\'-2+3"'],
    ['@SUM(A1)', '"\'@SUM(A1)"'],
    ['\tcmd', '"\'\tcmd"'],
    ['\rcmd', '"\'\rcmd"'],
    // Only the first character counts; the rest of the text is written as it is.
    ['Nota = 2', '"Nota = 2"'],
    [' =1', '" =1"'],
    ["'ya", '"\'ya"'],
    ['', '""'],
  ];
  for (const [v, want] of cases) assert.equal(csvCell(v), want, JSON.stringify(v));
  const csv = asRunCsv([row('2024-05-10T09:05:07Z', '=1+1', '-', { advertiser: '@x', via: '+y' })]);
  assert.equal(csv.split('\n')[1], '"2024-05-10","09:05:07","\'-","\'=1+1","\'@x","\'+y","","UTC"');
});

test('export spans: UTC days from desde to hasta, today by default, the months they touch', () => {
  const now = Date.parse('2025-01-15T22:00:00Z');
  const day = (d: string) => Date.parse(`${d}T00:00:00Z`);
  const cases: Array<[string | null, string | null, object]> = [
    [null, null, { fromMs: day('2025-01-15'), toMs: day('2025-01-16'), months: ['2025-01'] }],
    ['', '', { fromMs: day('2025-01-15'), toMs: day('2025-01-16'), months: ['2025-01'] }],
    ['2024-11-30', '2025-01-02', { fromMs: day('2024-11-30'), toMs: day('2025-01-03'), months: ['2025-01', '2024-12', '2024-11'] }],
    ['2025-01-01', null, { fromMs: day('2025-01-01'), toMs: day('2025-01-16'), months: ['2025-01'] }],
    ['2024-12-31', '2024-12-31', { fromMs: day('2024-12-31'), toMs: day('2025-01-01'), months: ['2024-12'] }],
    ['2025-02-30', null, { error: BAD_DATE }],
    ['15/01/2025', null, { error: BAD_DATE }],
    ['2025-01-16', '2025-01-15', { error: BAD_SPAN }],
    ['2023-01-01', '2025-01-15', { error: SPAN_TOO_LONG }],
  ];
  for (const [from, to, want] of cases) assert.deepEqual(daySpan(from, to, now), want, `${from} ${to}`);
  const rows = [row('2025-01-16T00:00:00Z', 'mañana'), row('2025-01-15T23:59:59.999Z', 'a', 'audio', { id: 'x' }), row('2025-01-15T00:00:00Z', 'b'), row('roto', 'c'), row('2025-01-14T23:59:59Z', 'd')];
  assert.deepEqual(rowsIn(rows, day('2025-01-15'), day('2025-01-16')).map((r) => r.title), ['a', 'b']);
  assert.deepEqual(rowsIn(rows, day('2025-01-15'), day('2025-01-16'), new Set(['x'])).map((r) => r.title), ['b']);
  assert.deepEqual(rows.map((r) => rowMonth(r, now)), ['2025-01', '2025-01', '2025-01', '2025-01', '2025-01']);
  assert.equal(rowMonth(row('2024-12-31T23:59:59-03:00', 'x'), now), '2025-01', 'months are UTC months');
});

test('statistics: rolling windows, kinds, traffic totals', () => {
  const rows = [
    row(ago(-5 * MIN), 'Del futuro'),
    row(ago(MIN), 'A', 'separador'),
    row(ago(DAY_MS - MIN), 'B', ''),
    row(ago(DAY_MS + MIN), 'C', 'spot'),
    row(ago(7 * DAY_MS - MIN), 'D'),
    row(ago(7 * DAY_MS + MIN), 'Viejo'),
    row('no es una hora', 'Roto'),
  ];
  const spots = readSpots({ spots: [{ contracted: 10, aired: 4 }, { contracted: 0, aired: 9 }, { contracted: '5', aired: 1 }] }).spots;
  const alerts = Array.from({ length: 15 }, (_, i) => ({ at: ago(i * MIN), kind: 'aviso', text: `a${i}` }));
  const st = asRunStats(rows, spots, alerts, NOW);
  assert.equal(st.today, 3, 'the future row, 1 min and 23 h 59 min ago');
  assert.equal(st.week, 5);
  assert.deepEqual(st.kindsToday, { audio: 1, separador: 1, otro: 1 });
  assert.deepEqual(st.kindsWeek, { audio: 2, separador: 1, otro: 1, spot: 1 });
  assert.deepEqual(st.traffic, { contracted: 10, aired: 14, left: 0, spots: 3 });
  assert.deepEqual(st.alerts.map((a) => a.text), alerts.slice(0, 12).map((a) => a.text));
  assert.deepEqual(asRunStats([], [], [], NOW).traffic, { contracted: 0, aired: 0, left: 0, spots: 0 });
});

test('statistics: top eight titles by count, ties in first-met order from the newest row', () => {
  const titles = ['K', 'J', 'I', 'H', 'G', 'F', 'E', 'D', 'C', '', 'B', 'B', 'K', 'A', 'A', 'A'];
  const rows = titles.map((t, i) => row(ago(i * MIN), t));
  rows.push(row(ago(8 * DAY_MS), 'A'), row(ago(8 * DAY_MS), 'A'));
  const top = asRunStats(rows, [], [], NOW).top;
  assert.deepEqual(top, [
    { title: 'A', n: 3 },
    { title: 'K', n: 2 },
    { title: 'B', n: 2 },
    { title: 'J', n: 1 },
    { title: 'I', n: 1 },
    { title: 'H', n: 1 },
    { title: 'G', n: 1 },
    { title: 'F', n: 1 },
  ]);
  const untitled = asRunStats([{ at: ago(0), kind: 'audio' } as AsRunRow], [], [], NOW).top;
  assert.deepEqual(untitled, [{ title: '—', n: 1 }]);
});

test('archive match: any of five fields, case-insensitive; empty query matches all', () => {
  const m = archiveMatcher('SOL');
  const cases: Array<[unknown, boolean]> = [
    [{ title: 'Girasoles' }, true],
    [{ advertiser: 'Café El Sol' }, true],
    [{ artist: 'Soledad' }, true],
    [{ filename: 'sol.mp3' }, true],
    [{ kind: 'solo' }, true],
    [{ description: 'sol' }, false],
    [{ title: 42 }, false],
    [null, false],
  ];
  for (const [rec, want] of cases) assert.equal(m(rec), want, JSON.stringify(rec));
  assert.equal(archiveMatcher('')({}), true);
  assert.equal(archiveMatcher('ñ')({ title: 'MAÑANA' }), true);
});

test('view texts: kind names and the listed time', () => {
  assert.deepEqual(['spot', 'separador', 'otro', 'emergencia', 'constructor'].map(kindName), ['Publicidad', 'Separador', 'Otro', 'emergencia', 'constructor']);
  assert.equal(airTimeText('2024-05-10T09:05:07.123Z'), '2024-05-10 09:05:07');
  assert.equal(airTimeText(undefined), '');
});
