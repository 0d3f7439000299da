// Podcast episodes with files of their own, judged by the clients that read them: Python's
// feedparser and podcast-partytime on the feed, ffprobe and FFmpeg's EBU R128 scanner on
// every enclosure. Sources are Spanish speech from espeak-ng in the formats the station
// receives: a console recording (WebM, Opus), a WAV, MP3s and an MP4.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { promisify } from 'node:util';
import { parseFeed } from 'podcast-partytime';
import { ffLoudness, ffmpeg, probe } from '../support/media.js';
import { testStation, type TestStation } from '../support/station.js';
import { waitFor } from '../support/peers.js';
import { officialRead, tsRead } from '../support/c2pa.js';

const run = promisify(execFile);

/** The decoded sound of a file, as FFmpeg's MD5 of it. */
async function decodedMd5(file: string): Promise<string> {
  return (await run('ffmpeg', ['-v', 'error', '-i', file, '-map', '0:a', '-f', 'md5', '-'])).stdout.trim();
}
const sha = async (file: string) => createHash('sha256').update(await fs.readFile(file)).digest('hex');

const TEXT = 'Buenas tardes, esta es la radio de la comunidad. Hoy hablamos del puerto, de la feria del sábado y del clima para el fin de semana. ';

/**
 * Spanish speech of about `seconds`, stereo or mono, at a chosen integrated loudness, in the
 * format of the file's extension; `limited` holds its peaks under −2.5 dBTP as a mastered file's are.
 */
async function speech(file: string, seconds: number, lufs: number, channels: 1 | 2, limited = false): Promise<string> {
  const voice = `${file}.voz.wav`;
  await run('espeak-ng', ['-v', 'es', '-w', voice, TEXT.repeat(Math.ceil(seconds / 7))]);
  const raw = `${file}.raw.wav`;
  await ffmpeg(['-i', voice, '-t', String(seconds), '-ar', '48000', '-ac', String(channels), raw]);
  const gain = lufs - (await ffLoudness(raw)).lufs;
  const codec = file.endsWith('.webm') ? ['-c:a', 'libopus', '-b:a', '96k'] : file.endsWith('.mp3') ? ['-c:a', 'libmp3lame', '-b:a', '128k'] : [];
  const level = limited ? `loudnorm=I=${lufs}:TP=-2.5:LRA=20,aresample=48000` : `volume=${gain.toFixed(2)}dB`;
  await ffmpeg(['-i', raw, '-af', level, ...codec, file]);
  await Promise.all([fs.rm(voice, { force: true }), fs.rm(raw, { force: true })]);
  return file;
}

/** The same speech under a moving picture, H.264 and AAC in MP4. */
async function speechVideo(file: string, seconds: number, lufs: number): Promise<string> {
  const sound = await speech(`${file}.wav`, seconds, lufs, 2);
  await ffmpeg(['-f', 'lavfi', '-i', `testsrc2=size=640x360:rate=25:duration=${seconds}`, '-i', sound, '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-shortest', file]);
  await fs.rm(sound, { force: true });
  return file;
}

async function upload(st: TestStation, file: string, kind: string): Promise<{ id: string; path: string; title: string; duration: number }> {
  const a = await st.call('POST', `/api/library/bin?name=${encodeURIComponent(path.basename(file))}&kind=${kind}`, { raw: await fs.readFile(file) });
  assert.equal(a.status, 200, a.text);
  return a.json.item;
}

/** Python's feedparser on the feed (Debian's python3-feedparser). */
async function feedparser(xml: string): Promise<any> {
  const py = 'import json, sys, feedparser\nf = feedparser.parse(sys.stdin.read())\nprint(json.dumps({"bozo": f.bozo, "entries": f.entries}, default=str))';
  const child = run('/usr/bin/python3', ['-c', py], { maxBuffer: 16 * 1024 * 1024 });
  child.child.stdin!.end(xml);
  return JSON.parse((await child).stdout);
}

const episodes = async (st: TestStation): Promise<any[]> => (await st.call('GET', '/api/episodes')).json.items;

async function ready(st: TestStation, timeoutMs = 120_000): Promise<any[]> {
  return waitFor(async () => {
    const items = await episodes(st);
    return items.every((e) => e.status !== 'preparando') ? items : undefined;
  }, timeoutMs, 'los episodios listos');
}

