// Content seals: a digest sidecar and an HMAC-signed C2PA sidecar beside each media file
import { RECORDS } from '../../lib/records.js';
// that enters the station, and the check that recomputes both.
import { createHash, createHmac, randomBytes, randomUUID, timingSafeEqual } from 'node:crypto';
import { promises as fs } from 'node:fs';
import { isObj, text } from '../../lib/values.js';
import { c2paManifest, generatorOf, SIGN_ALG, signedText, type C2paManifest } from '../../lib/pro/c2pa.js';
import type { Station } from '../station.js';
import { resolveMediaPath, sidecarsOf } from './paths.js';

export const SEAL_NOTE =
  'Sello de autenticidad del archivo original. Certifica que este archivo no se alteró después de sellado. No certifica que los hechos del contenido sean verdaderos.';
export const KEY_NOTE = 'Clave HMAC de la estación para credenciales C2PA. No sale al aire.';
export const NO_FILE = 'Falta el archivo';

export interface SealRecord {
  version: 1;
  alg: 'sha256';
  sha256: string;
  bytes: number;
  path: string;
  at: string;
  station: string;
  title: string;
  kind: string;
  note: string;
  /** Only in what sealPath returns: the C2PA sidecar was written too. */
  c2pa?: true;
}

export interface SealOptions {
  title?: string;
  kind?: string;
  /** Seal time, ISO 8601; now when not given. */
  at?: string;
}

/** Read size for hashing; one buffer is reused, so hashing a big file makes no garbage. */
const HASH_CHUNK = 1024 * 1024;

/** SHA-256 and size of a file, read piece by piece so a big file never sits in memory. */
export async function hashFile(file: string): Promise<{ sha256: string; bytes: number }> {
  const hash = createHash('sha256');
  const buf = Buffer.allocUnsafe(HASH_CHUNK);
  let bytes = 0;
  const fh = await fs.open(file, 'r');
  try {
    for (;;) {
      const { bytesRead } = await fh.read(buf, 0, buf.length, null);
      if (bytesRead === 0) break;
      hash.update(buf.subarray(0, bytesRead));
      bytes += bytesRead;
    }
  } finally {
    await fh.close();
  }
  return { sha256: hash.digest('hex'), bytes };
}

async function isFile(file: string): Promise<boolean> {
  try {
    return (await fs.stat(file)).isFile();
  } catch {
    return false;
  }
}

/** Replace a JSON file whole (temporary file, then rename), two-space layout. */
async function writeJsonFile(file: string, value: unknown): Promise<void> {
  const tmp = `${file}.${process.pid}.${randomUUID()}.tmp`;
  try {
    await fs.writeFile(tmp, JSON.stringify(value, null, 2) + '\n', 'utf8');
    await fs.rename(tmp, file);
  } catch (err) {
    await fs.rm(tmp, { force: true });
    throw err;
  }
}

async function readJsonFile(file: string): Promise<unknown> {
  try {
    return JSON.parse(await fs.readFile(file, 'utf8')) as unknown;
  } catch {
    return undefined;
  }
}

/**
 * The station's HMAC key, made on first use. Read-or-create is one serialised update of
 * the record, so two first seals at once cannot end up signed with two different keys.
 */
export async function stationKey(station: Station): Promise<string> {
  const fresh = { k: randomBytes(32).toString('hex'), at: station.nowIso(), note: KEY_NOTE };
  // The store writes data files readable by the owner only.
  const rec = await station.store.updateStored(RECORDS.stationKey, (cur) => (text(cur.k) ? undefined : fresh));
  return text(rec.k);
}

function hmacHex(manifest: { assertions?: unknown }, key: string): string {
  return createHmac('sha256', Buffer.from(key, 'utf8')).update(Buffer.from(signedText(manifest), 'utf8')).digest('hex');
}

