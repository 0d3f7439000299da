import assert from 'node:assert/strict';
import { RECORDS } from '../../lib/records.js';
import { createHash, createHmac } from 'node:crypto';
import { promises as fs } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { compactJson } from '../../lib/seal/c2pa.js';
import { prepareHome } from '../main.js';
import { installRoot, readSettings } from '../settings.js';
import { Station } from '../station.js';
import { recordsOf, sealPath, sealQuietly, stationKey, verifyManifest, verifySeal } from './seal.js';

async function homeStation(t: { after(fn: () => unknown): void }, name?: string): Promise<Station> {
  const home = await mkdtemp(path.join(tmpdir(), 'talvora-seal-'));
  t.after(() => rm(home, { recursive: true, force: true }));
  const station = new Station({ settings: readSettings({ ESTUDIO_HOME: home }), clock: () => Date.UTC(2024, 4, 6, 9, 30, 0, 125) });
  t.after(() => station.store.close());
  await prepareHome(station);
  if (name !== undefined) await station.store.updateStored(RECORDS.config, (c) => ({ ...c, name }));
  return station;
}

async function put(station: Station, rel: string, body: string | Buffer): Promise<string> {
  const file = path.join(station.settings.home, rel);
  await fs.mkdir(path.dirname(file), { recursive: true });
  await fs.writeFile(file, body);
  return file;
}

const readJson = async (file: string): Promise<any> => JSON.parse(await fs.readFile(file, 'utf8'));

test('compact encoding escapes only quote, backslash and control characters', () => {
  const cases: Array<[unknown, string]> = [
    [{ b: 1, a: [true, null, 'x'] }, '{"b":1,"a":[true,null,"x"]}'],
    ['Radio "Ñandú" \\ café', '"Radio \\"Ñandú\\" \\\\ café"'],
    ['\b\f\n\r\t', '"\\b\\f\\n\\r\\t"'],
    ['\u0001\u001f\u007f', '"\\u0001\\u001f\u007f"'],
    ['日本 😀', '"日本 😀"'],
    [[0, -3, 1048576], '[0,-3,1048576]'],
  ];
  for (const [v, want] of cases) {
    assert.equal(compactJson(v), want);
    // Same bytes as the platform's own compact JSON, which other checkers will use.
    assert.equal(compactJson(v), JSON.stringify(v));
  }
});

