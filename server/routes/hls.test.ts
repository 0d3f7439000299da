import assert from 'node:assert/strict';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import vtt from 'webvtt-parser';
import { testStation, OPERATOR_PIN } from '../../test/support/station.js';

// As FFmpeg writes it; the stray byte shows the playlist is passed on as bytes.
const PLAYLIST = Buffer.concat([
  Buffer.from('#EXTM3U\n#EXT-X-VERSION:6\n#EXT-X-TARGETDURATION:4\n#EXT-X-MEDIA-SEQUENCE:3\n#EXT-X-INDEPENDENT-SEGMENTS\n'),
  Buffer.from('#EXTINF:4.000000,\n#EXT-X-PROGRAM-DATE-TIME:2026-03-02T10:00:00.000+0000\nseg00003.ts\n#EXT-X-ZZ:\xff\n', 'latin1'),
]);

test('HLS files: the playlist byte for byte without cues, tagged with them; segments and sidecar with their headers', async (t) => {
  const st = await testStation({ clock: () => Date.parse('2026-03-02T10:00:05.250Z') });
  t.after(() => st.close());
  const dir = path.join(st.home, 'media', 'hls');

  for (const p of ['/hls/live.m3u8', '/hls/live.vtt', '/hls/seg00001.ts']) {
    const r = await st.lan('GET', p);
    assert.deepEqual([r.status, r.body.length], [404, 0], p);
  }
  await writeFile(path.join(dir, 'live.m3u8'), PLAYLIST);
  const plain = await st.lan('GET', '/hls/live.m3u8');
  assert.equal(plain.status, 200);
  assert.ok(plain.body.equals(PLAYLIST));
  assert.deepEqual(
    [plain.headers['content-type'], plain.headers['cache-control'], plain.headers['access-control-allow-origin']],
    ['application/vnd.apple.mpegurl', 'no-store', '*'],
  );
  assert.equal((await st.lan('POST', '/hls/live.m3u8')).status, 200, 'any method');

  const added = await st.call('POST', '/api/scte', { body: { title: 'Pausa', duration: 15 } });
  const tagged = (await st.lan('GET', '/hls/live.m3u8')).text.split('\n');
  assert.deepEqual(tagged.slice(0, 3), [
    '#EXTM3U',
    `#EXT-X-DATERANGE:ID="${added.json.id}",CLASS="urn:scte:scte35:2014:xml+bin",START-DATE="2026-03-02T10:00:05.250Z",DURATION=15,X-TITLE="Pausa"`,
    '#EXT-X-VERSION:6',
  ]);
  const head = await st.lan('HEAD', '/hls/live.m3u8');
  assert.deepEqual([head.status, head.body.length, Number(head.headers['content-length']) > PLAYLIST.length], [200, 0, true]);

  const seg = Buffer.from([0x47, 1, 2, 3]);
  for (const name of ['seg7.ts', 'seg123456.ts']) {
    await writeFile(path.join(dir, name), seg);
    const r = await st.lan('GET', `/hls/${name}`);
    assert.deepEqual([r.status, r.headers['content-type'], r.headers['access-control-allow-origin'], r.headers['cache-control']], [200, 'video/mp2t', '*', 'no-store'], name);
    assert.ok(r.body.equals(seg));
  }
  // Without digits after "seg" the name is no HLS file: it goes to the pages and is not found there.
  await writeFile(path.join(dir, 'seg.ts'), seg);
  for (const p of ['/hls/seg.ts', '/hls/segx.ts', '/hls/seg1.ts/x', '/hls/seg1.tsx']) {
    const r = await st.lan('GET', p);
    assert.deepEqual([r.status, r.json?.error], [404, 'No encontrado'], p);
  }
});