test('every enclosure is M4A, MP3 or MP4 at the podcast loudness, with its own file, type, length and duration', async (t) => {
  const st = await testStation();
  t.after(() => st.close());
  const dir = path.join(st.home, 'fuentes');
  await fs.mkdir(dir);
  await st.call('PUT', '/api/config', { body: { publicUrl: `http://127.0.0.1:${st.port}` } });
  const ev = await st.events();

  // Library pieces, measured at entry: a quiet WAV (the −32.7 LUFS of a piece gone out as it was), MP3s, a mono WAV, an MP4.
  const wav = await upload(st, await speech(path.join(dir, 'Entrevista.wav'), 20, -32.7, 2), 'audio');
  const mp3At = await upload(st, await speech(path.join(dir, 'Editorial.mp3'), 20, -16, 2, true), 'audio');
  const mp3Low = await upload(st, await speech(path.join(dir, 'Columna.mp3'), 20, -24, 2), 'audio');
  const mono = await upload(st, await speech(path.join(dir, 'Móvil mono.wav'), 20, -27, 1), 'audio');
  const mp4 = await upload(st, await speechVideo(path.join(dir, 'Nota en video.mp4'), 12, -28), 'video');
  await st.running.station.loudness.idle();
  const measured = (await st.call('GET', '/api/library')).json.items.find((i: any) => i.id === mp3At.id);
  assert.ok(Math.abs(measured.lufs + 16) <= 1 && measured.truePeak <= -1, `the MP3 sits at the goal: ${measured.lufs} LUFS, ${measured.truePeak} dBTP`);
  const originals = new Map<string, string>();
  for (const it of [wav, mp3At, mp3Low, mono, mp4]) originals.set(it.path, await sha(path.join(st.home, it.path)));

  // A console recording (WebM, Opus) becomes an episode by itself; "preparando" keeps it out of the feed.
  const rec = await speech(path.join(dir, 'aire.webm'), 60, -30, 2);
  const recorded = await st.call('POST', `/api/record?folder=audio&name=aire-1.webm&title=${encodeURIComponent('Programa del lunes')}`, { raw: await fs.readFile(rec) });
  assert.equal(recorded.json.episode.status, 'preparando');
  assert.ok(!(await st.call('GET', '/podcast.xml')).text.includes(recorded.json.episode.id), 'a file not ready is not in the feed');

  const publish = async (it: { path: string; title: string; duration: number }, kind: string) =>
    (await st.call('POST', '/api/episodes', { body: { path: it.path, title: it.title, kind, duration: it.duration } })).json.episode;
  const made = [await publish(wav, 'audio'), await publish(mp3At, 'audio'), await publish(mp3Low, 'audio'), await publish(mono, 'audio'), await publish(mp4, 'video'), await publish(wav, 'audio')];
  const items = await ready(st);
  assert.deepEqual(items.map((e) => e.status), items.map(() => undefined), JSON.stringify(items.map((e) => e.error)));
  assert.ok(ev.events.some((e) => e.type === 'episodeProgress' && e.id === recorded.json.episode.id && e.done > 0 && e.done < 1), 'progress while it is made');

  const root = (await st.call('GET', '/c2pa/raiz.pem')).text;
  const xml = (await st.call('GET', '/podcast.xml')).text;
  const fp = await feedparser(xml);
  assert.equal(fp.bozo, false);
  const pt = parseFeed(xml);
  assert.ok(pt, 'podcast-partytime reads the feed');
  assert.equal(pt.items.length, 7);
  const byGuid = new Map(pt.items.map((i) => [i.guid, i]));
  const targets: Record<string, number> = { [made[3].id]: -19 };
  for (const ep of items) {
    const item = byGuid.get(ep.id)!;
    const entry = fp.entries.find((e: any) => e.id === ep.id);
    const url = new URL(item.enclosure.url);
    assert.equal(entry.links.find((l: any) => l.rel === 'enclosure')?.href, item.enclosure.url);
    assert.ok(url.pathname.startsWith('/media/podcast/'), url.pathname);
    assert.ok(['audio/mp4', 'audio/mpeg', 'video/mp4'].includes(item.enclosure.type), item.enclosure.type);
    const file = path.join(st.home, decodeURIComponent(url.pathname.slice(1)));
    const size = (await fs.stat(file)).size;
    assert.equal(item.enclosure.length, size, ep.title);
    assert.equal((await st.call('GET', url.pathname)).body.length, size);
    const info = await probe(file);
    const audio = info.streams.find((s) => s.codec_type === 'audio')!;
    assert.ok(Math.abs(item.duration - Number(info.format.duration)) <= 1, `${ep.title}: ${item.duration} / ${info.format.duration}`);
    if (item.enclosure.type === 'video/mp4') assert.deepEqual([info.streams.find((s) => s.codec_type === 'video')?.codec_name, audio.codec_name], ['h264', 'aac']);
    else assert.equal(audio.codec_name, item.enclosure.type === 'audio/mpeg' ? 'mp3' : 'aac', ep.title);
    const loud = await ffLoudness(file);
    const target = targets[ep.id] ?? -16;
    assert.ok(Math.abs(loud.lufs - target) <= 1, `${ep.title}: ${loud.lufs} LUFS, target ${target}`);
    assert.ok(loud.truePeak <= -1, `${ep.title}: true peak ${loud.truePeak}`);
    // Every enclosure carries the station's signed credential, as the official reader and c2pa-ts read it.
    const bare = await officialRead(file);
    assert.deepEqual(bare.failures, ['signingCredential.untrusted'], ep.title);
    assert.ok(bare.successes.includes('claimSignature.validated') && bare.successes.some((c) => /^assertion\.(bmff|data)Hash\.match$/.test(c)), `${ep.title}: ${bare.successes.join(' ')}`);
    assert.deepEqual([(await officialRead(file, [root])).state, (await tsRead(file)).valid], ['Trusted', true], ep.title);
  }
  // The MP3 already at the target goes out as it is; the mono piece stays mono.
  const kept = items.find((e) => e.id === made[1].id)!;
  assert.equal(kept.mime, 'audio/mpeg');
  // Its sound is the piece's, frame for frame; only the station's signed credential was added to its tag.
  assert.equal(await decodedMd5(path.join(st.home, kept.path)), await decodedMd5(path.join(st.home, mp3At.path)));
  assert.deepEqual(kept.credential?.actions, ['c2pa.opened', 'c2pa.published']);
  assert.equal((await probe(path.join(st.home, items.find((e) => e.id === made[3].id)!.path))).streams[0]!.channels, 1);
  // The same piece published twice: two files, two addresses.
  const twice = items.filter((e) => e.source === wav.path);
  assert.equal(twice.length, 2);
  assert.notEqual(twice[0].path, twice[1].path);
  // The library keeps its originals.
  for (const [rel, digest] of originals) assert.equal(await sha(path.join(st.home, rel)), digest, rel);
  assert.ok((await fs.stat(path.join(st.home, recorded.json.path))).isFile(), 'the recording stays in the library as it was');
});

