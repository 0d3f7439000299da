// The encoders against real destinations: Debian's icecast2 and nginx-rtmp on loopback,
// fed through the ingest route with WebM made by FFmpeg, checked at the peers themselves.
import assert from 'node:assert/strict';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import * as HLS from 'hls-parser';
import { Parser } from 'm3u8-parser';
import { chunksOf, feedChunks, liveWebm, managerOf } from '../support/encoders.js';
import { probe } from '../support/media.js';
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { startIcecast, startRtmp, waitFor } from '../support/peers.js';
import { testStation } from '../support/station.js';

const SECONDS = 60;
const run = promisify(execFile);

/** A station clock that can be moved a minute on, so each alert is stored and relayed with its own text. */
function skewed(): { clock: () => number; nextMinute: () => void } {
  let skew = 0;
  return { clock: () => Date.now() + skew, nextMinute: () => (skew += 61_000) };
}

const onEvents = (evs: any[], which: string): number => evs.filter((e) => e.type === 'encoder' && e.which === which && e.on).length;

test('audio and SAP reach Icecast named as the station, the title follows the air, a killed encoder comes back and streams again', { timeout: 180_000 }, async (t) => {
  const ice = await startIcecast({ utf8Mounts: ['/noticias', '/segundo'] });
  t.after(() => ice.stop());
  const time = skewed();
  const st = await testStation({ clock: time.clock, encoders: { watchdogMs: 250 } });
  t.after(() => st.close());
  const [main, second] = await Promise.all([liveWebm(SECONDS), liveWebm(SECONDS, { freq: 660 })]);
  await st.call('PUT', '/api/config', {
    body: {
      name: 'Radio Señal Sur',
      slogan: 'La voz del sur',
      genre: 'Informativo',
      publicUrl: 'https://radiosur.example',
      audioEncoder: { host: `http://${ice.host}`, mount: 'noticias', user: '', password: ice.sourcePassword, sapMount: ' segundo ' },
    },
  });
  const ev = await st.events();
  const started = await st.call('POST', '/api/encoders/start', { body: { which: 'audio' } });
  assert.deepEqual([started.json.audio, started.json.sap], [true, true]);
  const feeds = [feedChunks(st.port, 'audio', chunksOf(main, SECONDS)), feedChunks(st.port, 'sap', chunksOf(second, SECONDS))];
  t.after(() => feeds.forEach((f) => f.stop()));

  const first = await ice.waitMount('/noticias', 30_000);
  const sap = await ice.waitMount('/segundo', 30_000);
  // The mounts name the station to listeners and directories, and stay out of the public ones.
  const named = (s: Record<string, unknown>) => [s.server_name, s.server_description, s.genre, s.server_url];
  assert.deepEqual(named(first), ['Radio Señal Sur', 'La voz del sur', 'Informativo', 'https://radiosur.example']);
  assert.deepEqual(named(sap), ['Radio Señal Sur - segundo idioma', 'La voz del sur', 'Informativo', 'https://radiosur.example']);
  const icy = await ice.listenerHeaders('/noticias');
  const latin1 = (v: unknown): string => Buffer.from(String(v), 'latin1').toString('utf8');
  assert.deepEqual([latin1(icy['icy-name']), icy['icy-genre'], icy['icy-description'], icy['icy-url'], icy['icy-pub']], ['Radio Señal Sur', 'Informativo', 'La voz del sur', 'https://radiosur.example', '0']);

  // Accents arrive intact only with the charset sent along.
  // A piece's title reaches Icecast one safety delay after its start.
  await st.call('POST', '/api/air/piece', { body: { player: 'deck', title: 'Mañana: Información', kind: 'audio' } });
  await waitFor(async () => ((await ice.title('/noticias')) === 'Radio Señal Sur - Mañana: Información' ? true : undefined), 15_000, 'el título en Icecast');
  assert.equal(await ice.title('/segundo'), undefined, 'the second mount keeps no title');
  // ICY has no escape: an apostrophe would end StreamTitle early for a listener's player.
  await st.call('POST', '/api/air/piece', { body: { player: 'deck', title: "L'Avenç';StreamUrl='x", kind: 'audio' } });
  await waitFor(async () => ((await ice.icyTitle('/noticias')) === 'Radio Señal Sur - L’Avenç’;StreamUrl=’x' ? true : undefined), 20_000, 'el título con apóstrofo');

  // The console goes on posting; the relaunched encoder joins the stream at a Cluster.
  const enc = managerOf(st);
  const killed = enc.process('audio')?.pid as number;
  const ons = onEvents(ev.events, 'audio');
  time.nextMinute();
  process.kill(killed, 'SIGKILL');
  await ev.next((e) => e.type === 'alert' && e.text === 'Cayó el encoder de audio', 10_000);
  time.nextMinute();
  await ev.next((e) => e.type === 'alert' && e.text === 'Watchdog relanzó audio', 20_000);
  assert.equal(onEvents(ev.events, 'audio'), ons + 1);
  await waitFor(async () => {
    const src = (await ice.sources()).find((s) => s.mount === '/noticias');
    return src && src.stream_start_iso8601 !== first.stream_start_iso8601 ? src : undefined;
  }, 30_000, 'el encoder relanzado conectado a Icecast');
  assert.notEqual(enc.process('audio')?.pid, killed);
  const heard = await probe(`${ice.base}/noticias`);
  assert.equal(heard.streams[0]?.codec_name, 'mp3');
  assert.ok(feeds[0].sent() < chunksOf(main, SECONDS).length, 'the feed was still running');
});