test('a seal writes both sidecars in their layout, signed with the station key', async (t) => {
  const station = await homeStation(t, 'Radio "Ñandú" Sur');
  const rel = 'media/audio/nota con acentos — ñ.mp3';
  const file = await put(station, rel, 'datos de prueba');
  const seal = await sealPath(station, rel, { title: 'Título "raro"', kind: 'audio', at: '2024-05-06T09:00:00.000Z' });
  assert.ok(seal);
  assert.equal(seal.c2pa, true);
  const sidecar = await fs.readFile(`${file}.sello.json`, 'utf8');
  assert.ok(sidecar.endsWith('}\n') && sidecar.includes('\n  "version": 1,'));
  const stored = JSON.parse(sidecar);
  assert.deepEqual(Object.keys(stored), ['version', 'alg', 'sha256', 'bytes', 'path', 'at', 'station', 'title', 'kind', 'note']);
  assert.equal(stored.sha256, createHash('sha256').update('datos de prueba').digest('hex'));
  assert.equal(seal.sha256, stored.sha256);
  assert.equal(stored.bytes, Buffer.byteLength('datos de prueba'));
  assert.equal(stored.station, 'Radio "Ñandú" Sur');
  assert.equal(stored.path, rel);
  assert.equal(stored.c2pa, undefined);

  const manifest = await readJson(`${file}.c2pa.json`);
  assert.deepEqual(Object.keys(manifest), ['@context', 'claim_generator', 'instance_id', 'created', 'assertions', 'note', 'signature', 'alg']);
  assert.deepEqual(
    manifest.assertions.map((a: any) => a.label),
    ['c2pa.hash.data', 'c2pa.actions', 'stds.schema-org.CreativeWork'],
  );
  assert.deepEqual(manifest.assertions[2].data, { name: 'Título "raro"', genre: 'audio', publisher: 'Radio "Ñandú" Sur' });
  assert.equal(manifest.created, '2024-05-06T09:00:00.000Z');
  // The generator is this release's, as package.json numbers it.
  const pkg = JSON.parse(await fs.readFile(path.join(installRoot(), 'package.json'), 'utf8'));
  const release = 'Talvora/' + pkg.version.split('.').slice(0, 2).join('.');
  assert.deepEqual([manifest.claim_generator, manifest.assertions[1].data.actions[0].softwareAgent], [release, release]);
  // The key is its hex text used as bytes; the signed bytes are the compact assertions.
  const key = await stationKey(station);
  assert.match(key, /^[0-9a-f]{64}$/);
  const want = createHmac('sha256', key).update(JSON.stringify(manifest.assertions)).digest('hex');
  assert.equal(manifest.signature, want);
  assert.equal(verifyManifest(manifest, key), true);
  assert.equal(verifyManifest({ ...manifest, signature: want.slice(1) }, key), false);
  assert.equal(verifyManifest({ ...manifest, signature: undefined }, key), false);

  const keyFile = await readJson(station.store.file(RECORDS.stationKey));
  assert.equal(keyFile.k, key);
  assert.equal(keyFile.note, 'Clave HMAC de la estación para credenciales C2PA. No sale al aire.');
  if (process.platform !== 'win32') assert.equal((await fs.stat(station.store.file(RECORDS.stationKey))).mode & 0o077, 0);

  const check = await verifySeal(station, rel);
  assert.ok(check.ok);
  assert.equal(check.match, true);
  assert.equal(check.c2paOk, true);
});

test('checks: a changed byte, an edited manifest, a lost key, a file never sealed', async (t) => {
  const station = await homeStation(t);
  const rel = 'media/audio/pieza.wav';
  const file = await put(station, rel, Buffer.alloc(4096, 7));
  await sealPath(station, rel, { title: 'Pieza', kind: 'audio' });

  const bytes = await fs.readFile(file);
  bytes[100] ^= 1;
  await fs.writeFile(file, bytes);
  let check = await verifySeal(station, rel);
  assert.ok(check.ok);
  assert.deepEqual([check.match, check.c2paOk], [false, true]);

  const manifest = await readJson(`${file}.c2pa.json`);
  manifest.assertions[2].data.name = 'Otro título';
  await fs.writeFile(`${file}.c2pa.json`, JSON.stringify(manifest, null, 2));
  check = await verifySeal(station, rel);
  assert.ok(check.ok);
  assert.equal(check.c2paOk, false);

  // A lost key: the next seal makes a new one, older manifests no longer check.
  const other = 'media/audio/otra.mp3';
  await put(station, other, 'otra');
  await sealPath(station, other);
  const oldKey = await stationKey(station);
  await fs.rm(station.store.file(RECORDS.stationKey));
  const third = 'media/audio/tercera.mp3';
  await put(station, third, 'tercera');
  await sealPath(station, third);
  assert.notEqual(await stationKey(station), oldKey);
  // A manifest the station cannot verify vouches for nothing, so the file is no longer certified.
  check = await verifySeal(station, other);
  assert.ok(check.ok);
  assert.deepEqual([check.match, check.c2paOk, check.disagree.map((d) => d.fault)], [false, false, ['firma']]);
  check = await verifySeal(station, third);
  assert.ok(check.ok);
  assert.deepEqual([check.match, check.c2paOk], [true, true]);

  // Never sealed and named by no record: the check makes its first seal and says so.
  const fresh = 'media/video/clip.mp4';
  const freshFile = await put(station, fresh, 'clip');
  check = await verifySeal(station, fresh);
  assert.ok(check.ok);
  assert.deepEqual([check.match, check.sealedNow, check.c2paOk, check.recorded], [true, true, true, []]);
  assert.equal((check.seal as any).c2pa, undefined);
  assert.equal((await readJson(`${freshFile}.sello.json`)).title, '');
  check = await verifySeal(station, fresh);
  assert.ok(check.ok);
  assert.deepEqual([check.match, check.sealedNow], [true, false]);
  // An unreadable seal was a seal: it is reported, never replaced.
  await fs.writeFile(`${freshFile}.sello.json`, '{roto');
  check = await verifySeal(station, fresh);
  assert.ok(check.ok);
  assert.deepEqual([check.match, check.sealedNow, check.seal, check.disagree.map((d) => `${d.part} ${d.fault}`)], [false, false, null, ['sello ilegible']]);
  assert.equal(await fs.readFile(`${freshFile}.sello.json`, 'utf8'), '{roto');

  assert.deepEqual(await verifySeal(station, 'media/audio/no-existe.mp3'), { ok: false, error: 'Falta el archivo' });
  assert.equal(await sealPath(station, '../fuera.mp3'), undefined);
  assert.equal(await sealPath(station, 'media/audio/no-existe.mp3'), undefined);
});

