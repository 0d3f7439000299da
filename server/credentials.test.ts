import assert from 'node:assert/strict';
import { open, readFile } from 'node:fs/promises';
import path from 'node:path';
import { test } from 'node:test';
import { officialRead, tsRead } from '../test/support/c2pa.js';
import { makeImage, makeTone, makeVideo, makeWebmAudio } from '../test/support/media.js';
import { waitFor } from '../test/support/peers.js';
import { testStation, type TestStation } from '../test/support/station.js';

async function ready(st: TestStation): Promise<any[]> {
  return waitFor(async () => {
    const items = (await st.call('GET', '/api/episodes')).json.items as any[];
    return items.every((e) => e.status !== 'preparando') ? items : undefined;
  }, 90_000, 'los episodios listos');
}

/** Flip one byte in the middle of a file's media (past any manifest at its head). */
async function alterByte(file: string): Promise<void> {
  const buf = await readFile(file);
  let at = buf.length - 200;
  if (buf.toString('latin1', 4, 8) === 'ftyp') {
    for (let p = 0; p + 8 <= buf.length; ) {
      const size = buf.readUInt32BE(p);
      if (buf.toString('latin1', p + 4, p + 8) === 'mdat') at = p + Math.floor(size / 2);
      if (size < 8) break;
      p += size;
    }
  }
  const fh = await open(file, 'r+');
  try {
    await fh.write(Buffer.from([buf[at]! ^ 0xff]), 0, 1, at);
  } finally {
    await fh.close();
  }
}

