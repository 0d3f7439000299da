import assert from 'node:assert/strict';
import { test } from 'node:test';
import { defaultSchedule, type Rundown } from '../records.js';
import { xmltvChannelId, xmltvDocument, xmltvProgrammes, xmltvTime } from './xmltv.js';

/** Run with the process in a time zone, as the station's machine is set. */
function inZone<T>(tz: string, f: () => T): T {
  const was = process.env.TZ;
  process.env.TZ = tz;
  try {
    return f();
  } finally {
    if (was === undefined) delete process.env.TZ;
    else process.env.TZ = was;
  }
}

const rundowns: Rundown[] = [
  { id: 'm', name: 'La mañana', items: [{ id: 'a', title: 'Titulares', kind: 'audio' }, { id: 'b', title: 'Clima & <tránsito>', kind: 'audio' }] },
  { id: 't', name: 'La tarde', items: [] },
];
const schedule = defaultSchedule();
for (const h of [6, 7, 8]) schedule.hours[String(h)] = 'm';
schedule.hours['14'] = 't';
schedule.hours['15'] = 'nada';

test('XMLTV programmes: runs of one rundown joined, continuity between, seven local days', () => {
  inZone('America/Argentina/Buenos_Aires', () => {
    const now = Date.parse('2025-03-01T13:30:00Z');
    const ps = xmltvProgrammes(rundowns, schedule, now);
    const day = ps.filter((p) => p.startMs < Date.parse('2025-03-02T03:00:00Z'));
    assert.deepEqual(day.map((p) => [xmltvTime(p.startMs), xmltvTime(p.stopMs), p.title, p.desc]), [
      ['20250301000000 -0300', '20250301060000 -0300', 'Continuidad', ''],
      ['20250301060000 -0300', '20250301090000 -0300', 'La mañana', 'Titulares · Clima & <tránsito>'],
      ['20250301090000 -0300', '20250301140000 -0300', 'Continuidad', ''],
      ['20250301140000 -0300', '20250301150000 -0300', 'La tarde', ''],
      // A dangling id airs continuity, which runs on into the next day's first hours.
      ['20250301150000 -0300', '20250302060000 -0300', 'Continuidad', ''],
    ]);
    assert.equal(xmltvTime(ps[0]!.startMs), '20250301000000 -0300');
    assert.equal(xmltvTime(ps.at(-1)!.stopMs), '20250308000000 -0300');
    for (let i = 1; i < ps.length; i++) assert.equal(ps[i]!.startMs, ps[i - 1]!.stopMs, 'no gap, no overlap');
  });
});

test('XMLTV across a change to summer time: the offsets follow the clock, no hour lost or doubled', () => {
  inZone('America/New_York', () => {
    const ps = xmltvProgrammes(rundowns, schedule, Date.parse('2025-03-09T05:00:00Z'), 1);
    assert.deepEqual(ps.map((p) => [xmltvTime(p.startMs), xmltvTime(p.stopMs)]).slice(0, 2), [
      ['20250309000000 -0500', '20250309060000 -0400'],
      ['20250309060000 -0400', '20250309090000 -0400'],
    ]);
    assert.equal(ps[0]!.stopMs - ps[0]!.startMs, 5 * 3_600_000, 'the night has one hour less');
  });
});

test('XMLTV channel id and document', () => {
  assert.equal(xmltvChannelId('Radio Ñandú FM!', 'Radio.Ejemplo.org'), 'radio-nandu-fm.radio.ejemplo.org');
  assert.equal(xmltvChannelId('', 'estudio.local'), 'talvora.estudio.local');
  const doc = inZone('UTC', () =>
    xmltvDocument({ id: 'talvora.radio.ejemplo.org', name: 'Radio & Sur', url: 'https://radio.ejemplo.org' }, [{ startMs: 0, stopMs: 3_600_000, title: 'A <b>', desc: 'x' }]),
  );
  assert.equal(
    doc,
    [
      '<?xml version="1.0" encoding="UTF-8"?>',
      '<!DOCTYPE tv SYSTEM "xmltv.dtd">',
      '<tv generator-info-name="Talvora" source-info-name="Radio &amp; Sur">',
      '  <channel id="talvora.radio.ejemplo.org">',
      '    <display-name lang="es">Radio &amp; Sur</display-name>',
      '    <url>https://radio.ejemplo.org</url>',
      '  </channel>',
      '  <programme start="19700101000000 +0000" stop="19700101010000 +0000" channel="talvora.radio.ejemplo.org">',
      '    <title lang="es">A &lt;b&gt;</title>',
      '    <desc lang="es">x</desc>',
      '    <language>es</language>',
      '  </programme>',
      '</tv>',
      '',
    ].join('\n'),
  );
});
