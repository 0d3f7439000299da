import assert from 'node:assert/strict';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { ffLoudness, makeAtLoudness, makeTone } from '../../test/support/media.js';
import { slowStore, testStation, OPERATOR_PIN } from '../../test/support/station.js';
import { streamUpload } from '../../test/support/upload.js';
import { hashFile } from '../media/seal.js';
import { addLibraryItem } from '../library.js';

test('adding an item measures, seals, appends and announces', async (t) => {
  const st = await testStation();
  t.after(() => st.close());
  const station = st.running.station;
  const rel = 'media/recorte/Corte de la mañana.mp3';
  const file = await makeTone(path.join(st.home, rel), 2);
  const ev = await st.events();

  const item = await addLibraryItem(station, { kind: 'recorte', path: rel, title: 'Corte', source: 'corte', sha256: 'viejo' });
  assert.equal(item.filename, 'Corte de la mañana.mp3');
  assert.equal(item.approved, true);
  assert.ok(Math.abs(item.duration - 2) < 0.2, String(item.duration));
  assert.equal(item.sha256, (await hashFile(file)).sha256);
  const seal = JSON.parse(await fs.readFile(`${file}.sello.json`, 'utf8'));
  assert.deepEqual([seal.title, seal.kind, seal.at], ['Corte', 'recorte', item.addedAt]);
  await fs.access(`${file}.c2pa.json`);
  await ev.next((e) => e.type === 'library');

  // No file: no duration, no seal, still an item; defaults filled.
  const bare = await addLibraryItem(station, { path: 'media/audio/falta.mp3', approved: false, sha256: 'viejo' });
  assert.deepEqual(
    [bare.kind, bare.title, bare.artist, bare.description, bare.source, bare.duration, bare.approved, 'sha256' in bare],
    ['audio', 'Archivo', '', '', '', 0, false, false],
  );
  const lib = JSON.parse(await fs.readFile(path.join(st.home, 'data', 'library.json'), 'utf8'));
  assert.deepEqual(
    lib.items.map((i: any) => i.id),
    [item.id, bare.id],
  );
});

const dataFile = (home: string, name: string): string => path.join(home, 'data', name);
const readLib = async (home: string): Promise<any> => JSON.parse(await fs.readFile(dataFile(home, 'library.json'), 'utf8'));
const upload = (name: string, extra = ''): string => `/api/library/bin?name=${encodeURIComponent(name)}${extra}`;

