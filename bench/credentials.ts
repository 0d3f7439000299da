// Content Credentials on a 60-minute podcast episode (AAC in M4A, as the station makes
// episode files: Spanish speech from espeak-ng over a quiet bed): embedding and signing its
// C2PA manifest (BMFF hash, ES256 with a station credential) against a plain copy of the
// file plus one SHA-256 of it, measured in the same run, and the process's resident memory
// rise while embedding against the file's size. Goals: time ratio under 3, memory under 2.5.
import { createPrivateKey } from 'node:crypto';
import { promises as fs } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { CredentialFacts } from '../lib/seal/credential.js';
import type { SigningCredential } from '../server/c2pa.js';
import { DOCUMENT_SIGNING, issueLeaf, makeAuthority } from '../server/certs.js';
import { embedCredential } from '../server/media/c2pa-embed.js';
import { readManifestStore } from '../server/media/c2pa-read.js';
import { hashFile } from '../server/media/seal.js';
import { makeProgramme, mb, median, procStatus, resetPeak } from './support.js';
import { goal, missed } from './support/goal.js';

const MINUTES = Number(process.env.BENCH_MINUTES ?? 60);
const ROUNDS = 3;
const GOAL_TIME = 3;
const GOAL_MEMORY = 2.5;

const dir = await fs.mkdtemp(path.join(tmpdir(), 'talvora-bench-credenciales-'));
try {
  const secs = MINUTES * 60;
  console.log(`Preparando un episodio de ${MINUTES} minutos (AAC en M4A)…`);
  const file = await makeProgramme(path.join(dir, 'episodio.m4a'), secs, ['-c:a', 'aac', '-b:a', '128k', '-movflags', '+faststart']);
  const size = (await fs.stat(file)).size;

  const now = Date.now();
  const year = 365 * 86_400_000;
  const root = await makeAuthority({ name: { commonName: 'Radio Banco · raíz', organization: 'Radio Banco' }, notBefore: new Date(now - 86_400_000), notAfter: new Date(now + 40 * year) });
  const leaf = await issueLeaf({ authority: root, name: { commonName: 'Radio Banco · firma', organization: 'Radio Banco' }, notBefore: new Date(now - 86_400_000), notAfter: new Date(now + 30 * year), usages: [DOCUMENT_SIGNING] });
  const cred: SigningCredential = { certificate: leaf.certificate, chain: [], key: createPrivateKey(leaf.key), alg: 'ES256', name: 'Radio Banco', source: 'estacion' };
  const facts: CredentialFacts = { title: 'Programa de la tarde', station: 'Radio Banco', published: new Date().toISOString(), origin: { kind: 'grabacion', recordedAt: new Date(now - secs * 1000).toISOString() }, generator: { name: 'Talvora', version: 'bench' } };
  const out = path.join(dir, 'firmado.m4a');

  const copyAndHash = async (): Promise<number> => {
    const t = performance.now();
    await fs.copyFile(file, out);
    await hashFile(out);
    const ms = performance.now() - t;
    await fs.rm(out);
    return ms;
  };
  const sign = async (): Promise<number> => {
    const t = performance.now();
    await embedCredential(file, out, facts, cred);
    return performance.now() - t;
  };

  // Warm: the file in the page cache and every module loaded, for both paths alike.
  await copyAndHash();
  await sign();
  await fs.rm(out);
  const base: number[] = [];
  const signed: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    base.push(await copyAndHash());
    signed.push(await sign());
    if (i < ROUNDS - 1) await fs.rm(out);
  }
  // The last signed file, read back by the official reader: the figure is for a manifest that holds.
  const check = await readManifestStore(out, 'audio/mp4', [root.certificate]);
  if (!check.ok) throw new Error(`el lector no encuentra la credencial: ${check.error}`);
  const state = (JSON.parse(check.json) as { validation_state?: string }).validation_state;
  if (state !== 'Trusted') throw new Error(`el lector no valida la credencial: ${state}`);
  await fs.rm(out);

  const canPeak = await resetPeak(process.pid);
  global.gc?.();
  const before = await procStatus(process.pid, 'VmRSS');
  if (canPeak) await resetPeak(process.pid);
  await sign();
  const peak = await procStatus(process.pid, canPeak ? 'VmHWM' : 'VmRSS');
  const rise = Math.max(0, peak - before);

  console.log(`archivo: ${mb(size)}, ${MINUTES} min; lector oficial: ${state}`);
  console.log(`copia + SHA-256: mediana ${median(base).toFixed(0)} ms; incrustar y firmar: mediana ${median(signed).toFixed(0)} ms (${ROUNDS} vueltas)`);
  console.log(`memoria: ${mb(before)} antes, pico ${mb(peak)}, subida ${mb(rise)}${canPeak ? '' : ' (sin VmHWM: residente al final)'}`);
  goal('subida de memoria al firmar / tamaño del archivo', rise / size, '<', GOAL_MEMORY);
  goal('incrustar y firmar / (copia + un SHA-256)', median(signed) / median(base), '<', GOAL_TIME);
} finally {
  await fs.rm(dir, { recursive: true, force: true });
}

// The run's status says whether every goal was met.
if (missed.length > 0) process.exitCode = 1;
