import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Rundown } from '../records.js';
import { bxfAsRun, bxfEvents, smpteTimeCode } from './bxf.js';
import { mosBytesText, mosDocument, mosSeconds, NO_STORIES, parseMos } from './mos.js';
import { escapeXml } from './xml.js';

const who = { mosId: 'radio.test', ncsId: 'talvora', slug: 'Radio <Sur>', nowMs: Date.parse('2024-05-10T12:00:00.123Z') };
let seq = 0;
const newId = () => `nuevo-${++seq}`;

test('MOS document: layout, escaping, fallbacks, whole seconds', () => {
  const rundowns: Rundown[] = [
    {
      id: 'r1',
      name: 'Mañana & "tarde"',
      items: [
        { id: 'a', title: 'Título <uno> & dos', kind: 'audio', duration: 12.9, description: "L'abstract" },
        { id: '', title: '', kind: 'vivo', duration: -3 },
      ],
    },
    { id: '', name: '', items: [] },
  ];
  assert.equal(
    mosDocument(rundowns, who),
    [
      '<?xml version="1.0" encoding="UTF-8"?>',
      '<mos>',
      '  <mosID>radio.test</mosID>',
      '  <ncsID>talvora</ncsID>',
      '  <messageID>1715342400123</messageID>',
      '  <roCreate>',
      '    <roID>estudio-air</roID>',
      '    <roSlug>Radio &lt;Sur&gt;</roSlug>',
      '    <roEdStart>2024-05-10T12:00:00.123Z</roEdStart>',
      '    <story>',
      '      <storyID>r1</storyID>',
      '      <storySlug>Mañana &amp; &quot;tarde&quot;</storySlug>',
      '      <item>',
      '        <itemID>a</itemID>',
      '        <itemSlug>Título &lt;uno&gt; &amp; dos</itemSlug>',
      '        <objID>a</objID>',
      '        <mosID>radio.test</mosID>',
      '        <objTB>1</objTB>',
      '        <objDur>12</objDur>',
      '        <mosAbstract>L&apos;abstract</mosAbstract>',
      '        <itemChannel>audio</itemChannel>',
      '      </item>',
      '      <item>',
      '        <itemID>r1-1</itemID>',
      '        <itemSlug></itemSlug>',
      '        <objID>r1-1</objID>',
      '        <mosID>radio.test</mosID>',
      '        <objTB>1</objTB>',
      '        <objDur>0</objDur>',
      '        <mosAbstract>vivo</mosAbstract>',
      '        <itemChannel>vivo</itemChannel>',
      '      </item>',
      '    </story>',
      '    <story>',
      '      <storyID>ro-1</storyID>',
      '      <storySlug>Bloque 2</storySlug>',
      '    </story>',
      '  </roCreate>',
      '</mos>',
      '',
    ].join('\n'),
  );
});

test('MOS strings are cut to 128 characters before escaping, never through a character', () => {
  const long = 'a'.repeat(127) + '&' + 'b'.repeat(10);
  const astral = '😀'.repeat(130);
  const doc = mosDocument([{ id: 'i'.repeat(140), name: astral, items: [{ id: '', title: long, kind: 'k'.repeat(200), duration: 3 }] }], { ...who, slug: long });
  const leaf = (name: string): string[] => [...doc.matchAll(new RegExp(`<${name}>(.*?)</${name}>`, 'g'))].map((m) => m[1] ?? '');
  assert.deepEqual(leaf('roSlug'), ['a'.repeat(127) + '&amp;']);
  assert.deepEqual(leaf('storySlug'), ['😀'.repeat(128)]);
  assert.deepEqual(leaf('storyID'), ['i'.repeat(128)]);
  // The fallback item id is built from the cut story id and cut again.
  assert.deepEqual([leaf('itemID')[0]?.length, leaf('objID')[0], leaf('itemChannel')[0]], [128, leaf('itemID')[0], 'k'.repeat(128)]);
  assert.deepEqual(parseMos(doc, newId)[0]?.items[0]?.title, 'a'.repeat(127) + '&');
});