test('uploads: names, titles, collisions, kinds, unreadable media and bad bodies', async (t) => {
  const clock = Date.UTC(2024, 4, 6, 9, 0, 0);
  const st = await testStation({ clock: () => clock });
  t.after(() => st.close());
  const work = path.join(st.home, 'work');
  await fs.mkdir(work);
  const mp3 = await fs.readFile(await makeTone(path.join(work, 'a.mp3'), 2));
  const ev = await st.events();

  const name = 'Ana Pérez - Crónica_del_puerto.mp3';
  let a = await st.call('POST', upload(name, '&kind=spot'), { raw: mp3 });
  assert.equal(a.status, 200, a.text);
  const first = a.json.item;
  assert.deepEqual(
    [first.kind, first.filename, first.path, first.title, first.artist, first.approved, first.source, first.description],
    ['spot', name, `media/spot/${name}`, 'Crónica del puerto', 'Ana Pérez', true, '', ''],
  );
  assert.ok(Math.abs(first.duration - 2) < 0.2);
  assert.equal(first.sha256, (await hashFile(path.join(st.home, first.path))).sha256);
  await ev.next((e) => e.type === 'library');

  // The same name again: stored under the time prefix, same derived title.
  a = await st.call('POST', upload(name, '&kind=spot'), { raw: mp3 });
  assert.deepEqual([a.json.item.filename, a.json.item.title, a.json.item.artist], [`${clock}-${name}`, 'Crónica del puerto', 'Ana Pérez']);
  assert.deepEqual(await fs.readFile(path.join(st.home, 'media', 'spot', name)), mp3);

  // Query fields win; an unknown kind is audio; the note is cut to 500 characters.
  a = await st.call('POST', upload('x.mp3', `&kind=nada&title=T%C3%ADtulo&artist=Yo&description=${encodeURIComponent('ñ'.repeat(600))}&source=corte`), { raw: mp3 });
  assert.deepEqual([a.json.item.kind, a.json.item.title, a.json.item.artist, a.json.item.source], ['audio', 'Título', 'Yo', 'corte']);
  assert.equal(a.json.item.description, 'ñ'.repeat(500));

  // A name that climbs out of its folder lands inside it; no name is "archivo".
  a = await st.call('POST', upload('../../data/config.json'), { raw: 'no soy config' });
  assert.equal(a.json.item.path, 'media/audio/config.json');
  assert.ok(JSON.parse(await fs.readFile(dataFile(st.home, 'config.json'), 'utf8')).name);
  a = await st.call('POST', '/api/library/bin', { raw: 'x' });
  assert.deepEqual([a.json.item.filename, a.json.item.title], ['archivo', 'archivo']);

  // FFmpeg cannot read it: stored with duration 0, still sealed.
  a = await st.call('POST', upload('ruido.mp3'), { raw: Buffer.alloc(5000, 0x41) });
  assert.equal(a.json.item.duration, 0);
  assert.match(a.json.item.sha256, /^[0-9a-f]{64}$/);

  const count = (await readLib(st.home)).items.length;
  a = await st.call('POST', upload(`${'largo'.repeat(60)}.mp3`), { raw: 'x' });
  assert.deepEqual([a.status, a.json], [400, { ok: false, error: 'El nombre del archivo es demasiado largo' }]);
  a = await st.call('POST', upload('vacío.mp3'), { raw: '' });
  assert.deepEqual([a.status, a.json], [400, { ok: false, error: 'El archivo está vacío' }]);
  const big = await streamUpload(st.port, upload('enorme.mp3', '&kind=video'), 180 * 1024 * 1024 + 1);
  assert.deepEqual([big.status, big.json], [413, { ok: false, error: 'El archivo pesa más de 180 MB' }]);
  assert.equal((await readLib(st.home)).items.length, count);
  assert.deepEqual(await fs.readdir(path.join(st.home, 'media', 'video')), [], 'nothing left of a refused upload');
  assert.deepEqual((await fs.readdir(path.join(st.home, 'media', 'audio'))).filter((f) => f.includes('vac')), []);

  // Listing: kind and text filters over the stored order, total before filtering.
  a = await st.call('GET', '/api/library?kind=spot');
  assert.deepEqual([a.json.items.length, a.json.total], [2, count]);
  a = await st.lan('GET', `/api/library?q=${encodeURIComponent('CRÓNICA')}`);
  assert.deepEqual(
    a.json.items.map((i: any) => i.filename),
    [name, `${clock}-${name}`],
  );
});

test('street clips and the approval rule for other addresses', async (t) => {
  const st = await testStation();
  t.after(() => st.close());
  await st.call('PUT', '/api/config', { body: { producerPin: '222222', guestPin: '333333' } });
  const ev = await st.events();
  const clip = (from: 'call' | 'lan', extra: string): Promise<any> =>
    st[from]('POST', `/api/library/bin?name=mojo-1.webm&kind=video&title=Puerto&artist=Rosa&source=mojo${extra}`, { raw: 'clip' }).then((a) => a.json.item);

  const pending = await clip('lan', '&approved=0&description=Lo%20que%20vi');
  assert.deepEqual([pending.approved, pending.source, pending.artist, pending.description], [false, 'mojo', 'Rosa', 'Lo que vi']);
  const mojo = await ev.next((e) => e.type === 'mojo');
  assert.deepEqual(mojo.item, pending);
  await ev.next((e) => e.type === 'library');

  assert.equal((await clip('call', '&approved=1')).approved, true);
  assert.equal((await clip('call', '')).approved, false);
  assert.equal((await clip('lan', '&approved=1')).approved, false, 'no PIN');
  assert.equal((await clip('lan', '&approved=1&pin=000000')).approved, false, 'wrong PIN');
  assert.equal((await clip('lan', '&approved=1&pin=333333')).approved, false, 'guest');
  assert.equal((await clip('lan', '&approved=1&pin=222222')).approved, true, 'producer');
  assert.equal((await clip('lan', `&pin=${OPERATOR_PIN}`)).approved, false, 'a street clip starts pending for anyone');
  const plain = await st.lan('POST', `/api/library/bin?name=nota.mp3&pin=${OPERATOR_PIN}`, { raw: 'x' });
  assert.equal(plain.json.item.approved, true);
});

