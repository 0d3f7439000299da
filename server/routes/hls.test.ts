import assert from 'node:assert/strict';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import vtt from 'webvtt-parser';
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import * as HLS from 'hls-parser';
import { Parser } from 'm3u8-parser';
import { captionAir } from './hls.js';
import { testStation, OPERATOR_PIN } from '../../test/support/station.js';

const execFileP = promisify(execFile);
HLS.setOptions({ strictMode: true });

/** A short TS segment as FFmpeg cuts them: H.264 and AAC, its clock starting at `startSec`. */
async function segment(file: string, startSec: number): Promise<void> {
  await execFileP('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc2=size=160x90:rate=30:duration=0.5', '-f', 'lavfi', '-i', 'sine=duration=0.5', '-c:v', 'libx264', '-c:a', 'aac', '-output_ts_offset', String(startSec), '-muxdelay', '0', '-f', 'mpegts', file]);
}

/** FFmpeg's playlist after a restart, from media sequence `first`. */
function ffmpegList(first: number, segs: Array<[string, boolean]>): string {
  const lines = ['#EXTM3U', '#EXT-X-VERSION:6', '#EXT-X-TARGETDURATION:2', `#EXT-X-MEDIA-SEQUENCE:${first}`, '#EXT-X-INDEPENDENT-SEGMENTS'];
  segs.forEach(([uri, disc], i) => {
    if (disc) lines.push('#EXT-X-DISCONTINUITY');
    lines.push('#EXTINF:2.000000,', `#EXT-X-PROGRAM-DATE-TIME:2027-01-02T12:00:${String(10 + 2 * i).padStart(2, '0')}.000+0000`, uri);
  });
  return lines.join('\n') + '\n';
}

