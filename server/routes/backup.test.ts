import assert from 'node:assert/strict';
import { createHash, randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { makeTone } from '../../test/support/media.js';
import { testStation, type TestStation } from '../../test/support/station.js';
import { extractWith, infoZip, pythonRead, pythonWrite, unzipTest } from '../../test/support/zip.js';
import { ZipReader } from '../zip/read.js';
import { MEDIA_MODE, RECORD_MODE } from '../backup/pack.js';
import { archiveRoot, restoreName } from '../backup/restore.js';

const NOW = Date.parse('2024-05-10T12:00:00.000Z');
const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex');

async function put(home: string, rel: string, data: Buffer | string): Promise<void> {
  await fs.mkdir(path.dirname(path.join(home, rel)), { recursive: true });
  await fs.writeFile(path.join(home, rel), data);
}

/** Every file under the station's data and media folders (HLS output left out) by name, with its digest. */
async function tree(home: string): Promise<Map<string, string>> {
  const out = new Map<string, string>();
  const walk = async (rel: string): Promise<void> => {
    for (const d of await fs.readdir(path.join(home, rel), { withFileTypes: true })) {
      const r = `${rel}/${d.name}`;
      if (d.isDirectory() && r !== 'media/hls') await walk(r);
      else if (d.isFile()) out.set(r, sha(await fs.readFile(path.join(home, r))));
    }
  };
  await walk('data');
  await walk('media');
  return out;
}

async function download(st: TestStation, target: string, dir: string): Promise<{ file: string; headers: Record<string, unknown> }> {
  const got = await st.call('GET', target);
  assert.equal(got.status, 200, got.text.slice(0, 200));
  assert.equal(Number(got.headers['content-length']), got.body.length);
  const file = path.join(dir, `${path.basename(st.home)}-${target.includes('media') ? 'full' : 'small'}.zip`);
  await fs.writeFile(file, got.body);
  return { file, headers: got.headers };
}

async function entryText(file: string, name: string): Promise<string> {
  const zip = await ZipReader.open(file);
  try {
    const parts: Buffer[] = [];
    for await (const c of zip.read(zip.entries.find((e) => e.name === name)!)) parts.push(c);
    return Buffer.concat(parts).toString('utf8');
  } finally {
    await zip.close();
  }
}

async function entriesOf(file: string) {
  const zip = await ZipReader.open(file);
  await zip.close();
  return zip.entries;
}

test('the small archive: headers, manifest first, records only, the deflate rule', async (t) => {
  const st = await testStation({ clock: () => NOW });
  t.after(() => st.close());
  const compressible = JSON.stringify({ nota: 'a'.repeat(89) });
  assert.equal(compressible.length, 100);
  await put(st.home, 'data/cien.json', compressible);
  await put(st.home, 'data/grande.json', randomBytes(1536 * 1024).toString('hex'));
  await put(st.home, 'data/vacio.json', '');
  await put(st.home, 'data/.oculto.json', '{}');
  await put(st.home, 'data/config.json.1.1.tmp', '{}');
  await put(st.home, 'data/sub/adentro.json', '{}');
  await makeTone(path.join(st.home, 'media/audio/tono.mp3'), 1);

  const { file, headers } = await download(st, '/api/backup', st.home);
  assert.equal(headers['content-type'], 'application/zip');
  assert.equal(headers['content-disposition'], 'attachment; filename="estudio-estacion-2024-05-10.zip"');
  assert.equal(headers['cache-control'], 'no-store');

  const entries = await entriesOf(file);
  assert.equal(entries[0]?.name, 'ESTUDIO.json');
  const dataNames = (await fs.readdir(path.join(st.home, 'data'))).filter((n) => n.endsWith('.json') && !n.startsWith('.'));
  assert.deepEqual(entries.slice(1).map((e) => e.name), dataNames.map((n) => `data/${n}`));
  const by = new Map(entries.map((e) => [e.name, e]));
  const cien = by.get('data/cien.json')!;
  assert.ok(cien.method === 8 && cien.csize <= 80 && cien.usize === 100, JSON.stringify(cien));
  assert.deepEqual([by.get('data/grande.json')?.method, by.get('data/grande.json')?.usize], [0, 3 * 1024 * 1024]);
  assert.deepEqual([by.get('data/vacio.json')?.method, by.get('data/vacio.json')?.csize, by.get('data/vacio.json')?.usize], [0, 0, 0]);

  assert.match(await unzipTest(file), /No errors detected/);
  const py = await pythonRead(file);
  assert.equal(py[0]?.name, 'ESTUDIO.json');
  const manifest = { product: 'talvora', version: '0.13.0', exportedAt: '2024-05-10T12:00:00.000Z', includeMedia: false, dataFiles: dataNames.length, mediaFiles: 0 };
  const manifestText = JSON.stringify(manifest, null, 2) + '\n';
  assert.equal(await entryText(file, 'ESTUDIO.json'), manifestText);
  const disk = await tree(st.home);
  for (const e of py.slice(1)) assert.equal(e.sha256, disk.get(e.name), e.name);
});

test('the full archive: every media file, peers read the same bytes; the info route counts them', async (t) => {
  const st = await testStation({ clock: () => NOW });
  t.after(() => st.close());
  await makeTone(path.join(st.home, 'media/audio/Canción de la mañana.mp3'), 2);
  await put(st.home, 'media/spot/lote/anuncio.bin', randomBytes(3 * 1024 * 1024));
  await put(st.home, 'media/podcast/vacío.txt', '');
  await put(st.home, 'media/hls/seg00001.ts', randomBytes(1000));
  await put(st.home, 'media/audio/.parcial', 'x');
  await fs.symlink('/etc/hostname', path.join(st.home, 'media/audio/enlace'));

  const info = (await st.call('GET', '/api/backup/info')).json;
  const disk = await tree(st.home);
  const media = [...disk.keys()].filter((n) => n.startsWith('media/') && !n.includes('/.'));
  let mediaBytes = 0;
  for (const n of media) mediaBytes += (await fs.stat(path.join(st.home, n))).size;
  assert.deepEqual([info.ok, info.mediaFiles, info.mediaBytes], [true, media.length, mediaBytes]);
  assert.equal(info.dataFiles, (await fs.readdir(path.join(st.home, 'data'))).filter((n) => n.endsWith('.json')).length);

  const { file, headers } = await download(st, '/api/backup?media=1', st.home);
  assert.equal(headers['content-disposition'], 'attachment; filename="estudio-completo-2024-05-10.zip"');
  assert.match(await unzipTest(file), /No errors detected/);
  const py = await pythonRead(file);
  const names = py.map((e) => e.name);
  assert.deepEqual(names.filter((n) => n.startsWith('media/')).sort(), media.sort());
  for (const e of py.slice(1)) assert.equal(e.sha256, disk.get(e.name), e.name);
  assert.equal(py.find((e) => e.name === 'media/spot/lote/anuncio.bin')?.method, 0);
  const manifest = JSON.parse(await entryText(file, 'ESTUDIO.json'));
  assert.deepEqual([manifest.includeMedia, manifest.mediaFiles, manifest.dataFiles], [true, media.length, info.dataFiles]);
});

test('everyday tools extract the full archive with its UTF-8 names, and unzip with its Unix modes', async (t) => {
  const st = await testStation({ clock: () => NOW });
  const open = await fs.mkdtemp(path.join(os.tmpdir(), 'talvora-extraer-'));
  t.after(async () => {
    await st.close();
    await fs.rm(open, { recursive: true, force: true });
  });
  await put(st.home, 'media/audio/Canción de la mañana.mp3', randomBytes(5000));
  await put(st.home, 'media/podcast/Ñandú año.txt', 'ñ'.repeat(400));
  const { file } = await download(st, '/api/backup?media=1', st.home);
  const bytes = await fs.readFile(file);
  // The host byte of "version made by" in the first central header: 3 is Unix.
  const cd = bytes.indexOf(Buffer.from([0x50, 0x4b, 0x01, 0x02]));
  assert.deepEqual([bytes[cd + 5], bytes[cd + 4]], [3, 20]);
  const zip = path.join(open, 'copia.zip');
  await fs.writeFile(zip, bytes, { mode: 0o644 });
  await fs.chmod(open, 0o777);
  const disk = await tree(st.home);
  for (const tool of ['unzip', 'bsdtar', '7zz', 'python'] as const) {
    const dir = path.join(open, tool);
    await fs.mkdir(dir, { mode: 0o777 });
    await fs.chmod(dir, 0o777);
    await extractWith(tool, zip, dir);
    const got = await tree(dir);
    assert.deepEqual([...got.keys()].sort(), [...disk.keys()].sort(), tool);
    for (const [n, h] of disk) assert.equal(got.get(n), h, `${tool}: ${n}`);
    if (tool !== 'unzip') continue;
    assert.equal((await fs.stat(path.join(dir, 'data/config.json'))).mode & 0o777, RECORD_MODE);
    assert.equal((await fs.stat(path.join(dir, 'ESTUDIO.json'))).mode & 0o777, RECORD_MODE);
    assert.equal((await fs.stat(path.join(dir, 'media/audio/Canción de la mañana.mp3'))).mode & 0o777, MEDIA_MODE);
  }
});

test('restoring: round trip into another station, the event, owner-only records; failures change nothing', async (t) => {
  const a = await testStation({ clock: () => NOW });
  const b = await testStation({ clock: () => NOW });
  t.after(async () => {
    await a.close();
    await b.close();
  });
  await a.call('PUT', '/api/config', { body: { name: 'Radio Origen', producerPin: '246800' } });
  await makeTone(path.join(a.home, 'media/audio/Canción.mp3'), 1);
  await put(a.home, 'media/recorte/sub/corte.bin', randomBytes(2 * 1024 * 1024 + 5));
  await put(b.home, 'media/video/propio.mp4', 'de la estación B');
  const before = await tree(b.home);
  const dir = a.home;
  const { file } = await download(a, '/api/backup?media=1', dir);

  const ev = await b.events();
  const res = await b.call('POST', '/api/backup', { raw: await fs.readFile(file) });
  const source = await tree(a.home);
  assert.deepEqual(res.json, { ok: true, files: source.size });
  assert.deepEqual(await ev.next((e) => e.type === 'backup'), { type: 'backup', restored: true, files: source.size });
  const after = await tree(b.home);
  for (const [n, h] of source) assert.equal(after.get(n), h, n);
  // Files the archive does not name stay as they were.
  assert.equal(after.get('media/video/propio.mp4'), before.get('media/video/propio.mp4'));
  assert.equal((await b.call('GET', '/api/config')).json.name, 'Radio Origen');
  assert.equal((await fs.stat(path.join(b.home, 'data/config.json'))).mode & 0o777, 0o600);
  assert.deepEqual((await fs.readdir(b.home)).filter((n) => n.startsWith('.')), []);

  const refuse = async (raw: Buffer, status: number, error: string) => {
    const got = await b.call('POST', '/api/backup', { raw });
    assert.deepEqual([got.status, got.json], [status, { ok: false, error }], error);
  };
  await refuse(Buffer.alloc(0), 400, 'Falta el zip');
  await refuse(Buffer.alloc(10), 500, 'El archivo no es un zip');
  await refuse(Buffer.alloc(22), 500, 'No es un zip de estación');
  const mediaOnly = path.join(dir, 'solo-media.zip');
  await pythonWrite(mediaOnly, [['media/audio/a.mp3', 'a', false], ['ESTUDIO.json', '{}', true]]);
  await refuse(await fs.readFile(mediaOnly), 500, 'Ese zip no es un respaldo de esta estación');

  // A good record first, a damaged entry after it: nothing is written at all.
  const partly = path.join(dir, 'partido.zip');
  await pythonWrite(partly, [['data/config.json', '{"name":"Pisada"}', false], ['media/audio/b.txt', 'b'.repeat(4000), true]]);
  const bytes = await fs.readFile(partly);
  const at = bytes.indexOf(Buffer.from('media/audio/b.txt')) + 'media/audio/b.txt'.length + 2;
  bytes[at] = (bytes[at] ?? 0) ^ 0x55;
  await refuse(bytes, 500, 'Zip dañado');
  assert.equal((await b.call('GET', '/api/config')).json.name, 'Radio Origen');
  assert.deepEqual((await fs.readdir(b.home)).filter((n) => n.startsWith('.')), []);
});

test('entry names on restore: what is taken and what is skipped', () => {
  const cases: Array<[string, string | undefined]> = [
    ['data/config.json', 'data/config.json'],
    ['/data/library.json', 'data/library.json'],
    ['data\\rundown.json', 'data/rundown.json'],
    ['media/audio/Canción.mp3', 'media/audio/Canción.mp3'],
    ['media/spot/lote/anuncio.mp3', 'media/spot/lote/anuncio.mp3'],
    ['ESTUDIO.json', undefined],
    ['data/../config.json', undefined],
    ['media/audio/../../x.mp3', undefined],
    ['data/sub/x.json', undefined],
    ['data/notas.txt', undefined],
    ['media/otra/x.mp3', undefined],
    ['media/hls/live.m3u8', undefined],
    ['media/audio', undefined],
    ['C:/data/config.json', undefined],
    ['c:\\media\\audio\\x.mp3', undefined],
    ['', undefined],
    ['otras/cosa.json', undefined],
  ];
  for (const [raw, want] of cases) assert.equal(restoreName(raw), want, raw);
  // "./" prefixes, as zip and 7-Zip keep them, and one folder holding the whole backup.
  assert.deepEqual(['./data/config.json', '././media/audio/a.mp3', './ESTUDIO.json'].map((n) => restoreName(n)), ['data/config.json', 'media/audio/a.mp3', undefined]);
  const roots: Array<[string[], string]> = [
    [['data/config.json', 'respaldo/data/x.json'], ''],
    [['respaldo/', 'respaldo/ESTUDIO.json', 'respaldo/data/config.json', '__MACOSX/respaldo/._config.json'], 'respaldo/'],
    [['./respaldo/data/config.json', './respaldo/media/audio/a.mp3'], 'respaldo/'],
    [['uno/data/config.json', 'dos/data/config.json'], ''],
    [['../data/config.json'], ''],
    [['respaldo/media/audio/a.mp3'], ''],
  ];
  for (const [names, want] of roots) assert.equal(archiveRoot(names), want, names.join(' '));
  assert.deepEqual(
    ['respaldo/data/config.json', 'respaldo/./media/audio/a.mp3', 'respaldo/../data/x.json', '__MACOSX/respaldo/._a', 'otra/data/y.json', 'respaldo/media/otra/x'].map((n) => restoreName(n, 'respaldo/')),
    ['data/config.json', 'media/audio/a.mp3', undefined, undefined, undefined, undefined],
  );
});

test('a backup re-zipped by a person restores: one top-level folder and "./" prefixes, by zip, bsdtar, 7-Zip and Python', async (t) => {
  const a = await testStation({ clock: () => NOW });
  const b = await testStation({ clock: () => NOW });
  t.after(async () => {
    await a.close();
    await b.close();
  });
  await a.call('PUT', '/api/config', { body: { name: 'Radio Rehecha' } });
  await makeTone(path.join(a.home, 'media/audio/Canción.mp3'), 1);
  const { file } = await download(a, '/api/backup?media=1', a.home);
  const source = await tree(a.home);
  // The person unpacks the download into a folder of its own and packs that folder again.
  const work = await fs.mkdtemp(path.join(os.tmpdir(), 'talvora-rezip-'));
  t.after(() => fs.rm(work, { recursive: true, force: true }));
  const folder = path.join(work, 'Respaldo radio');
  await fs.mkdir(folder);
  await extractWith('python', file, folder);
  const made: Array<[string, string[], string]> = [
    ['zip, folder', ['zip', '-r', '-q', path.join(work, 'zip-carpeta.zip'), 'Respaldo radio'], work],
    ['zip, ./', ['zip', '-r', '-q', path.join(work, 'zip-punto.zip'), './data', './media', './ESTUDIO.json'], folder],
    ['bsdtar, folder', ['bsdtar', '--format=zip', '-cf', path.join(work, 'bsdtar-carpeta.zip'), 'Respaldo radio'], work],
    ['bsdtar, ./', ['bsdtar', '--format=zip', '-cf', path.join(work, 'bsdtar-punto.zip'), '.'], folder],
    ['7-Zip, folder', ['7zz', 'a', '-tzip', '-bd', path.join(work, '7z-carpeta.zip'), 'Respaldo radio'], work],
    ['Python, folder', ['python3', '-c', 'import shutil, sys; shutil.make_archive(sys.argv[1], "zip", sys.argv[2], sys.argv[3])', path.join(work, 'py-carpeta'), work, 'Respaldo radio'], work],
  ];
  const { execFile } = await import('node:child_process');
  const { promisify } = await import('node:util');
  const run = promisify(execFile);
  for (const [label, [cmd, ...args], cwd] of made) {
    await run(cmd!, args, { cwd });
    const zipFile = label.startsWith('Python') ? path.join(work, 'py-carpeta.zip') : args.find((x) => x.endsWith('.zip'))!;
    await put(b.home, 'data/config.json', '{"name":"Antes"}');
    const res = await b.call('POST', '/api/backup', { raw: await fs.readFile(zipFile) });
    assert.deepEqual(res.json, { ok: true, files: source.size }, label);
    const after = await tree(b.home);
    for (const [n, h] of source) assert.equal(after.get(n), h, `${label}: ${n}`);
    assert.equal((await b.call('GET', '/api/config')).json.name, 'Radio Rehecha', label);
  }
  // Two folders each holding records: which one is the backup cannot be told, so it is refused.
  const two = path.join(work, 'dos.zip');
  await pythonWrite(two, [['uno/data/config.json', '{}', false], ['dos/data/config.json', '{}', false]]);
  const refused = await b.call('POST', '/api/backup', { raw: await fs.readFile(two) });
  assert.deepEqual([refused.status, refused.json.error], [500, 'Ese zip no es un respaldo de esta estación']);
});

test('archives made by hand restore: Debian zip of a station folder, Python zipfile', async (t) => {
  const st = await testStation({ clock: () => NOW });
  t.after(() => st.close());
  const src = path.join(st.home, 'hecho-a-mano');
  await put(src, 'data/config.json', JSON.stringify({ name: 'Radio Ñandú', pin: '135700' }, null, 2));
  await put(src, 'data/sub/fuera.json', '{}');
  await put(src, 'media/audio/Canción de cuna.mp3', randomBytes(4000));
  await put(src, 'media/cable/nota.txt', 'cable de agencia '.repeat(300));
  await put(src, 'media/otra/x.mp3', 'x');
  await put(src, 'leeme.txt', 'hola');
  const handmade = path.join(st.home, 'a-mano.zip');
  await infoZip(src, ['-r', '-q', handmade, '.']);
  const res = await st.call('POST', '/api/backup', { raw: await fs.readFile(handmade) });
  assert.deepEqual(res.json, { ok: true, files: 3 });
  assert.equal((await st.call('GET', '/api/config')).json.name, 'Radio Ñandú');
  assert.equal(sha(await fs.readFile(path.join(st.home, 'media/audio/Canción de cuna.mp3'))), sha(await fs.readFile(path.join(src, 'media/audio/Canción de cuna.mp3'))));
  for (const gone of ['data/sub/fuera.json', 'media/otra/x.mp3', 'leeme.txt']) await assert.rejects(fs.access(path.join(st.home, gone)), gone);

  const py = path.join(st.home, 'py.zip');
  await pythonWrite(py, [
    ['data/wires.json', '{"sources":[],"inbox":[]}', true],
    ['media\\spot\\cuña.mp3', 'cuña', false],
    ['../afuera.json', '{}', false],
    ['data/../../afuera2.json', '{}', false],
  ]);
  assert.deepEqual((await st.call('POST', '/api/backup', { raw: await fs.readFile(py) })).json, { ok: true, files: 2 });
  assert.equal(await fs.readFile(path.join(st.home, 'media/spot/cuña.mp3'), 'utf8'), 'cuña');
  for (const gone of ['../afuera.json', '../afuera2.json', 'afuera.json']) await assert.rejects(fs.access(path.join(st.home, gone)), gone);
});

test('past the ZIP64 limits (lowered here) the archive stays valid for the peers and restores', async (t) => {
  const a = await testStation({ clock: () => NOW, settings: { zipLimits: { size: 64 * 1024, entries: 8 } } });
  const b = await testStation({ clock: () => NOW });
  t.after(async () => {
    await a.close();
    await b.close();
  });
  await put(a.home, 'media/audio/grande.bin', randomBytes(3 * 1024 * 1024));
  await put(a.home, 'media/audio/chico.txt', 'chico');
  await makeTone(path.join(a.home, 'media/separador/sep.mp3'), 1);
  const { file } = await download(a, '/api/backup?media=1', a.home);
  const bytes = await fs.readFile(file);
  const end = bytes.subarray(bytes.length - 22);
  assert.deepEqual([end.readUInt16LE(10), end.readUInt32LE(16), bytes.readUInt32LE(bytes.length - 42)], [0xffff, 0xffffffff, 0x07064b50]);
  assert.match(await unzipTest(file), /No errors detected/);
  const disk = await tree(a.home);
  for (const e of (await pythonRead(file)).slice(1)) assert.equal(e.sha256, disk.get(e.name), e.name);
  assert.deepEqual((await b.call('POST', '/api/backup', { raw: bytes })).json, { ok: true, files: disk.size });
  const after = await tree(b.home);
  for (const [n, h] of disk) assert.equal(after.get(n), h, n);
});
