import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { makeTone } from '../../test/support/media.js';
import { testStation, OPERATOR_PIN } from '../../test/support/station.js';

test('GET /api/seal by id or path, with its refusals', async (t) => {
  const st = await testStation();
  t.after(() => st.close());
  await st.call('PUT', '/api/config', { body: { name: 'Radio "Ñandú"' } });
  const up = await st.call('POST', '/api/library/bin?name=pieza.mp3', { raw: Buffer.alloc(3000, 9) });
  const item = up.json.item;

  let a = await st.call('GET', `/api/seal?id=${item.id}`);
  assert.equal(a.status, 200);
  assert.deepEqual([a.json.ok, a.json.match, a.json.c2paOk, a.json.bytes, a.json.sha256], [true, true, true, 3000, item.sha256]);
  assert.equal(a.json.seal.station, 'Radio "Ñandú"');
  assert.equal(a.json.c2pa.assertions[2].data.publisher, 'Radio "Ñandú"');
  assert.equal((await st.lan('GET', `/api/seal?id=${item.id}&pin=${OPERATOR_PIN}`)).json.match, true);

  const file = path.join(st.home, item.path);
  const bytes = await fs.readFile(file);
  bytes[0] = 1;
  await fs.writeFile(file, bytes);
  a = await st.call('GET', `/api/seal?path=${encodeURIComponent(item.path)}`);
  assert.deepEqual([a.json.match, a.json.c2paOk, a.json.seal.sha256], [false, true, item.sha256]);
  await fs.rm(`${file}.c2pa.json`);
  a = await st.call('GET', `/api/seal?id=${item.id}`);
  assert.deepEqual([a.json.c2pa, a.json.c2paOk], [null, false]);

  await fs.writeFile(path.join(st.home, 'data', 'library.json'), JSON.stringify({ items: [item, { id: 'sin', title: 'x' }] }));
  const refusals: Array<[string, number, string]> = [
    ['/api/seal', 400, 'Falta id o path'],
    ['/api/seal?id=otro', 404, 'No está en la biblioteca'],
    ['/api/seal?id=sin', 404, 'No está en la biblioteca'],
    ['/api/seal?path=media/audio/falta.mp3', 404, 'Falta el archivo'],
    ['/api/seal?path=../../etc/passwd', 404, 'Falta el archivo'],
    // A data record is no media file: never hashed, never given sidecars.
    ['/api/seal?path=data/config.json', 404, 'Falta el archivo'],
    ['/api/seal?path=media/audio', 404, 'Falta el archivo'],
  ];
  for (const [target, status, error] of refusals) {
    a = await st.call('GET', target);
    assert.deepEqual([a.status, a.json], [status, { ok: false, error }], target);
  }
  await assert.rejects(fs.access(path.join(st.home, 'data', 'config.json.sello.json')));
  assert.equal((await st.lan('GET', `/api/seal?id=${item.id}`)).status, 403);
});

/** The parts a check names, as "part fault". */
const parts = (a: any): string[] => a.disagree.map((d: any) => `${d.part} ${d.fault}`);
const readJson = async (file: string): Promise<any> => JSON.parse(await fs.readFile(file, 'utf8'));