test('HLS files: playlists as served with their discontinuity sequence, the master, subtitles mirroring the video, segments kept for good', async (t) => {
  const home = await mkdtemp(path.join(tmpdir(), 'talvora-hls-'));
  t.after(() => rm(home, { recursive: true, force: true }));
  let st = await testStation({ home });
  t.after(() => st.close());
  const dir = path.join(st.home, 'media', 'hls');

  for (const p of ['/hls/master.m3u8', '/hls/live.m3u8', '/hls/subs.m3u8', '/hls/audio.m3u8', '/hls/live.vtt', '/hls/seg-r1-00001.ts', '/hls/sub-r1-00001.vtt']) {
    const r = await st.lan('GET', p);
    assert.deepEqual([r.status, r.body.length, r.headers['cache-control']], [404, 0, 'no-store'], p);
  }
  const names = ['seg-r1-00007.ts', 'seg-r2-00008.ts', 'seg-r2-00009.ts'];
  for (const [i, n] of names.entries()) await segment(path.join(dir, n), 10 + 2 * i);
  const first = ffmpegList(7, [[names[0], true], [names[1], true], [names[2], false]]);
  await writeFile(path.join(dir, 'live.m3u8'), first);
  await writeFile(path.join(dir, 'audio.m3u8'), ffmpegList(7, [['aud-r1-00007.ts', true], ['aud-r2-00008.ts', true], ['aud-r2-00009.ts', false]]));

  const live = await st.lan('GET', '/hls/live.m3u8');
  assert.deepEqual(
    [live.status, live.headers['content-type'], live.headers['cache-control'], live.headers['access-control-allow-origin']],
    [200, 'application/vnd.apple.mpegurl', 'public, max-age=1', '*'],
  );
  // FFmpeg's lines as written, with the discontinuity sequence it never writes.
  assert.deepEqual(live.text.split('\n').filter((l) => !l.startsWith('#EXT-X-DISCONTINUITY-SEQUENCE')), first.split('\n'));
  assert.equal((await st.lan('POST', '/hls/live.m3u8')).status, 200, 'any method');
  const head = await st.lan('HEAD', '/hls/live.m3u8');
  assert.deepEqual([head.status, head.body.length, Number(head.headers['content-length'])], [200, 0, live.body.length]);

  const master = HLS.parse((await st.lan('GET', '/hls/master.m3u8')).text) as HLS.types.MasterPlaylist;
  assert.deepEqual(master.variants.map((v) => [v.uri, v.codecs, v.resolution, v.subtitles.map((r) => [r.language, r.uri])]), [['live.m3u8', 'avc1.64001f,mp4a.40.2', { width: 1280, height: 720 }, [['es', 'subs.m3u8']]]]);
  const video = HLS.parse(live.text) as HLS.types.MediaPlaylist;
  const subsText = (await st.lan('GET', '/hls/subs.m3u8')).text;
  const subs = HLS.parse(subsText) as HLS.types.MediaPlaylist;
  const audio = HLS.parse((await st.lan('GET', '/hls/audio.m3u8')).text) as HLS.types.MediaPlaylist;
  const shape = (x: HLS.types.MediaPlaylist) => x.segments.map((g) => [g.mediaSequenceNumber, g.discontinuitySequence, g.duration]);
  assert.deepEqual(shape(subs), shape(video));
  assert.deepEqual(shape(audio), shape(video));
  assert.deepEqual(subs.segments.map((g) => g.uri), ['sub-r1-00007.vtt', 'sub-r2-00008.vtt', 'sub-r2-00009.vtt']);
  // Each subtitle segment's local time 0 is its video segment's first PTS.
  const vtt8 = await st.lan('GET', '/hls/sub-r2-00008.vtt');
  assert.deepEqual([vtt8.status, vtt8.headers['content-type'], vtt8.headers['cache-control']], [200, 'text/vtt; charset=utf-8', 'public, max-age=31536000, immutable']);
  assert.equal(vtt8.text.split('\n')[1], `X-TIMESTAMP-MAP=MPEGTS:${12 * 90_000},LOCAL:00:00:00.000`);
  assert.equal((await st.lan('GET', '/hls/sub-r2-00099.vtt')).status, 404);

  const seg = await st.lan('GET', `/hls/${names[1]}`);
  assert.deepEqual([seg.status, seg.headers['content-type'], seg.headers['cache-control'], seg.headers['access-control-allow-origin']], [200, 'video/mp2t', 'public, max-age=31536000, immutable', '*']);
  // Names from before runs were named were used again: never kept by a cache.
  await writeFile(path.join(dir, 'seg00123.ts'), Buffer.from([0x47, 1, 2, 3]));
  assert.deepEqual([(await st.lan('GET', '/hls/seg00123.ts')).headers['cache-control']], ['no-store']);
  for (const p of ['/hls/seg.ts', '/hls/segx.ts', '/hls/seg1.ts/x', '/hls/seg1.tsx', '/hls/seg-R1-00007.ts', '/hls/aud-r1-7.ts/..']) {
    const r = await st.lan('GET', p);
    assert.equal(r.status, 404, p);
  }

  // The restart's discontinuity slides out: the sequence counts it, across a station restart too.
  await writeFile(path.join(dir, 'seg-r2-00010.ts'), await readFile(path.join(dir, names[2])));
  await writeFile(path.join(dir, 'live.m3u8'), ffmpegList(8, [[names[1], true], [names[2], false], ['seg-r2-00010.ts', false]]));
  await st.close();
  st = await testStation({ home });
  const slid = HLS.parse((await st.lan('GET', '/hls/live.m3u8')).text) as HLS.types.MediaPlaylist;
  assert.deepEqual(slid.segments.map((g) => [g.mediaSequenceNumber, g.discontinuitySequence]), [[8, 2], [9, 2], [10, 2]]);
  await writeFile(path.join(dir, 'live.m3u8'), ffmpegList(9, [[names[2], false], ['seg-r2-00010.ts', false]]));
  const later = HLS.parse((await st.lan('GET', '/hls/live.m3u8')).text) as HLS.types.MediaPlaylist;
  assert.deepEqual(later.segments.map((g) => [g.mediaSequenceNumber, g.discontinuitySequence]), [[9, 2], [10, 2]]);
  const m3u8 = new Parser();
  m3u8.push((await st.lan('GET', '/hls/live.m3u8')).text);
  m3u8.end();
  assert.equal(m3u8.manifest.discontinuitySequence, 2);
  // A subtitle segment just out of the list is still there for a player a little behind.
  assert.equal((await st.lan('GET', '/hls/sub-r2-00008.vtt')).status, 200);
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

  // A change posted with its air time reaches the sidecar when it goes on air.
  const before = await readFile(sidecar, 'utf8');
  await st.call('POST', '/api/cc', { body: { text: 'Después', at: new Date(Date.now() + 1500).toISOString() } });
  assert.equal(await readFile(sidecar, 'utf8'), before);
  await new Promise((r) => setTimeout(r, 2000));
  assert.equal(await readFile(sidecar, 'utf8'), 'WEBVTT\n\n00:00:00.000 --> 99:59:59.000\nDespués\n');
});

test('a caption goes on air when the console says, never before now nor past the longest delay', () => {
  const now = Date.parse('2027-01-02T12:00:00.000Z');
  const cases: Array<[unknown, number]> = [
    ['2027-01-02T12:00:07.250Z', now + 7250],
    ['2027-01-02T11:59:58.000Z', now],
    ['2027-01-02T12:05:00.000Z', now + 13_000],
    [undefined, now],
    ['mañana', now],
    [now + 5000, now],
  ];
  for (const [at, want] of cases) assert.equal(captionAir(at, now), want, String(at));
});

test('cues: values as given or their defaults, the newest 40 kept in scte.json and read back at start', async (t) => {
  const home = await mkdtemp(path.join(tmpdir(), 'talvora-cues-'));
  t.after(() => rm(home, { recursive: true, force: true }));
  const st = await testStation({ home });
  t.after(() => st.close());
  const ev = await st.events();
  const post = async (body: unknown) => (await st.call('POST', '/api/scte', { body })).json;

  const empty = await post({});
  assert.deepEqual(Object.keys(empty), ['ok', 'id', 'at', 'air', 'duration', 'title', 'type', 'eventId']);
  assert.deepEqual([empty.title, empty.duration, empty.type, empty.eventId], ['cue', 30, 'scte35-out', 1]);
  assert.match(empty.at, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
  // On air one safety delay (7 s by default) after it was decided.
  const late = Date.parse(empty.air) - Date.parse(empty.at);
  assert.ok(late >= 6900 && late <= 7100, String(late));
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
    assert.equal(c.eventId, cases.findIndex((x) => x[0] === title && x[1] === duration) + 2, 'each break its own splice event');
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
