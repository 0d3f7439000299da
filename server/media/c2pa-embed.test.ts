import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { createPrivateKey } from 'node:crypto';
import { mkdtemp, open, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { promisify } from 'node:util';
import type { CredentialFacts } from '../../lib/seal/credential.js';
import { makeImage, makeTone, makeVideo } from '../../test/support/media.js';
import { officialRead, tsRead } from '../../test/support/c2pa.js';
import type { SigningCredential } from '../c2pa.js';
import { DOCUMENT_SIGNING, issueLeaf, makeAuthority } from '../certs.js';
import { embedCredential, NotEmbeddable } from './c2pa-embed.js';
import { readCredential } from './c2pa-read.js';

const run = promisify(execFile);
const YEAR = 365 * 86_400_000;

async function credential(): Promise<{ cred: SigningCredential; root: string }> {
  const now = Date.now();
  const root = await makeAuthority({ name: { commonName: 'Radio Prueba · raíz', organization: 'Radio Prueba' }, notBefore: new Date(now - 86_400_000), notAfter: new Date(now + 40 * YEAR) });
  const leaf = await issueLeaf({ authority: root, name: { commonName: 'Radio Prueba · firma', organization: 'Radio Prueba' }, notBefore: new Date(now - 86_400_000), notAfter: new Date(now + 30 * YEAR), usages: [DOCUMENT_SIGNING] });
  return { cred: { certificate: leaf.certificate, chain: [], key: createPrivateKey(leaf.key), alg: 'ES256', name: 'Radio Prueba', source: 'estacion' }, root: root.certificate };
}

const facts = (origin: CredentialFacts['origin']): CredentialFacts => ({
  title: 'Informativo «mañana» & más',
  station: 'Radio Prueba',
  published: '2027-01-02T10:00:00.000Z',
  origin,
  generator: { name: 'Talvora', version: '1.4.0' },
});

async function decodedMd5(file: string): Promise<string> {
  const { stdout } = await run('ffmpeg', ['-v', 'error', '-i', file, '-map', '0:a', '-f', 'md5', '-']);
  return stdout.trim();
}

/** Where a file's media lies: the middle of an MP4's mdat box, else near the end (past the manifest at the head). */
function mediaOffset(buf: Buffer): number {
  if (buf.toString('latin1', 4, 8) === 'ftyp') {
    for (let p = 0; p + 8 <= buf.length; ) {
      const size = buf.readUInt32BE(p);
      if (buf.toString('latin1', p + 4, p + 8) === 'mdat') return p + Math.floor(size / 2);
      if (size < 8) break;
      p += size;
    }
  }
  return buf.length - 100;
}

/** Flip one byte of the file's media. */
async function alterByte(file: string): Promise<void> {
  const at = mediaOffset(await readFile(file));
  const fh = await open(file, 'r+');
  try {
    const b = Buffer.alloc(1);
    await fh.read(b, 0, 1, at);
    b[0] = b[0]! ^ 0xff;
    await fh.write(b, 0, 1, at);
  } finally {
    await fh.close();
  }
}

test('embedded credentials: every published format is read and validated by both readers, and one altered byte fails its hash', async (t) => {
  const dir = await mkdtemp(path.join(tmpdir(), 'talvora-c2pa-'));
  t.after(() => rm(dir, { recursive: true, force: true }));
  const { cred, root } = await credential();
  const cases = [
    { name: 'episodio.m4a', make: (f: string) => makeTone(f, 3), hash: 'assertion.bmffHash', audio: true },
    { name: 'episodio.mp4', make: (f: string) => makeVideo(f, 2, '320x180'), hash: 'assertion.bmffHash', audio: true },
    { name: 'episodio.mp3', make: (f: string) => makeTone(f, 3), hash: 'assertion.dataHash', audio: true },
    { name: 'cover.jpg', make: (f: string) => makeImage(f, 320, 320), hash: 'assertion.dataHash', audio: false },
    { name: 'cover.png', make: (f: string) => makeImage(f, 320, 320), hash: 'assertion.dataHash', audio: false },
  ];
  for (const c of cases) {
    await t.test(c.name, async () => {
      const src = await c.make(path.join(dir, 'src-' + c.name));
      const out = path.join(dir, c.name);
      const origin = c.audio ? ({ kind: 'grabacion', recordedAt: '2027-01-02T09:00:00.000Z' } as const) : ({ kind: 'publicacion', source: { title: 'Carátula', format: 'image/png' } } as const);
      const made = await embedCredential(src, out, facts(origin), cred);
      assert.deepEqual(made.actions, c.audio ? ['c2pa.created', 'c2pa.published'] : ['c2pa.opened', 'c2pa.published']);
      if (c.audio) assert.equal(await decodedMd5(out), await decodedMd5(src), 'the sound is untouched');

      // The official reader, trusting nothing: the signature and the hash hold, only the root is unknown.
      const bare = await officialRead(out);
      assert.equal(bare.error, '');
      assert.deepEqual(bare.failures, ['signingCredential.untrusted']);
      assert.ok(bare.successes.includes('claimSignature.validated'), bare.successes.join(' '));
      assert.ok(bare.successes.includes(`${c.hash}.match`), bare.successes.join(' '));
      assert.equal(bare.manifest.signature_info.issuer, 'Radio Prueba');
      assert.equal(bare.manifest.title, 'Informativo «mañana» & más');
      const work = bare.manifest.assertions.find((a: any) => a.label === 'stds.schema-org.CreativeWork');
      assert.deepEqual(work.data.publisher, { '@type': 'Organization', name: 'Radio Prueba' });
      assert.equal(work.data.datePublished, '2027-01-02T10:00:00.000Z');

      // Given the station's root, the chain validates.
      const anchored = await officialRead(out, [root]);
      assert.equal(anchored.state, 'Trusted');
      assert.deepEqual(anchored.failures, []);
      const station = await readCredential(out, [root]);
      assert.equal(station.state, 'Trusted');
      assert.deepEqual(station.actions, made.actions);

      const ts = await tsRead(out);
      assert.ok(ts.found && ts.valid, ts.failures.join(' '));
      assert.ok(ts.successes.includes('claimSignature.validated') && ts.successes.includes(`${c.hash}.match`), ts.successes.join(' '));

      await alterByte(out);
      const altered = await officialRead(out, [root]);
      assert.ok(altered.failures.includes(`${c.hash}.mismatch`), altered.failures.join(' '));
      const tsAltered = await tsRead(out);
      assert.ok(tsAltered.failures.includes(`${c.hash}.mismatch`), JSON.stringify(tsAltered));
    });
  }
});

test('a piece published from the library opens its source as an ingredient before it is published', async (t) => {
  const dir = await mkdtemp(path.join(tmpdir(), 'talvora-c2pa-'));
  t.after(() => rm(dir, { recursive: true, force: true }));
  const { cred, root } = await credential();
  const src = await makeTone(path.join(dir, 'pieza.mp3'), 2);
  const out = path.join(dir, 'episodio.mp3');
  await embedCredential(src, out, facts({ kind: 'publicacion', source: { title: 'Entrevista', format: 'audio/mpeg' } }), cred);
  const r = await officialRead(out, [root]);
  assert.equal(r.state, 'Trusted');
  const acts = r.manifest.assertions.find((a: any) => a.label.startsWith('c2pa.actions')).data.actions;
  assert.deepEqual(acts.map((a: any) => a.action), ['c2pa.opened', 'c2pa.published']);
  assert.equal(acts[0].parameters.ingredients.length, 1);
  assert.deepEqual(r.manifest.ingredients.map((i: any) => [i.title, i.format, i.relationship]), [['Entrevista', 'audio/mpeg', 'parentOf']]);
});

test('a format the station does not sign is refused before anything is written', async (t) => {
  const dir = await mkdtemp(path.join(tmpdir(), 'talvora-c2pa-'));
  t.after(() => rm(dir, { recursive: true, force: true }));
  const { cred } = await credential();
  const src = await makeTone(path.join(dir, 'pieza.wav'), 1);
  const out = path.join(dir, 'salida.wav');
  await assert.rejects(embedCredential(src, out, facts({ kind: 'grabacion', recordedAt: '' }), cred), NotEmbeddable);
  await assert.rejects(readFile(out), { code: 'ENOENT' });
});