/**
 * The station's own copy of FFmpeg (a local copy is found first): the real program, with
 * every duration probe it is asked for written to a log, one file per line.
 */
async function countingFfmpeg(home: string): Promise<() => Promise<string[]>> {
  const dir = path.join(home, 'tools', 'ffmpeg');
  await fs.mkdir(dir, { recursive: true });
  const log = path.join(home, 'probes.log');
  const script = `#!/bin/sh\nif [ "$#" -eq 2 ] && [ "$1" = "-i" ]; then printf '%s\\n' "$2" >> '${log}'; fi\nexec /usr/bin/ffmpeg "$@"\n`;
  await fs.writeFile(path.join(dir, 'ffmpeg'), script, { mode: 0o755 });
  return async () => (await fs.readFile(log, 'utf8').catch(() => '')).split('\n').filter(Boolean).map((f) => path.relative(home, f));
}

test('a failed duration probe is remembered for its file, size and time, until the file changes', async (t) => {
  const st = await testStation();
  t.after(() => st.close());
  const probes = await countingFfmpeg(st.home);
  const dir = path.join(st.home, 'media', 'audio');
  const junk = path.join(dir, 'basura.mp3');
  await fs.writeFile(junk, Buffer.alloc(5000, 0x55));
  await makeTone(path.join(dir, 'bueno.wav'), 2);
  await fs.writeFile(dataFile(st.home, 'library.json'), JSON.stringify({
    items: [
      { id: 'j', kind: 'audio', title: 'Basura', path: 'media/audio/basura.mp3', duration: 0 },
      { id: 'g', kind: 'audio', title: 'Bueno', path: 'media/audio/bueno.wav', duration: 0 },
      { id: 'm', kind: 'audio', title: 'Falta', path: 'media/audio/falta.mp3', duration: 0 },
    ],
  }));
  const fill = async (): Promise<number> => (await st.call('POST', '/api/library/durations')).json.filled;
  const item = async (id: string) => (await readLib(st.home)).items.find((i: any) => i.id === id);
  const markOf = async (file: string) => {
    const s = await fs.stat(file);
    return { bytes: s.size, mtime: new Date(s.mtimeMs).toISOString() };
  };

  assert.equal(await fill(), 1);
  assert.deepEqual((await probes()).sort(), ['media/audio/basura.mp3', 'media/audio/bueno.wav'], 'a missing file is not probed');
  assert.deepEqual((await item('j')).probeFailed, await markOf(junk));
  assert.equal('probeFailed' in (await item('g')), false);
  assert.equal('probeFailed' in (await item('m')), false);
  // The next boots: the junk file is not asked again.
  assert.deepEqual([await fill(), await fill(), (await probes()).length], [0, 0, 2]);
  // Grown by two bytes: a new file as far as the probe knows; asked once, remembered again.
  await fs.appendFile(junk, 'xx');
  assert.equal(await fill(), 0);
  assert.deepEqual([(await probes()).length, (await item('j')).probeFailed], [3, await markOf(junk)]);
  await fill();
  assert.equal((await probes()).length, 3);
  // Written anew as audio: asked again, measured, and the memo is gone.
  await makeTone(path.join(st.home, 'tono.mp3'), 1);
  await fs.copyFile(path.join(st.home, 'tono.mp3'), junk);
  assert.equal(await fill(), 1);
  const fixed = await item('j');
  assert.ok(fixed.duration > 0.9 && !('probeFailed' in fixed), JSON.stringify(fixed));

  // An upload whose probe fails at entry is remembered at once.
  const up = (await st.call('POST', '/api/library/bin?name=ruido.mp3', { raw: Buffer.alloc(3000, 0x33) })).json.item;
  assert.deepEqual([up.duration, up.probeFailed], [0, await markOf(path.join(st.home, up.path))]);
  const before = (await probes()).length;
  await fill();
  assert.equal((await probes()).length, before, 'not asked again at the next boot');
  // A caller cannot hand in a memo: only the probe writes it.
  const told = await addLibraryItem(st.running.station, { path: 'media/audio/bueno.wav', title: 'Otra', probeFailed: { bytes: 1, mtime: 'x' } });
  assert.equal('probeFailed' in told, false);

  // Without FFmpeg nothing is learnt about a file: nothing is remembered.
  await fs.rm(path.join(st.home, 'tools'), { recursive: true });
  const keep = process.env.PATH;
  process.env.PATH = '';
  try {
    const none = (await st.call('POST', '/api/library/bin?name=sin-ffmpeg.mp3', { raw: 'x' })).json.item;
    assert.equal('probeFailed' in none, false);
  } finally {
    process.env.PATH = keep;
  }
});