test('captions: one cue for the whole stream, cut to 240, empty when switched off, safe as WebVTT', async (t) => {
  const st = await testStation();
  t.after(() => st.close());
  const sidecar = path.join(st.home, 'media', 'hls', 'live.vtt');
  const parse = (s: string) => new vtt.WebVTTParser().parse(s);

  assert.deepEqual((await st.call('POST', '/api/cc', { body: { text: 'Á'.repeat(300) } })).json, { ok: true });
  const long = await readFile(sidecar, 'utf8');
  assert.equal(long, `WEBVTT\n\n00:00:00.000 --> 99:59:59.000\n${'Á'.repeat(240)}\n`);
  const r = await st.lan('GET', '/hls/live.vtt');
  assert.deepEqual([r.status, r.headers['content-type'], r.headers['access-control-allow-origin'], r.text], [200, 'text/vtt; charset=utf-8', '*', long]);
  const cues = parse(long);
  assert.deepEqual([cues.errors, cues.cues.length, cues.cues[0].startTime, cues.cues[0].endTime], [[], 1, 0, 359999]);

  await st.call('POST', '/api/cc', { body: {} });
  assert.equal(await readFile(sidecar, 'utf8'), 'WEBVTT\n\n00:00:00.000 --> 99:59:59.000\n\n');

  // A caption cannot end its cue or open another: line breaks and markup characters are written safely.
  await st.call('POST', '/api/cc', { body: { text: 'Pérez & Cía <b>\n\n00:00:01.000 --> 00:00:02.000\nOtra' } });
  const safe = parse(await readFile(sidecar, 'utf8'));
  assert.equal(safe.cues.length, 1);
  assert.equal(safe.cues[0].text, 'Pérez &amp; Cía &lt;b&gt;  00:00:01.000 --&gt; 00:00:02.000 Otra');
  assert.equal((await st.lan('POST', '/api/cc', { body: { text: 'x' } })).status, 403, 'a LAN caller needs the dest right');
});

test('cues: values as given or their defaults, the newest 40 kept in scte.json and read back at start', async (t) => {
  const home = await mkdtemp(path.join(tmpdir(), 'talvora-cues-'));
  t.after(() => rm(home, { recursive: true, force: true }));
  const st = await testStation({ home });
  t.after(() => st.close());
  const ev = await st.events();
  const post = async (body: unknown) => (await st.call('POST', '/api/scte', { body })).json;

  const empty = await post({});
  assert.deepEqual(Object.keys(empty), ['ok', 'id', 'at', 'duration', 'title', 'type']);
  assert.deepEqual([empty.title, empty.duration, empty.type], ['cue', 30, 'scte35-out']);
  assert.match(empty.at, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
  const cases: Array<[unknown, unknown, string, number]> = [
    ['Corte', 12.9, 'Corte', 12],
    ['x', 0, 'x', 30],
    ['x', 'treinta', 'x', 30],
    ['x', -5, 'x', 1],
    ['', 20, 'spot', 20],
    ['Ñ'.repeat(100), 30, 'Ñ'.repeat(80), 30],
  ];
  for (const [title, duration, wantTitle, wantDuration] of cases) {
    const c = await post({ title, duration });
    assert.deepEqual([c.title, c.duration], [wantTitle, wantDuration], JSON.stringify([title, duration]));
  }
  const sent = await ev.next((e) => e.type === 'scte' && e.id === empty.id);
  assert.deepEqual(sent, { type: 'scte', id: empty.id, at: empty.at, duration: 30, title: 'cue' });

  for (let i = cases.length + 2; i <= 40; i++) await post({ title: `c${i}` });
  assert.equal((await st.call('GET', '/api/scte')).json.cues[0].id, empty.id);
  const last = await post({ title: 'c41' });
  const file = JSON.parse(await readFile(path.join(st.home, 'data', 'scte.json'), 'utf8'));
  assert.deepEqual(Object.keys(file), ['cues']);
  assert.equal(file.cues.length, 40);
  assert.notEqual(file.cues[0].id, empty.id, 'the 41st drops the oldest');
  assert.equal(file.cues[39].id, last.id);
  const listed = await st.lan('GET', `/api/scte?pin=${OPERATOR_PIN}`);
  assert.deepEqual(listed.json, { ok: true, cues: file.cues });
  await st.close();

  // The list survives a restart; an unreadable file gives none.
  const again = await testStation({ home });
  t.after(() => again.close());
  assert.deepEqual((await again.call('GET', '/api/scte')).json.cues, file.cues);
  await again.close();
  await writeFile(path.join(home, 'data', 'scte.json'), '{ roto');
  const broken = await testStation({ home });
  t.after(() => broken.close());
  assert.deepEqual((await broken.call('GET', '/api/scte')).json, { ok: true, cues: [] });
});