test('an episode file is its own: deleting the piece leaves it, deleting the episode takes it and its sidecars, the cap takes the oldest', async (t) => {
  const st = await testStation();
  t.after(() => st.close());
  const dir = path.join(st.home, 'fuentes');
  await fs.mkdir(dir);
  const piece = await upload(st, await speech(path.join(dir, 'Nota.wav'), 6, -20, 2), 'audio');
  await st.running.station.loudness.idle();
  const ep = (await st.call('POST', '/api/episodes', { body: { path: piece.path, title: 'Nota' } })).json.episode;
  const [done] = await ready(st, 60_000);
  const file = path.join(st.home, done.path);
  assert.ok(done.sha256, 'sealed');
  const sidecars = [`${file}.sello.json`, `${file}.c2pa.json`];
  for (const s of sidecars) await fs.access(s);

  assert.equal((await st.call('DELETE', `/api/library/${piece.id}`)).json.ok, true);
  await assert.rejects(fs.access(path.join(st.home, piece.path)), 'the piece goes');
  assert.equal((await st.lan('GET', `/${done.path}`)).status, 200, 'the enclosure still answers');

  const gone = await st.call('DELETE', `/api/episodes/${ep.id}`);
  assert.deepEqual(gone.json, { ok: true });
  for (const f of [file, ...sidecars]) await assert.rejects(fs.access(f), f);
  assert.ok(!(await st.call('GET', '/podcast.xml')).text.includes(ep.id));
  assert.deepEqual([(await st.call('DELETE', `/api/episodes/${ep.id}`)).status, (await st.lan('DELETE', `/api/episodes/x`)).status], [404, 403]);

  // A source that is not there makes an episode that failed, out of the feed, which can be deleted.
  const missing = (await st.call('POST', '/api/episodes', { body: { path: 'media/audio/falta.mp3', title: 'Falta' } })).json.episode;
  assert.deepEqual([missing.status, missing.error], ['fallida', 'No está el archivo para publicar']);
  assert.ok(!(await st.call('GET', '/podcast.xml')).text.includes(missing.id));

  // 200 stored episodes with files of their own: the 201st pushes the oldest out, with its file.
  const own = (i: number) => `media/podcast/viejo-${i}.m4a`;
  await fs.writeFile(path.join(st.home, own(199)), 'viejo');
  await fs.writeFile(path.join(st.home, own(198)), 'viejo');
  const old = Array.from({ length: 200 }, (_, i) => ({ id: `old-${i}`, title: `Viejo ${i}`, description: '', path: own(i), kind: 'audio', publishedAt: '2024-01-01T00:00:00.000Z', bytes: 5, mime: 'audio/mp4', duration: 1, source: 'media/audio/v.wav' }));
  await fs.writeFile(path.join(st.home, 'data/episodes.json'), JSON.stringify({ items: old }));
  await st.call('POST', '/api/episodes', { body: { path: 'media/audio/falta.mp3', title: 'El 201' } });
  await waitFor(async () => ((await fs.access(path.join(st.home, own(199))).then(() => false, () => true)) ? true : undefined), 5000, 'el archivo del más viejo');
  await fs.access(path.join(st.home, own(198)));
});
