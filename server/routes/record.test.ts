import assert from 'node:assert/strict';
import { readFile, readdir, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { createHash } from 'node:crypto';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { test } from 'node:test';
import { makeTone, makeVideo, makeWebmAudio, probe } from '../../test/support/media.js';
import { testStation, type TestStation } from '../../test/support/station.js';
import { addLibraryItem } from '../library.js';
import { cutArgs, cutSpan, defaultTitle, plainNumber } from './record.js';

const T0 = Date.parse('2025-01-07T16:30:05.000Z');

async function exists(p: string): Promise<boolean> {
  return stat(p).then(() => true, () => false);
}

test('recording with every default: a podcast episode and a library item', async (t) => {
  const st = await testStation({ clock: () => T0 });
  t.after(() => st.close());
  const body = await readFile(await makeWebmAudio(path.join(st.home, 'src.webm'), 2));
  const r = (await st.call('POST', '/api/record', { raw: body, headers: { 'Content-Type': 'audio/webm' } })).json;
  const rel = `media/audio/aire-${T0}.webm`;
  const title = defaultTitle(T0);
  assert.match(title, /^Programa \d{1,2}\/\d{1,2}\/2025, \d{2}:\d{2}:\d{2}$/);
  assert.equal(r.path, rel);
  assert.ok((await readFile(path.join(st.home, rel))).equals(body));
  // The episode's file is its own, made from the recording, which the library keeps as it came.
  assert.deepEqual([r.episode.title, r.episode.source, r.episode.kind, r.episode.description, r.episode.mime, r.episode.status], [title, rel, 'audio', '', 'audio/mp4', 'preparando']);
  assert.match(r.episode.path, /^media\/podcast\/2025-\d{2}-\d{2}-programa-[-0-9]+-[0-9a-f]{8}\.m4a$/);
  assert.deepEqual(
    [r.item.title, r.item.path, r.item.kind, r.item.filename, r.item.artist, r.item.source],
    [title, rel, 'audio', `aire-${T0}.webm`, '', 'grabación'],
  );
  assert.ok(r.item.duration > 1.5);
  const seal = JSON.parse(await readFile(path.join(st.home, rel + '.sello.json'), 'utf8'));
  assert.equal(seal.sha256, r.item.sha256, 'the library item sealed last');
  assert.equal((await st.call('GET', '/api/episodes')).json.items[0].id, r.episode.id);
  assert.equal((await st.call('GET', '/api/library')).json.items.at(-1).id, r.item.id);

  // Measured in the background: the item carries the recording's figures, the episode those of its own file, at the podcast loudness.
  await st.running.station.loudness.idle();
  await st.running.station.episodes.idle();
  const item = (await st.call('GET', '/api/library')).json.items.at(-1);
  const ep = (await st.call('GET', '/api/episodes')).json.items[0];
  assert.equal(typeof item.lufs, 'number');
  assert.equal(ep.status, undefined);
  assert.ok(Math.abs(ep.lufs + 16) <= 1 && ep.truePeak <= -1, `${ep.lufs} LUFS, ${ep.truePeak} dBTP`);
  assert.ok((await readFile(path.join(st.home, rel))).equals(body), 'the recording is left as it was');
});

test("a recording from the console's recorder is stored with its sound tagged Spanish, the rest as it came", async (t) => {
  const st = await testStation();
  t.after(() => st.close());
  const chrome = await readFile(fileURLToPath(new URL('../../../test/fixtures/programme-upload.webm', import.meta.url)));
  const r = (await st.call('POST', '/api/record?name=aire.webm&episode=0', { raw: chrome, headers: { 'Content-Type': 'video/webm' } })).json;
  const stored = await readFile(path.join(st.home, r.path));
  const cluster = Buffer.from('1f43b675', 'hex');
  assert.ok(stored.subarray(stored.indexOf(cluster)).equals(chrome.subarray(chrome.indexOf(cluster))), 'from the first Cluster on, byte for byte');
  const tags = (await probe(path.join(st.home, r.path))).streams.map((x) => [x.codec_type, x.tags?.language]);
  assert.deepEqual(tags, [['audio', 'spa'], ['video', 'eng']]);
  assert.equal(r.item.sha256, createHash('sha256').update(stored).digest('hex'), 'the library vouches for the bytes as stored');
});

test('recording query: flags, folders and names', async (t) => {
  const st = await testStation({ clock: () => T0 });
  t.after(() => st.close());
  const post = (query: string, raw: Buffer | string = 'webm-bytes') => st.call('POST', `/api/record?${query}`, { raw });

  const neither = (await post('name=solo.webm&episode=0&library=0')).json;
  assert.deepEqual(neither, { ok: true, path: 'media/audio/solo.webm', episode: null, item: null });
  assert.ok(await exists(path.join(st.home, 'media/audio/solo.webm.sello.json')), 'stored and sealed');
  assert.deepEqual([(await st.call('GET', '/api/episodes')).json.items.length, (await st.call('GET', '/api/library')).json.items.length], [0, 0]);

  const stem = (await post('name=fuente-programa-1.webm&folder=audio&title=T%20%C2%B7%20programa&episode=0&library=1&artist=fuente')).json;
  assert.deepEqual([stem.episode, stem.item.title, stem.item.artist, stem.item.source], [null, 'T · programa', 'fuente', 'grabación']);
  assert.equal(stem.item.approved, true);
  const held = (await post('name=fuente-mic-1.webm&episode=0&approved=0')).json;
  assert.equal(held.item.approved, false, 'a stem recorded across a DUMP waits for approval');

  const cases: Array<[string, string, string]> = [
    ['folder=../data&name=a.webm', 'media/audio/a.webm', 'audio'],
    ['folder=video&name=..%2F..%2Fdata%2Fconfig.json', 'media/video/config.json', 'video'],
    ['folder=recorte&name=x%5Cy.webm', 'media/recorte/y.webm', 'video'],
    ['folder=cable&name=..', `media/cable/aire-${T0}.webm`, 'audio'],
    ['folder=video&name=c.webm&kind=audio&source=otra', 'media/video/c.webm', 'audio'],
  ];
  for (const [query, rel, kind] of cases) {
    const r = (await post(`${query}&episode=0`)).json;
    assert.deepEqual([r.path, r.item.kind], [rel, kind], query);
    assert.ok(await exists(path.join(st.home, rel)), rel);
  }
  assert.equal((await st.call('GET', '/api/library')).json.items.at(-1).source, 'otra');
  assert.ok(!(await readFile(path.join(st.home, 'data/config.json'), 'utf8')).includes('webm-bytes'), 'the data folder is untouched');

  // The same name again never replaces the file: the second take gets a free name.
  const again = (await post('name=solo.webm&episode=0&library=0', 'otra toma')).json;
  assert.equal(again.path, `media/audio/${T0}-solo.webm`);
  assert.deepEqual(
    [await readFile(path.join(st.home, 'media/audio/solo.webm'), 'utf8'), await readFile(path.join(st.home, again.path), 'utf8')],
    ['webm-bytes', 'otra toma'],
  );
  const empty = await post('name=v.webm', '');
  assert.deepEqual([empty.status, empty.json.ok], [400, false]);
  assert.ok(!(await exists(path.join(st.home, 'media/audio/v.webm'))));
  assert.equal((await st.lan('POST', '/api/record?name=l.webm', { raw: 'x' })).status, 403);
});

test('a recording never takes the name of a file already there: a sealed piece and the podcast cover stay', async (t) => {
  const st = await testStation({ clock: () => T0 });
  t.after(() => st.close());
  await st.call('PUT', '/api/config', { body: { producerPin: '246813' } });
  // A sealed news piece in the library, and the cover the producer may not change.
  const news = path.join(st.home, 'media/audio/noticia.mp3');
  await makeTone(news, 1);
  const original = await readFile(news);
  const piece = await addLibraryItem(st.running.station, { path: 'media/audio/noticia.mp3', title: 'Noticia', kind: 'audio' });
  const cover = await readFile(await makeWebmAudio(path.join(st.home, 'fuente.webm'), 1));
  assert.equal((await st.call('POST', '/api/podcast/cover', { raw: 'la tapa del operador', headers: { 'Content-Type': 'image/jpeg' } })).status, 200);
  const coverBytes = await readFile(path.join(st.home, 'media/podcast/cover.jpg'));
  assert.equal((await st.lan('POST', '/api/podcast/cover?pin=246813', { raw: cover })).status, 403, 'the producer has no cover right');

  const attacks: Array<[string, string]> = [
    ['folder=audio&name=noticia.mp3&episode=0', `media/audio/${T0}-noticia.mp3`],
    ['folder=audio&name=noticia.mp3&episode=0&library=0', `media/audio/${T0 + 1}-noticia.mp3`],
    ['folder=podcast&name=cover.jpg&episode=0&library=0', `media/podcast/${T0}-cover.jpg`],
    ['folder=podcast&name=..%2Fpodcast%2Fcover.jpg', `media/podcast/${T0 + 1}-cover.jpg`],
  ];
  for (const [query, want] of attacks) {
    const r = await st.lan('POST', `/api/record?${query}&pin=246813`, { raw: cover });
    assert.deepEqual([r.status, r.json.path], [200, want], query);
    assert.ok((await readFile(path.join(st.home, want))).equals(cover), want);
  }
  assert.ok((await readFile(news)).equals(original), 'the news piece is as it was sealed');
  assert.ok((await readFile(path.join(st.home, 'media/podcast/cover.jpg'))).equals(coverBytes), 'the cover is as the operator put it');
  assert.equal((await st.call('GET', '/api/config')).json.cover, 'media/podcast/cover.jpg');
  const check = (await st.call('GET', `/api/seal?id=${piece.id}`)).json;
  assert.deepEqual([check.match, check.sha256, check.seal.sha256], [true, piece.sha256, piece.sha256], 'its seal is the one made at entry');
  // The recording filed beside it is its own item, with its own seal.
  const filed = (await st.call('GET', '/api/library')).json.items.find((i: { path: string }) => i.path === `media/audio/${T0}-noticia.mp3`);
  assert.ok(filed && filed.id !== piece.id && filed.sha256 !== piece.sha256);
});

test('cut span and arguments', () => {
  const spans: Array<[unknown, unknown, number, number, number]> = [
    [10, 5, 60, 10, 50],
    [undefined, undefined, 60, 0, 60],
    [-3, 4.5, 60, 0, 4.5],
    ['2.5', '', 0, 2.5, 1],
    [5, 5.1, 60, 5, 0.2],
    [1, 8, 0, 1, 7],
  ];
  for (const [inSec, outSec, probed, start, length] of spans) {
    const got = cutSpan(inSec, outSec, probed);
    assert.deepEqual([got.start, Number(got.length.toFixed(9))], [start, length], `${inSec} ${outSec} ${probed}`);
  }
  assert.deepEqual([plainNumber(1.5), plainNumber(1e-7), plainNumber(0), plainNumber(1e21)], ['1.5', '0.0000001', '0', '1000000000000000000000']);
  assert.deepEqual(cutArgs(false, 'v', '/s.mp3', { start: 10, length: 50 }, '/o.mp3'), ['-y', '-ss', '10', '-i', '/s.mp3', '-t', '50', '-vn', '-c:a', 'libmp3lame', '-b:a', '192k', '/o.mp3']);
});

async function libraryItem(st: TestStation, rel: string, title: string, kind: string) {
  return addLibraryItem(st.running.station, { path: rel, title, kind });
}

test('cuts: 9:16 and 16:9 video, MP3 from audio, checked with ffprobe', async (t) => {
  let now = T0;
  const st = await testStation({ clock: () => now++ });
  t.after(() => st.close());
  await makeVideo(path.join(st.home, 'media/video/v.mp4'), 6, '640x360');
  await makeTone(path.join(st.home, 'media/audio/t.mp3'), 60);
  const vid = await libraryItem(st, 'media/video/v.mp4', 'Entrevista', 'video');
  const aud = await libraryItem(st, 'media/audio/t.mp3', 'Tono', 'audio');

  const info = (await st.call('GET', `/api/media/info?id=${vid.id}`)).json;
  assert.deepEqual([info.ok, info.path, info.kind, info.title, info.ffmpeg], [true, 'media/video/v.mp4', 'video', 'Entrevista', true]);
  assert.ok(Math.abs(info.duration - 6) < 0.1);

  for (const [aspect, w, h] of [['v', 1080, 1920], ['h', 1280, 720]] as const) {
    const r = (await st.call('POST', '/api/cut', { body: { id: vid.id, inSec: 1.5, outSec: 3.5, aspect, title: 'Corte' } })).json;
    assert.equal(r.ok, true, r.error);
    assert.deepEqual([r.aspect, r.duration, r.item.aspect, r.item.kind, r.item.source, r.item.artist, r.item.approved], [aspect, 2, aspect, 'video', 'recorte', 'Entrevista', true]);
    assert.equal(r.item.title, `Corte · ${aspect === 'v' ? '9:16' : '16:9'}`);
    assert.match(r.item.path, new RegExp(`^media/recorte/\\d+-${aspect}\\.mp4$`));
    const { streams } = await probe(path.join(st.home, r.item.path));
    const v = streams.find((s) => s.codec_type === 'video')!;
    assert.deepEqual([v.codec_name, v.width, v.height], ['h264', w, h]);
    assert.equal(streams.find((s) => s.codec_type === 'audio')?.codec_name, 'aac');
    assert.ok(Math.abs(Number(v.duration) - 2) <= 1 / 25 + 1e-6, `video ${v.duration}`);
    const stored = (await st.call('GET', '/api/library')).json.items.find((i: { id: string }) => i.id === r.item.id);
    assert.equal('aspect' in stored, false, 'the aspect is only in the answer');
  }

  // A cut takes a lane of the library's FFmpeg work: with every lane busy it waits, and it
  // goes ahead of the background readings queued before it.
  const lanes = st.running.station.jobs;
  const release: Array<() => void> = [];
  const order: string[] = [];
  const busy = Array.from({ length: lanes.width + 1 }, (_, i) =>
    lanes.run(() => new Promise<void>((r) => release.push(() => (order.push(`lectura ${i}`), r()))), { urgent: false }),
  );
  const cutting = st.call('POST', '/api/cut', { body: { id: aud.id, inSec: 10, outSec: 5, aspect: 'h' } }).then((a) => (order.push('corte'), a));
  await new Promise((r) => setTimeout(r, 300));
  assert.deepEqual([order, lanes.size], [[], lanes.width + 2], 'the cut waits for a lane');
  release.shift()?.();
  const mp3 = (await cutting).json;
  assert.deepEqual(order, ['lectura 0', 'corte'], 'the cut went before the reading queued ahead of it');
  for (const r of release) r();
  await new Promise((r) => setTimeout(r, 10));
  for (const r of release) r();
  await Promise.all(busy);
  // Reversed points run from 10 s to the end of the source (60 s and the encoder's padding).
  assert.ok(Math.abs(mp3.duration - 50) < 0.1, String(mp3.duration));
  assert.deepEqual([mp3.item.kind, mp3.item.title], ['audio', 'Tono · 16:9']);
  assert.match(mp3.item.path, /-h\.mp3$/);
  const { streams, format } = await probe(path.join(st.home, mp3.item.path));
  assert.deepEqual([streams.length, streams[0]!.codec_name, streams[0]!.bit_rate], [1, 'mp3', '192000']);
  assert.ok(Math.abs(Number(format.duration) - mp3.duration) <= 1152 / 48000 + 1e-6, `mp3 ${format.duration}`);
});

test('cut and media info errors', async (t) => {
  const st = await testStation();
  t.after(() => st.close());
  await st.call('PUT', '/api/config', { body: { producerPin: '246813' } });
  await writeFile(path.join(st.home, 'media/video/roto.mp4'), 'no es video');
  const broken = await libraryItem(st, 'media/video/roto.mp4', 'Roto', 'video');
  await makeTone(path.join(st.home, 'media/audio/g.wav'), 1);
  const gone = await libraryItem(st, 'media/audio/g.wav', 'Ido', 'audio');
  await rm(path.join(st.home, 'media/audio/g.wav'));
  const noPath = await addLibraryItem(st.running.station, { title: 'Vivo', kind: 'vivo' });

  // Items that point out of the media folder (a hand-edited or restored library): a data
  // record, a climb out, a Windows-style climb, and a link in the media folder to a record.
  const outside: string[] = [];
  for (const p of ['data/config.json', 'media/../data/config.json', 'media\\..\\data\\station-key.json', 'media/audio/enlace.mp3']) {
    outside.push((await addLibraryItem(st.running.station, { title: p, kind: 'audio', path: p })).id);
  }
  await symlink(path.join(st.home, 'data/config.json'), path.join(st.home, 'media/audio/enlace.mp3'));
  const cases: Array<[unknown, number, string]> = [
    [{ id: 'nada' }, 404, 'No está en la biblioteca'],
    [{ id: noPath.id }, 404, 'No está en la biblioteca'],
    [{ id: gone.id }, 404, 'Falta el archivo'],
    ...outside.map((id): [unknown, number, string] => [{ id }, 404, 'Falta el archivo']),
  ];
  for (const [body, status, error] of cases) {
    const r = await st.call('POST', '/api/cut', { body });
    assert.deepEqual([r.status, r.json], [status, { ok: false, error }], JSON.stringify(body));
    const id = (body as { id: string }).id;
    const info = await st.call('GET', `/api/media/info?id=${id}`);
    assert.deepEqual([info.status, info.json.ok], [404, false]);
    // The same from a tablet with the producer's PIN.
    const lan = await st.lan('POST', '/api/cut?pin=246813', { body });
    assert.deepEqual([lan.status, lan.json], [status, { ok: false, error }], `LAN ${JSON.stringify(body)}`);
    assert.equal((await st.lan('GET', `/api/media/info?id=${id}&pin=246813`)).status, 404);
  }
  assert.deepEqual(await readdir(path.join(st.home, 'media/recorte')), [], 'nothing was cut from a record');
  const failed = await st.call('POST', '/api/cut', { body: { id: broken.id, aspect: 'v' } });
  assert.equal(failed.status, 500);
  assert.equal(failed.json.ok, false);
  assert.match(failed.json.error, /Invalid data|roto\.mp4/);
  assert.deepEqual(await readdir(path.join(st.home, 'media/recorte')), [], 'a failed cut leaves no file');

  // Without FFmpeg: the cut refuses, the info says so, and Larix cannot listen.
  const keep = process.env.PATH;
  process.env.PATH = '';
  try {
    await writeFile(path.join(st.home, 'media/audio/q.mp3'), 'x');
    const item = await libraryItem(st, 'media/audio/q.mp3', 'Q', 'audio');
    const cut = await st.call('POST', '/api/cut', { body: { id: item.id } });
    assert.deepEqual([cut.status, cut.json], [400, { ok: false, error: 'Falta FFmpeg. En Destinos dale a Instalar FFmpeg.' }]);
    const info = (await st.call('GET', `/api/media/info?id=${item.id}`)).json;
    assert.deepEqual([info.ok, info.duration, info.ffmpeg], [true, 0, false]);
    const larix = await st.call('POST', '/api/larix/start');
    assert.deepEqual([larix.status, larix.json], [500, { ok: false, error: 'Falta FFmpeg' }]);
    assert.equal((await st.call('GET', '/api/larix')).json.ffmpeg, false);
  } finally {
    process.env.PATH = keep;
  }
});
