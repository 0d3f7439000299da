import assert from 'node:assert/strict';
import { test } from 'node:test';
import { readSpots, type AsRunRow } from './records.js';
import { airTimeText, archiveMatcher, asRunCsv, asRunStats, DAY_MS, kindName } from './asrun.js';
import { csvCell } from './formats/csv.js';

const NOW = Date.parse('2024-05-10T12:00:00.000Z');
const ago = (ms: number) => new Date(NOW - ms).toISOString();
const MIN = 60_000;
const row = (at: string, title: string, kind = 'audio', extra: object = {}): AsRunRow => ({ at, title, kind, ...extra });

test('CSV export: header, quoting, empty cells, UTC date and time, bad times', () => {
  const csv = asRunCsv([
    row('2024-05-10T09:05:07.123Z', 'Dijo "basta"', 'spot', { advertiser: 'Café, "El Sol"', via: 'traffic' }),
    row('2024-05-10T01:30:00-03:00', 'Nota'),
    row('ayer a la tarde', 'Hora rota', 'cart'),
    { at: 12 as unknown as string, title: 'Sin hora', kind: '' },
    row('+012024-01-01T00:00:00Z', 'Año de cinco cifras'),
  ]);
  assert.equal(
    csv,
    [
      'fecha,hora,tipo,titulo,anunciante,via',
      '"2024-05-10","09:05:07","spot","Dijo ""basta""","Café, ""El Sol""","traffic"',
      '"2024-05-10","04:30:00","audio","Nota","",""',
      '"","","cart","Hora rota","",""',
      '"","","","Sin hora","",""',
      '"","","audio","Año de cinco cifras","",""',
    ].join('\n'),
  );
  assert.equal(asRunCsv([]), 'fecha,hora,tipo,titulo,anunciante,via');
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
  assert.equal(csv.split('\n')[1], '"2024-05-10","09:05:07","\'-","\'=1+1","\'@x","\'+y"');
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