/** The manifest with "signature" and "alg" added after its other fields. */
export function signManifest(manifest: C2paManifest, key: string): C2paManifest {
  const { signature: _s, alg: _a, ...rest } = manifest;
  return { ...rest, signature: hmacHex(rest, key), alg: SIGN_ALG };
}

/** True when the manifest's signature is the key's HMAC of its assertions as stored. */
export function verifyManifest(manifest: unknown, key: string): boolean {
  if (!isObj(manifest) || typeof manifest.signature !== 'string' || manifest.signature === '' || !key) return false;
  const want = Buffer.from(hmacHex(manifest, key), 'utf8');
  const got = Buffer.from(manifest.signature, 'utf8');
  return got.length === want.length && timingSafeEqual(got, want);
}

/**
 * Seal a file where a missing seal must not stop the work (an item, an episode, a
 * recording is still good without one; the check seals it later): its digest, or
 * undefined, with any failure logged.
 */
export async function sealQuietly(station: Station, rel: string, opts: SealOptions = {}): Promise<string | undefined> {
  try {
    return (await sealPath(station, rel, opts))?.sha256;
  } catch (err) {
    station.log.error('sello:', err);
    return undefined;
  }
}

/**
 * Seal a media file: write its digest sidecar, then (failures ignored) its signed C2PA
 * sidecar. Nothing when the path leaves the home folder or the file is missing.
 */
export async function sealPath(station: Station, rel: string, opts: SealOptions = {}): Promise<SealRecord | undefined> {
  const file = resolveMediaPath(station.settings.home, rel);
  if (!file || !(await isFile(file))) return undefined;
  const { sha256, bytes } = await hashFile(file);
  const name = (await station.config()).name || 'Talvora';
  const seal: SealRecord = {
    version: 1,
    alg: 'sha256',
    sha256,
    bytes,
    path: rel,
    at: opts.at || station.nowIso(),
    station: name,
    title: opts.title ?? '',
    kind: opts.kind ?? '',
    note: SEAL_NOTE,
  };
  const [sealFile, c2paFile] = sidecarsOf(file);
  await writeJsonFile(sealFile, seal);
  try {
    const manifest = c2paManifest({ sha256, bytes, title: seal.title, kind: seal.kind, station: name, path: rel, at: seal.at, generator: generatorOf(station.settings.version) }, randomUUID());
    await writeJsonFile(c2paFile, signManifest(manifest, await stationKey(station)));
    return { ...seal, c2pa: true };
  } catch (err) {
    station.log.error('sello C2PA:', err);
    return seal;
  }
}

export type SealCheck =
  | { ok: false; error: string }
  | { ok: true; match: boolean; seal: unknown; sha256: string; bytes: number; c2pa: unknown; c2paOk: boolean };

/**
 * Recompute a file's digest against its seal and check its manifest's signature. A file
 * without a readable seal is sealed now, so its first check matches.
 */
export async function verifySeal(station: Station, rel: string): Promise<SealCheck> {
  const file = resolveMediaPath(station.settings.home, rel);
  if (!file || !(await isFile(file))) return { ok: false, error: NO_FILE };
  const [sealFile, c2paFile] = sidecarsOf(file);
  let seal: unknown = await readJsonFile(sealFile);
  if (!isObj(seal)) {
    const made = await sealPath(station, rel);
    if (!made) return { ok: false, error: NO_FILE };
    const { c2pa: _c, ...stored } = made;
    seal = stored;
  }
  const now = await hashFile(file);
  const c2pa = (await readJsonFile(c2paFile)) ?? null;
  let c2paOk = false;
  if (c2pa !== null) {
    try {
      c2paOk = verifyManifest(c2pa, await stationKey(station));
    } catch {
      c2paOk = false;
    }
  }
  const s = seal as Record<string, unknown>;
  const match = typeof s.sha256 === 'string' && s.sha256 !== '' && s.sha256 === now.sha256 && s.bytes === now.bytes;
  return { ok: true, match, seal, sha256: now.sha256, bytes: now.bytes, c2pa, c2paOk };
}