test('tampered files are never certified: the check names the part that disagrees and seals nothing over them', async (t) => {
  const st = await testStation();
  t.after(() => st.close());
  const upload = async (name: string) => (await st.call('POST', `/api/library/bin?name=${name}`, { raw: Buffer.alloc(4000, name.length) })).json.item;
  const check = async (item: any) => (await st.call('GET', `/api/seal?id=${item.id}`)).json;

  const intact = await upload('intacta.mp3');
  const whole = await check(intact);
  assert.deepEqual([whole.match, whole.sealedNow, whole.recorded, whole.disagree, whole.c2paOk], [true, false, [intact.sha256], [], true]);

  // Two bytes added and the seal deleted: today's check sealed it again and said intact.
  const cut = await upload('cortada.mp3');
  const cutFile = path.join(st.home, cut.path);
  await fs.appendFile(cutFile, Buffer.from([1, 2]));
  await fs.rm(`${cutFile}.sello.json`);
  let a = await check(cut);
  assert.deepEqual([a.match, a.c2paOk, a.bytes, a.seal, a.recorded], [false, true, 4002, null, [cut.sha256]]);
  assert.deepEqual(parts(a), ['registro distinto', 'sello falta', 'credencial distinto']);
  assert.equal(a.disagree[0].text, `El archivo no coincide con el SHA-256 registrado al entrar (${cut.sha256.slice(0, 12)}…)`);
  await assert.rejects(fs.stat(`${cutFile}.sello.json`), { code: 'ENOENT' }, 'no seal made over the changed file');
  // Both sidecars gone too: what the item recorded at entry still speaks.
  await fs.rm(`${cutFile}.c2pa.json`);
  a = await check(cut);
  assert.deepEqual([a.match, a.sealedNow, parts(a)], [false, false, ['registro distinto', 'sello falta', 'credencial falta']]);

  // The unsigned seal rewritten to the new digest: the entry record and the signed hash disagree.
  const forged = await upload('reescrita.mp3');
  const forgedFile = path.join(st.home, forged.path);
  await fs.appendFile(forgedFile, 'xx');
  const seal = await readJson(`${forgedFile}.sello.json`);
  seal.sha256 = createHash('sha256').update(await fs.readFile(forgedFile)).digest('hex');
  seal.bytes += 2;
  await fs.writeFile(`${forgedFile}.sello.json`, JSON.stringify(seal, null, 2) + '\n');
  a = await check(forged);
  assert.deepEqual([a.match, a.c2paOk, a.seal.sha256, parts(a)], [false, true, seal.sha256, ['registro distinto', 'credencial distinto']]);

  // The manifest's hash altered as well: its signature no longer holds.
  const manifest = await readJson(`${forgedFile}.c2pa.json`);
  manifest.assertions[0].data.hash = seal.sha256;
  manifest.assertions[0].data.size = seal.bytes;
  await fs.writeFile(`${forgedFile}.c2pa.json`, JSON.stringify(manifest, null, 2) + '\n');
  a = await check(forged);
  assert.deepEqual([a.match, a.c2paOk, parts(a)], [false, false, ['registro distinto', 'credencial firma']]);
  // Only the manifest's title altered, the file untouched.
  const titled = await upload('titulada.mp3');
  const titledFile = path.join(st.home, titled.path);
  const m2 = await readJson(`${titledFile}.c2pa.json`);
  m2.assertions[2].data.name = 'Otro título';
  await fs.writeFile(`${titledFile}.c2pa.json`, JSON.stringify(m2, null, 2) + '\n');
  a = await check(titled);
  assert.deepEqual([a.match, a.c2paOk, parts(a), a.disagree[0].text], [false, false, ['credencial firma'], 'La firma de la credencial no es de esta estación']);

  // An episode's file: the episode's recorded digest speaks for it, by path.
  await makeTone(path.join(st.home, 'media', 'audio', 'programa.mp3'), 2);
  const made = (await st.call('POST', '/api/episodes', { body: { path: 'media/audio/programa.mp3', title: 'Programa' } })).json.episode;
  await st.running.station.episodes.idle();
  const ep = (await st.call('GET', '/api/episodes')).json.items.find((e: any) => e.id === made.id);
  const byPath = async () => (await st.call('GET', `/api/seal?path=${encodeURIComponent(ep.path)}`)).json;
  assert.deepEqual([(await byPath()).match, (await byPath()).recorded], [true, [ep.sha256]]);
  const epFile = path.join(st.home, ep.path);
  await fs.appendFile(epFile, Buffer.from([0, 0]));
  await fs.rm(`${epFile}.sello.json`);
  await fs.rm(`${epFile}.c2pa.json`);
  a = await byPath();
  assert.deepEqual([a.match, a.sealedNow, parts(a)], [false, false, ['registro distinto', 'sello falta', 'credencial falta']]);
  // Publishing the changed file again seals nothing over it: the new episode seals a file of its own.
  const again = (await st.call('POST', '/api/episodes', { body: { path: ep.path, title: 'Otra vez' } })).json.episode;
  await st.running.station.episodes.idle();
  assert.notEqual(again.path, ep.path);
  await assert.rejects(fs.stat(`${epFile}.sello.json`), { code: 'ENOENT' });

  // A file nothing recorded and never sealed gets its first seal from the check, said as such.
  await fs.writeFile(path.join(st.home, 'media', 'audio', 'suelta.mp3'), 'suelta');
  a = (await st.call('GET', '/api/seal?path=media/audio/suelta.mp3')).json;
  assert.deepEqual([a.match, a.sealedNow, a.c2paOk, a.recorded, a.disagree], [true, true, true, [], []]);
});