test('published episode files and the cover carry a manifest signed by the station, which both readers validate and the seal covers', async (t) => {
  const st = await testStation();
  t.after(() => st.close());
  await st.call('PUT', '/api/config', { body: { name: 'Radio Sur' } });
  const root = (await st.lan('GET', '/c2pa/raiz.pem')).text;
  assert.match(root, /^-----BEGIN CERTIFICATE-----/);

  // A programme recording, a library piece (WAV) and a video, each made into its own file.
  const webm = await readFile(await makeWebmAudio(path.join(st.home, 'prog.webm'), 3));
  const startMs = Date.now() - 4000;
  const rec = (await st.call('POST', `/api/record?name=aire.webm&folder=audio&title=Tarde&inicio=${startMs}&retardo=0`, { raw: webm, headers: { 'Content-Type': 'audio/webm' } })).json.episode;
  await makeTone(path.join(st.home, 'media/audio/entrevista.wav'), 3);
  const piece = (await st.call('POST', '/api/episodes', { body: { path: 'media/audio/entrevista.wav', title: 'Entrevista' } })).json.episode;
  await makeVideo(path.join(st.home, 'media/video/nota.mp4'), 2, '320x180');
  const video = (await st.call('POST', '/api/episodes', { body: { path: 'media/video/nota.mp4', title: 'Nota en video', kind: 'video' } })).json.episode;
  const items = await ready(st);

  const cases = [
    { ep: items.find((e) => e.id === rec.id), ext: '.m4a', hash: 'assertion.bmffHash', actions: ['c2pa.created', 'c2pa.published'], spanish: ['grabado', 'publicado'] },
    { ep: items.find((e) => e.id === piece.id), ext: '.m4a', hash: 'assertion.bmffHash', actions: ['c2pa.opened', 'c2pa.published'], spanish: ['abierto de la biblioteca', 'publicado'] },
    { ep: items.find((e) => e.id === video.id), ext: '.mp4', hash: 'assertion.bmffHash', actions: ['c2pa.opened', 'c2pa.published'], spanish: ['abierto de la biblioteca', 'publicado'] },
  ];
  for (const c of cases) {
    const file = path.join(st.home, c.ep.path);
    assert.equal(path.extname(file), c.ext);
    assert.deepEqual(c.ep.credential, { signer: 'Radio Sur', at: c.ep.publishedAt, actions: c.actions, format: c.ext === '.mp4' ? 'video/mp4' : 'audio/mp4', verdict: { ok: true, text: 'Credencial válida — firmada por Radio Sur' } });

    const bare = await officialRead(file);
    assert.deepEqual(bare.failures, ['signingCredential.untrusted'], c.ep.title);
    assert.ok(bare.successes.includes('claimSignature.validated') && bare.successes.includes(`${c.hash}.match`), bare.successes.join(' '));
    const work = bare.manifest.assertions.find((a: any) => a.label === 'stds.schema-org.CreativeWork').data;
    assert.deepEqual([work.name, work.publisher.name, work.datePublished], [c.ep.title, 'Radio Sur', c.ep.publishedAt]);
    const acts = bare.manifest.assertions.find((a: any) => a.label.startsWith('c2pa.actions')).data.actions;
    assert.deepEqual(acts.map((a: any) => a.action), c.actions);
    if (c.actions[0] === 'c2pa.opened') assert.deepEqual(bare.manifest.ingredients.map((i: any) => i.title), [c.ep.title]);
    else assert.equal(work.dateCreated, new Date(startMs).toISOString());
    const trusted = await officialRead(file, [root]);
    assert.deepEqual([trusted.state, trusted.failures], ['Trusted', []]);
    const ts = await tsRead(file);
    assert.ok(ts.found && ts.valid, ts.failures.join(' '));

    // The seal was made after signing: it is the published file's.
    assert.equal((await st.call('GET', `/api/seal?path=${encodeURIComponent(c.ep.path)}`)).json.match, true);
    const reading = (await st.call('GET', `/api/c2pa/lectura?episodio=${c.ep.id}`)).json;
    assert.deepEqual([reading.found, reading.verdict, reading.signer, reading.actions, reading.date], [true, { ok: true, text: 'Credencial válida — firmada por Radio Sur' }, 'Radio Sur', c.spanish, c.ep.publishedAt]);
  }

  // One altered byte of sound: the reader's hash fails and the console is told so.
  const first = cases[0]!.ep;
  await alterByte(path.join(st.home, first.path));
  assert.ok((await officialRead(path.join(st.home, first.path), [root])).failures.includes('assertion.bmffHash.mismatch'));
  const bad = (await st.call('GET', `/api/c2pa/lectura?episodio=${first.id}`)).json;
  assert.equal(bad.verdict.ok, false);
  assert.match(bad.verdict.text, /^Credencial NO válida \(firmada por Radio Sur\): el archivo cambió después de firmado/);
  assert.equal((await st.call('GET', `/api/seal?path=${encodeURIComponent(first.path)}`)).json.match, false);

  // The cover is signed as it is stored.
  const png = await readFile(await makeImage(path.join(st.home, 'tapa.png'), 1400, 1400));
  const cover = (await st.call('POST', '/api/podcast/cover', { raw: png, headers: { 'Content-Type': 'image/png' } })).json.cover;
  const coverRead = await officialRead(path.join(st.home, cover), [root]);
  assert.deepEqual([coverRead.state, coverRead.failures], ['Trusted', []]);
  assert.ok((await tsRead(path.join(st.home, cover))).valid);
  assert.equal((await st.call('GET', `/api/c2pa/lectura?path=${encodeURIComponent(cover)}`)).json.verdict.text, 'Credencial válida — firmada por Radio Sur');

  // What the reading refuses.
  for (const [q, status] of [['', 400], ['episodio=nada', 404], ['id=nada', 404], ['path=data%2Fconfig.json', 404], ['path=..%2F..%2Fetc%2Fpasswd', 404]] as const) {
    assert.equal((await st.call('GET', `/api/c2pa/lectura?${q}`)).status, status, q);
  }
  // A file with no manifest says so.
  const none = (await st.call('GET', `/api/c2pa/lectura?path=${encodeURIComponent('media/audio/entrevista.wav')}`)).json;
  assert.deepEqual([none.found, none.verdict], [false, { ok: false, text: 'Sin credencial incrustada' }]);
});