test('MOS import: round trip, kinds, fallbacks, plain story tags only', () => {
  const doc = mosDocument(
    [
      { id: 'r1', name: 'A & <B>', items: [{ id: 'i1', title: 'Uno & <dos>', kind: 'audio', duration: 61.5 }] },
      { id: 'r2', name: 'Vacío', items: [] },
    ],
    who,
  );
  assert.deepEqual(parseMos(doc, newId), [
    { id: 'r1', name: 'A & <B>', roID: 'estudio-air', items: [{ id: 'i1', title: 'Uno & <dos>', description: 'audio', kind: 'audio', live: false, duration: 61, approved: true, objID: 'i1', mosID: 'radio.test' }] },
    { id: 'r2', name: 'Vacío', roID: 'estudio-air', items: [] },
  ]);

  const theirs = `<mos><ncsID>NCS</ncsID><mosID>x</mosID><roCreate><roEdDur>00:10:00</roEdDur>
    <story attr="1"><storyID>ignorada</storyID></story>
    <STORY><storySlug><![CDATA[ Sección ]]></storySlug>
      <item><itemID> </itemID><itemChannel>live</itemChannel><objDur>abc</objDur></item>
      <item><itemSlug>Con canal vacío</itemSlug><itemChannel></itemChannel><objDur>7.5</objDur><mosAbstract>&#233;l &amp;lt;</mosAbstract></item>
    </STORY></roCreate></mos>`;
  seq = 0;
  assert.deepEqual(parseMos(theirs, newId), [
    {
      id: 'nuevo-3',
      name: 'Sección',
      items: [
        { id: 'nuevo-1', title: 'Pieza 1', description: '', kind: 'vivo', live: true, duration: 0, approved: true },
        { id: 'nuevo-2', title: 'Con canal vacío', description: 'él &lt;', kind: 'audio', live: false, duration: 7.5, approved: true },
      ],
    },
  ]);
  assert.throws(() => parseMos('<mos><story a="b"></story></mos>', newId), { message: NO_STORIES });
});

test('MOS durations: units over the time base, the edit duration first, seconds without a base', () => {
  const cases: Array<[string, string, number]> = [
    ['750', '25', 30],
    ['5394', '59.94', 89.99],
    ['2697', '29.97', 89.99],
    ['1500', '50', 30],
    ['12.5', '', 12.5],
    ['12', '0', 12],
    ['12', 'x', 12],
    ['', '25', 0],
    ['abc', '25', 0],
    ['-5', '25', 0],
  ];
  for (const [units, tb, want] of cases) assert.equal(mosSeconds(units, tb), want, `${units}/${tb}`);
  const item = (fields: string) => parseMos(`<mos><roCreate><roID>ro-7</roID><story><storyID>s</storyID><item><itemID>i</itemID>${fields}</item></story></roCreate></mos>`, newId)[0]!;
  assert.equal(item('<objTB>25</objTB><objDur>750</objDur><itemEdDur>500</itemEdDur>').items[0]!.duration, 20, 'the edit duration airs');
  assert.equal(item('<objTB>25</objTB><objDur>750</objDur><itemEdDur>0</itemEdDur>').items[0]!.duration, 30, 'an empty edit duration leaves the object\'s');
  const got = item('<objID>OBJ-1</objID><mosID>video.mos</mosID><objTB>50</objTB><objDur>100</objDur>');
  assert.deepEqual([got.roID, got.items[0]!.objID, got.items[0]!.mosID, got.items[0]!.duration], ['ro-7', 'OBJ-1', 'video.mos', 2]);
  // Given back on export, with the station's own where the newsroom gave none.
  const doc = mosDocument([got, { id: 'mio', name: 'Local', items: [{ id: 'p', title: 'P', kind: 'audio', duration: 4 }] }], who);
  assert.ok(doc.includes('<roID>ro-7</roID>') && doc.includes('<objID>OBJ-1</objID>\n        <mosID>video.mos</mosID>'));
  assert.ok(doc.includes('<objID>p</objID>\n        <mosID>radio.test</mosID>\n        <objTB>1</objTB>\n        <objDur>4</objDur>'));
});

test('MOS bytes: UTF-16 either way with or without a mark, UTF-8 with or without one, an 8-bit declaration', () => {
  const doc = '<mos><roCreate><story><storySlug>Ñandú ☂</storySlug></story></roCreate></mos>';
  const be = (s: string) => Uint8Array.from(Buffer.from(s, 'utf16le').swap16());
  const le = (s: string) => Uint8Array.from(Buffer.from(s, 'utf16le'));
  const cases: Array<[string, Uint8Array]> = [
    ['UTF-16 BE, mark', be('\ufeff' + doc)],
    ['UTF-16 BE', be(doc)],
    ['UTF-16 LE, mark', le('\ufeff' + doc)],
    ['UTF-16 LE', le(doc)],
    ['UTF-8, mark', Uint8Array.from(Buffer.from('\ufeff' + doc, 'utf8'))],
    ['UTF-8', Uint8Array.from(Buffer.from(doc, 'utf8'))],
  ];
  for (const [label, bytes] of cases) assert.equal(mosBytesText(bytes), doc, label);
  const latin = Uint8Array.from(Buffer.from('<?xml version="1.0" encoding="ISO-8859-1"?><mos>Ñandú</mos>', 'latin1'));
  assert.equal(mosBytesText(latin), '<?xml version="1.0" encoding="ISO-8859-1"?><mos>Ñandú</mos>');
});