test('video group: two RTMP destinations and the local HLS with cue tags; a failed second destination is retried alone; a kicked publisher comes back alone', { timeout: 240_000 }, async (t) => {
  const rtmp = await startRtmp();
  t.after(() => rtmp.stop());
  const time = skewed();
  const st = await testStation({ clock: time.clock, encoders: { watchdogMs: 250 } });
  t.after(() => st.close());
  const stream = await liveWebm(SECONDS, { video: true });
  const video = (over: Record<string, unknown> = {}) =>
    st.call('PUT', '/api/config', { body: { videoEncoder: { rtmp: rtmp.url('talvora'), rtmp2: rtmp.url('simulcast'), bitrate: '600', hls: true, ...over } } });
  await video();
  const ev = await st.events();
  const started = await st.call('POST', '/api/encoders/start', { body: { which: 'video' } });
  assert.deepEqual([started.json.video, started.json.video2, started.json.hls, started.json.audio], [true, true, true, false]);
  const feed = feedChunks(st.port, 'video', chunksOf(stream, SECONDS));
  t.after(() => feed.stop());

  for (const name of ['talvora', 'simulcast']) {
    const s = await rtmp.waitStream(name, 30_000);
    await waitFor(async () => {
      const now = (await rtmp.streams()).find((x) => x.name === name);
      return now?.video && now.audio ? now : undefined;
    }, 20_000, `los códecs de ${name}`).then((now) => assert.deepEqual([now.video, now.audio], ['H264', 'AAC'], s.name));
  }

  const dir = await mkdtemp(path.join(tmpdir(), 'talvora-seg-'));
  t.after(() => rm(dir, { recursive: true, force: true }));
  // Both destinations: a key frame every 2 s and 48 kHz sound, on nginx-rtmp's own copy.
  await Promise.all(
    ['talvora', 'simulcast'].map(async (name) => {
      const file = path.join(dir, `${name}.flv`);
      await run('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-i', rtmp.url(name), '-c', 'copy', '-t', '11', '-y', file]);
      const keys = (await run('ffprobe', ['-v', 'error', '-select_streams', 'v', '-show_entries', 'packet=pts_time,flags', '-of', 'csv=p=0', file])).stdout
        .trim()
        .split('\n')
        .filter((l) => l.split(',')[1]?.startsWith('K'))
        .map((l) => Number(l.split(',')[0]));
      const gaps = keys.slice(1).map((k, i) => k - keys[i]);
      assert.ok(gaps.length >= 3 && gaps.every((g) => Math.abs(g - 2) < 0.05), `${name}: key frames ${gaps.map((g) => g.toFixed(3)).join(' ')}`);
      const a = (await probe(file)).streams.find((x) => x.codec_type === 'audio');
      assert.equal(a?.sample_rate, '48000', name);
    }),
  );

  // Cues tag the playlist once their break airs (one safety delay on): OUT ranges with their splices.
  const cut = (await st.call('POST', '/api/scte', { body: { title: 'Corte "comercial"', duration: 60 } })).json;
  const pause = (await st.call('POST', '/api/scte', { body: { title: 'Pausa' } })).json;
  const playlist = await waitFor(async () => {
    const r = await st.lan('GET', '/hls/live.m3u8');
    return r.status === 200 && r.text.includes(`ID="${cut.id}"`) && r.text.includes(`ID="${pause.id}"`) ? r.text : undefined;
  }, 40_000, 'la lista HLS con las dos pausas');
  HLS.setOptions({ strictMode: true });
  const parsed = HLS.parse(playlist) as HLS.types.MediaPlaylist;
  assert.ok(parsed.segments.length > 0);
  const parser = new Parser();
  parser.push(playlist);
  parser.end();
  assert.deepEqual(parser.manifest.dateRanges?.map((d) => [d.xTitle, d.plannedDuration, typeof d.scte35Out]), [['Corte comercial', 60, 'string'], ['Pausa', 30, 'string']]);
  for (const name of ['master.m3u8', 'subs.m3u8', 'audio.m3u8']) {
    const r = await st.lan('GET', `/hls/${name}`);
    assert.equal(r.status, 200, name);
    HLS.parse(r.text);
  }
  const seg = await st.lan('GET', `/hls/${parsed.segments[0].uri}`);
  assert.equal(seg.status, 200);
  await writeFile(path.join(dir, 'seg.ts'), seg.body);
  const codecs = (await probe(path.join(dir, 'seg.ts'))).streams.map((s) => s.codec_name).sort();
  assert.deepEqual(codecs, ['aac', 'h264']);
  assert.ok(parsed.segments.slice(0, -1).every((g) => g.duration === 2), parsed.segments.map((g) => g.duration).join(' '));

  // An operator restart onto a second address the server refuses: it falls and is retried
  // alone, while the first destination and the HLS keep their processes.
  await video({ rtmp2: 'rtmp://127.0.0.1:' + rtmp.port + '/no-existe/x' });
  await st.call('POST', '/api/encoders/start', { body: { which: 'video' } });
  const enc = managerOf(st);
  const [first, hls] = [enc.process('video'), enc.process('hls')];
  await ev.next((e) => e.type === 'alert' && e.text === 'Cayó el segundo destino RTMP', 30_000);
  await ev.next((e) => e.type === 'encoder' && e.which === 'video2' && !e.on, 5000);
  await ev.next((e) => e.type === 'encoder' && e.which === 'video2' && e.on, 10_000);
  assert.deepEqual([enc.process('video'), enc.process('hls')], [first, hls], 'a fallen second destination restarts nothing else');
  const status = (await st.call('GET', '/api/encoders/destinations')).json.slots;
  assert.equal(status.find((x: any) => x.slot === 'video').state, 'on');
  await rtmp.waitStream('talvora', 30_000);

  // Kicked off the RTMP server, the video encoder exits; the watchdog brings it back alone.
  // The second destination keeps falling meanwhile, so the alerts of the minute fold into its
  // own: the slot's events and the log say what the first one did.
  time.nextMinute();
  const seen = ev.events.length;
  await rtmp.drop('talvora');
  await ev.next((e) => e.type === 'encoder' && e.which === 'video' && !e.on && ev.events.indexOf(e) >= seen, 20_000);
  await ev.next((e) => e.type === 'encoder' && e.which === 'video' && e.on && ev.events.indexOf(e) >= seen, 20_000);
  await waitFor(async () => (st.log.lines.some((l) => l === 'Talvora: Watchdog relanzó video') ? true : undefined), 20_000, 'el relanzamiento del video');
  await rtmp.waitStream('talvora', 30_000);
  assert.equal(enc.process('hls'), hls, 'the HLS viewers were not cut');
  assert.ok(feed.sent() < chunksOf(stream, SECONDS).length, 'the feed was still running');
  // Runs appended to one playlist, each its segments under its own name; the window
  // holds at least 30 s.
  const after = await waitFor(async () => {
    const list = HLS.parse((await st.lan('GET', '/hls/live.m3u8')).text) as HLS.types.MediaPlaylist;
    return list.segments.reduce((sum, g) => sum + g.duration, 0) >= 30 ? list : undefined;
  }, 30_000, 'una ventana de 30 s en la lista HLS');
  const runs = new Set(after.segments.map((g) => /^seg-([a-z0-9]+)-/.exec(g.uri)?.[1]));
  assert.ok(runs.size >= 2 && !runs.has(undefined), [...runs].join(' '));
});