test('durations fill, PATCH and DELETE', async (t) => {
  const st = await testStation();
  t.after(() => st.close());
  const dir = path.join(st.home, 'media', 'audio');
  await makeTone(path.join(dir, 'tono uno.wav'), 3);
  await makeTone(path.join(dir, 'medido.mp3'), 1);
  const items = [
    { id: 'a', kind: 'audio', title: 'A', path: 'media/audio/tono uno.wav', duration: 0 },
    { id: 'b', kind: 'audio', title: 'B', path: 'media/audio/medido.mp3', duration: 9 },
    { id: 'c', kind: 'audio', title: 'C', path: 'media/audio/falta.mp3', duration: 0 },
    { id: 'd', kind: 'cable', title: 'D', path: '' },
  ];
  await fs.writeFile(dataFile(st.home, 'library.json'), JSON.stringify({ items }));
  const ev = await st.events();

  let a = await st.call('POST', '/api/library/durations');
  assert.deepEqual([a.json.filled, a.json.total], [1, 4]);
  let lib = await readLib(st.home);
  assert.ok(Math.abs(lib.items[0].duration - 3) < 0.1);
  assert.deepEqual(
    lib.items.slice(1).map((i: any) => i.duration),
    [9, 0, undefined],
  );
  await ev.next((e) => e.type === 'library');
  // The fill also measured loudness in the background; its figures are stored by now.
  await st.running.station.loudness.idle();
  assert.deepEqual(
    (await readLib(st.home)).items.map((i: any) => typeof i.lufs),
    ['number', 'number', 'undefined', 'undefined'],
    'measured: both files; not: the missing file and the wire text',
  );
  const stamp = (await fs.stat(dataFile(st.home, 'library.json'))).mtimeMs;
  a = await st.call('POST', '/api/library/durations');
  assert.deepEqual([a.json.filled, a.json.total], [0, 4]);
  assert.equal((await fs.stat(dataFile(st.home, 'library.json'))).mtimeMs, stamp, 'nothing measured, nothing written');

  a = await st.call('PATCH', '/api/library/b', { body: { approved: 'true', franja: 'madrugada', title: '', duration: -1 } });
  assert.deepEqual([a.json.item.approved, a.json.item.franja, a.json.item.title, a.json.item.duration], [undefined, '', 'B', 0]);
  a = await st.call('PATCH', '/api/library/b', { body: { approved: false, franja: 'noche' } });
  assert.deepEqual([a.json.item.approved, a.json.item.franja], [false, 'noche']);
  assert.equal((await readLib(st.home)).items[1].franja, 'noche');
  a = await st.call('PATCH', '/api/library/zzz', { body: { approved: true } });
  assert.deepEqual([a.status, a.json.ok], [404, false]);
  a = await st.lan('PATCH', '/api/library/b', { body: { approved: true, pin: OPERATOR_PIN } });
  assert.equal(a.json.item.approved, true);

  const up = await st.call('POST', '/api/library/bin?name=borrar.mp3', { raw: 'x' });
  const file = path.join(st.home, up.json.item.path);
  await fs.access(`${file}.sello.json`);
  a = await st.call('DELETE', `/api/library/${up.json.item.id}`);
  assert.deepEqual(a.json, { ok: true });
  for (const f of [file, `${file}.sello.json`, `${file}.c2pa.json`]) await assert.rejects(fs.access(f), f);
  a = await st.call('DELETE', `/api/library/${up.json.item.id}`);
  assert.deepEqual([a.status, a.json.ok], [404, false]);
  // A missing file is no obstacle; a path outside the media folder is never deleted.
  await fs.writeFile(
    dataFile(st.home, 'library.json'),
    JSON.stringify({ items: [{ id: 'x', path: 'data/config.json' }, { id: 'y', path: 'media/audio/falta.mp3' }] }),
  );
  assert.equal((await st.call('DELETE', '/api/library/x')).status, 200);
  assert.equal((await st.call('DELETE', '/api/library/y')).status, 200);
  await fs.access(dataFile(st.home, 'config.json'));
  assert.deepEqual((await readLib(st.home)).items, []);
});