test('a street clip from another device is signed by the station only when approved, and only as it entered', async (t) => {
  const st = await testStation();
  t.after(() => st.close());
  const send = async (n: number) => {
    const q = new URLSearchParams({ name: `mojo-${n}.webm`, kind: 'video', source: 'mojo', approved: '0', title: `Clip ${n}` });
    return (await st.lan('POST', `/api/library/bin?${q}`, { raw: Buffer.alloc(3000, n) })).json.item;
  };
  const clip = await send(1);
  const file = path.join(st.home, clip.path);
  assert.match(clip.sha256, /^[0-9a-f]{64}$/);
  assert.equal((await readJson(`${file}.sello.json`)).sha256, clip.sha256, 'the digest sidecar is made at entry');
  await assert.rejects(fs.stat(`${file}.c2pa.json`), { code: 'ENOENT' }, 'no station-signed credential for what a device sent');
  let a = (await st.call('GET', `/api/seal?id=${clip.id}`)).json;
  assert.deepEqual([a.match, a.c2pa, parts(a), a.disagree[0].text], [false, null, ['credencial falta'], 'Falta la credencial firmada (.c2pa.json): se hace al aprobar el clip']);
  await assert.rejects(fs.stat(`${file}.c2pa.json`), { code: 'ENOENT' }, 'checking a pending clip signs nothing');

  const ok = await st.call('PATCH', `/api/library/${clip.id}`, { body: { approved: true } });
  assert.equal(ok.json.item.approved, true);
  const manifest = await readJson(`${file}.c2pa.json`);
  assert.deepEqual([manifest.assertions[0].data.hash, manifest.assertions[2].data.name], [clip.sha256, 'Clip 1']);
  a = (await st.call('GET', `/api/seal?id=${clip.id}`)).json;
  assert.deepEqual([a.match, a.c2paOk, a.disagree], [true, true, []]);

  // Changed before approval: approved all the same, never signed.
  const other = await send(2);
  const otherFile = path.join(st.home, other.path);
  await fs.appendFile(otherFile, 'xx');
  assert.equal((await st.call('PATCH', `/api/library/${other.id}`, { body: { approved: true } })).json.item.approved, true);
  await assert.rejects(fs.stat(`${otherFile}.c2pa.json`), { code: 'ENOENT' });
  a = (await st.call('GET', `/api/seal?id=${other.id}`)).json;
  assert.deepEqual([a.match, parts(a)], [false, ['registro distinto', 'sello distinto', 'credencial falta']]);

  // The console's own clip for approval is signed at entry, as every console upload.
  const own = (await st.call('POST', '/api/library/bin?name=mojo-3.webm&kind=video&source=mojo&approved=0', { raw: Buffer.alloc(100, 3) })).json.item;
  assert.equal(own.approved, false);
  assert.equal((await readJson(path.join(st.home, `${own.path}.c2pa.json`))).assertions[0].data.hash, own.sha256);
});