test('BXF as-run message: root attributes, one BasicAsRun per row with its id, house number, start and duration', () => {
  const head = { messageId: '0f8fad5b-d9cb-469f-a165-70867728950e', channel: '', nowIso: '2024-05-10T12:00:00.000Z' };
  const xml = bxfAsRun(
    [
      { id: '7C9E6679-7425-40DE-944B-E07FC1F90AE7', at: '2024-05-10T09:00:01.520Z', kind: 'spot', title: 'Café & Co', advertiser: 'Café', via: 'traffic', libraryId: 'lib-9', duration: 29.96 },
      { id: 'e2', at: 'roto', kind: '', title: 'Sin hora' },
      { id: 'e3', at: '2024-05-09T23:59:59-03:00', kind: 'audio', title: '<Nota>' },
    ],
    head,
  );
  assert.equal(
    xml,
    [
      '<?xml version="1.0" encoding="UTF-8"?>',
      '<BxfMessage xmlns="http://smpte-ra.org/schemas/2021/2008/BXF" id="urn:uuid:0f8fad5b-d9cb-469f-a165-70867728950e" dateTime="2024-05-10T12:00:00.000Z" messageType="Information" origin="Talvora" originType="Automation" userName="Talvora">',
      '  <BxfData action="add">',
      '    <Schedule type="Primary">',
      '      <Channel shortName="Talvora">',
      '        <Name>Talvora</Name>',
      '      </Channel>',
      '      <AsRun>',
      '        <BasicAsRun>',
      '          <AsRunEventId>',
      '            <EventId>urn:uuid:7c9e6679-7425-40de-944b-e07fc1f90ae7</EventId>',
      '          </AsRunEventId>',
      '          <Content>',
      '            <ContentId>',
      '              <HouseNumber>lib-9</HouseNumber>',
      '            </ContentId>',
      '            <Name>Café &amp; Co</Name>',
      '          </Content>',
      '          <AsRunDetail>',
      '            <Status>Aired Without Discrepancy</Status>',
      '            <Type>Primary</Type>',
      '            <StartDateTime>',
      '              <SmpteDateTime frameRate="25" broadcastDate="2024-05-10">',
      '                <SmpteTimeCode>09:00:01:13</SmpteTimeCode>',
      '              </SmpteDateTime>',
      '            </StartDateTime>',
      '            <Duration>',
      '              <SmpteDuration frameRate="25">',
      '                <SmpteTimeCode>00:00:29:24</SmpteTimeCode>',
      '              </SmpteDuration>',
      '            </Duration>',
      '          </AsRunDetail>',
      '        </BasicAsRun>',
      '      </AsRun>',
      '      <AsRun>',
      '        <BasicAsRun>',
      '          <AsRunEventId>',
      '            <EventId>e3</EventId>',
      '          </AsRunEventId>',
      '          <Content>',
      '            <Name>&lt;Nota&gt;</Name>',
      '          </Content>',
      '          <AsRunDetail>',
      '            <Status>Aired Without Discrepancy</Status>',
      '            <Type>Primary</Type>',
      '            <StartDateTime>',
      '              <SmpteDateTime frameRate="25" broadcastDate="2024-05-10">',
      '                <SmpteTimeCode>02:59:59:00</SmpteTimeCode>',
      '              </SmpteDateTime>',
      '            </StartDateTime>',
      '          </AsRunDetail>',
      '        </BasicAsRun>',
      '      </AsRun>',
      '    </Schedule>',
      '  </BxfData>',
      '</BxfMessage>',
      '',
    ].join('\n'),
  );
  const cases: Array<[number, string]> = [[0, '00:00:00:00'], [39, '00:00:00:01'], [1000, '00:00:01:00'], [3_599_999, '01:00:00:00'], [90_061_000, '25:01:01:00']];
  for (const [ms, want] of cases) assert.equal(smpteTimeCode(ms), want, String(ms));
  assert.equal(bxfEvents([]), '');
});

test('texts lose the characters XML 1.0 cannot carry, in MOS and BXF alike', () => {
  const cases: Array<[string, string]> = [
    ['a\u0000b\u0001c', 'abc'],
    ['\u0008\u000b\u000c\u000e\u001f', ''],
    ['tab\tLF\nCR\r', 'tab\tLF\nCR\r'],
    ['\ufffe\uffff\ufffd', '\ufffd'],
    ['solo \ud83d y \ude00', 'solo  y '],
    ['par 😀 \ud7ff \ue000', 'par 😀 \ud7ff \ue000'],
    ['<&\u0000>', '&lt;&amp;&gt;'],
  ];
  for (const [v, want] of cases) assert.equal(escapeXml(v), want, JSON.stringify(v));
  const dirty = 'Clip\u0000 de \u0001calle\ud800';
  const mos = mosDocument([{ id: 'r\u0002', name: dirty, items: [{ id: 'i', title: dirty, kind: 'audio\u0003', description: dirty }] }], { ...who, slug: dirty });
  const bxf = bxfAsRun([{ id: 'e\u0004', at: '2024-05-10T09:00:00Z', kind: 'mojo', title: dirty, advertiser: dirty, via: '\u0005' }], { messageId: 'm', channel: dirty, nowIso: '2024-05-10T12:00:00.000Z' });
  for (const doc of [mos, bxf]) {
    assert.doesNotMatch(doc, /[\u0000-\u0008\u000b\u000c\u000e-\u001f\ud800-\udfff]/);
    assert.ok(doc.includes('Clip de calle'));
  }
});