test('a reading being stored as the station closes is whole when the close returns, and nothing is written after it', async (t) => {
  const st = await testStation();
  t.after(() => st.close());
  // The reading's write is still to come when the close begins: the first library update
  // is the upload's own entry, the second the reading.
  const inStore = slowStore(st, 'library', undefined, 2);
  const file = await makeTone(path.join(st.home, 'corta.mp3'), 2);
  const a = await st.call('POST', upload('corta.mp3'), { raw: await fs.readFile(file) });
  assert.equal(a.status, 200, a.text);
  await inStore;
  await st.running.close();
  const snapshot = async (): Promise<string[]> => {
    const names = (await fs.readdir(path.join(st.home, 'data'))).sort();
    return Promise.all(names.map(async (n) => `${n} ${(await fs.stat(dataFile(st.home, n))).mtimeMs}`));
  };
  const closed = await snapshot();
  assert.deepEqual((await readLib(st.home)).items.map((i: any) => [i.title, typeof i.lufs]), [['corta', 'number']]);
  assert.deepEqual(closed.filter((n) => n.includes('.tmp')), []);
  await new Promise((resolve) => setTimeout(resolve, 400));
  assert.deepEqual(await snapshot(), closed, 'the data folder is left as the close found it');
});

test('loudness at entry: stored figures agree with FFmpeg\'s reading; a file that cannot be measured stays listed', async (t) => {
  const st = await testStation();
  t.after(() => st.close());
  const work = path.join(st.home, 'work');
  await fs.mkdir(work);
  const files = [
    await makeAtLoudness(path.join(work, 'susurro.mp3'), -26, 'speech'),
    await makeAtLoudness(path.join(work, 'justo.mp3'), -16, 'tone', 6, 440),
    await makeAtLoudness(path.join(work, 'fuerte.mp3'), -8, 'tone', 6, 1000),
  ];
  const ev = await st.events();
  for (const f of files) {
    const a = await st.call('POST', upload(path.basename(f)), { raw: await fs.readFile(f) });
    assert.equal(a.status, 200, a.text);
    assert.equal('lufs' in a.json.item, false, 'the upload answers before the measurement');
  }
  const bad = await st.call('POST', upload('roto.mp3'), { raw: 'esto no es audio' });
  await st.running.station.loudness.idle();
  await ev.next((e) => e.type === 'library');
  const lib = (await st.call('GET', '/api/library')).json.items as any[];
  for (const [i, f] of files.entries()) {
    const want = await ffLoudness(f);
    const got = lib[i];
    assert.ok(Math.abs(got.lufs - want.lufs) <= 0.1, `${got.title}: ${got.lufs} vs ${want.lufs}`);
    assert.ok(Math.abs(got.lra - want.lra) <= 0.1, `${got.title} LRA: ${got.lra} vs ${want.lra}`);
    assert.ok(Math.abs(got.truePeak - want.truePeak) <= 0.1, `${got.title} TP: ${got.truePeak} vs ${want.truePeak}`);
  }
  assert.deepEqual(lib.map((i) => Math.round(i.lufs)), [-26, -16, -8, NaN]);
  const broken = lib[3];
  assert.equal(broken.id, bad.json.item.id);
  assert.deepEqual(['lufs' in broken, 'lra' in broken, 'truePeak' in broken], [false, false, false], 'a failed measurement leaves the fields absent');
  assert.equal((await st.call('GET', '/' + broken.path)).status, 200, 'and the piece is still served');
});