test('first seals running at once share one key', async (t) => {
  const station = await homeStation(t);
  const rels = ['a', 'b', 'c', 'd'].map((n) => `media/audio/${n}.mp3`);
  for (const r of rels) await put(station, r, r);
  await Promise.all(rels.map((r) => sealPath(station, r)));
  for (const r of rels) {
    const check = await verifySeal(station, r);
    assert.ok(check.ok && check.c2paOk, r);
  }
});

test('a file whose bytes left the digest its record kept is never sealed again; a pending clip is sealed unsigned', async (t) => {
  const station = await homeStation(t);
  const rel = 'media/audio/nota.mp3';
  const file = await put(station, rel, 'como entró');
  const seal = await sealPath(station, rel, { title: 'Nota', kind: 'audio' });
  assert.ok(seal);
  await station.store.library.change('append', { item: { id: 'n', kind: 'audio', title: 'Nota', path: rel, sha256: seal.sha256 } as any });
  await station.store.update(RECORDS.episodes, () => ({ items: [{ id: 'e', title: 'Nota', description: '', path: './media/audio/nota.mp3', kind: 'audio', publishedAt: '', sha256: seal.sha256 }] }));
  assert.deepEqual(await recordsOf(station, file), { digests: [seal.sha256], pending: false });
  // The same bytes may be sealed again (an episode of the piece); changed ones may not.
  assert.ok(await sealPath(station, rel, { title: 'Episodio' }));
  await fs.appendFile(file, 'xx');
  const before = await fs.readFile(`${file}.sello.json`, 'utf8');
  await assert.rejects(sealPath(station, rel), { message: /^El archivo ya no coincide con el SHA-256 registrado al entrar: no se vuelve a sellar/ });
  assert.equal(await sealQuietly(station, rel), undefined);
  assert.equal(await fs.readFile(`${file}.sello.json`, 'utf8'), before);
  await fs.rm(`${file}.sello.json`);
  await fs.rm(`${file}.c2pa.json`);
  const check = await verifySeal(station, rel);
  assert.ok(check.ok);
  assert.deepEqual([check.match, check.sealedNow, check.disagree.map((d) => d.part)], [false, false, ['registro', 'sello', 'credencial']]);
  await assert.rejects(fs.stat(`${file}.sello.json`), { code: 'ENOENT' }, 'the check sealed nothing');

  // A file a pending item names gets its digest sidecar only; a manifest for other bytes goes.
  const clip = 'media/video/mojo-1.webm';
  const clipFile = await put(station, clip, 'clip de la calle');
  await fs.writeFile(`${clipFile}.c2pa.json`, JSON.stringify({ signature: 'vieja', assertions: [] }));
  await station.store.library.change('append', { item: { id: 'c', kind: 'video', title: 'Clip', path: clip, approved: false } as any });
  const unsigned = await sealPath(station, clip, { title: 'Clip' });
  assert.ok(unsigned && unsigned.c2pa === undefined);
  await assert.rejects(fs.stat(`${clipFile}.c2pa.json`), { code: 'ENOENT' });
});
