// Content seals: a digest sidecar and an HMAC-signed C2PA sidecar beside each media file
// that enters the station, and the check that holds the file now against the digest its
// record kept at entry, the seal's and the signed manifest's.
import { createHash, createHmac, randomBytes, randomUUID, timingSafeEqual } from 'node:crypto';
import { promises as fs } from 'node:fs';
import { type LibraryItem, RECORDS } from '../../lib/records.js';
import { isObj, text } from '../../lib/values.js';
import { c2paManifest, generatorOf, SIGN_ALG, signedText, type C2paManifest } from '../../lib/seal/c2pa.js';
import type { Refusal } from '../../lib/api/common.js';
import type { SealAnswer } from '../../lib/api/seal.js';
import { manifestHash, sealVerdict, type Sidecar } from '../../lib/seal/check.js';
import type { Station } from '../station.js';
import { resolveMediaPath, sidecarsOf } from './paths.js';

export const SEAL_NOTE =
  'Sello de autenticidad del archivo original. Certifica que este archivo no se alteró después de sellado. No certifica que los hechos del contenido sean verdaderos.';
export const KEY_NOTE = 'Clave HMAC de la estación para credenciales C2PA. No sale al aire.';
export const NO_FILE = 'Falta el archivo';
export const RESEAL_REFUSED = 'El archivo ya no coincide con el SHA-256 registrado al entrar: no se vuelve a sellar';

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
  /**
   * false: the digest sidecar only (a street clip sent from another device); its signed
   * manifest is made when it is approved. A file a pending item names is never signed.
   */
  sign?: boolean;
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

/** A sidecar as it lies beside the file: missing, unparsable (value undefined) or read. */
async function readSidecar(file: string): Promise<Sidecar> {
  let raw: string;
  try {
    raw = await fs.readFile(file, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return { found: false, value: undefined };
    return { found: true, value: undefined };
  }
  try {
    return { found: true, value: JSON.parse(raw) as unknown };
  } catch {
    return { found: true, value: undefined };
  }
}

export interface FileRecords {
  /** The distinct digests library items and episodes recorded for the file at entry. */
  digests: string[];
  /** A library item naming the file waits for approval. */
  pending: boolean;
}

/** What the station's records say about one media file: the digests they hold, and whether it waits for approval. */
export async function recordsOf(station: Station, abs: string): Promise<FileRecords> {
  const home = station.settings.home;
  // The library's items are looked through by the record keeper.
  const [lib, eps] = await Promise.all([station.store.library.query('ofFile', { home, abs }), station.store.read(RECORDS.episodes)]);
  const digests = new Set<string>(lib.digests);
  let pending = lib.pending;
  for (const r of eps.items) {
    if (typeof r.path !== 'string' || resolveMediaPath(home, r.path) !== abs) continue;
    if (typeof r.sha256 === 'string' && r.sha256 !== '') digests.add(r.sha256);
    if ((r as { approved?: unknown }).approved === false) pending = true;
  }
  return { digests: [...digests], pending };
}

/** Whether a manifest is the key's and vouches for exactly this digest and size. */
function manifestFor(manifest: unknown, key: string, sha256: string, bytes: number): boolean {
  const h = manifestHash(manifest);
  return h !== undefined && h.hash === sha256 && h.size === bytes && verifyManifest(manifest, key);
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
 * recording is still good without one): its digest, or undefined, with any failure
 * (a refused re-seal among them) logged.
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
 * sidecar. Nothing when the path leaves the home folder or the file is missing. A file
 * whose bytes no longer have the digest a record kept at entry is never sealed again
 * (RESEAL_REFUSED): a new seal would certify what was changed after it entered.
 */
export async function sealPath(station: Station, rel: string, opts: SealOptions = {}): Promise<SealRecord | undefined> {
  const file = resolveMediaPath(station.settings.home, rel);
  if (!file || !(await isFile(file))) return undefined;
  const { sha256, bytes } = await hashFile(file);
  const records = await recordsOf(station, file);
  if (records.digests.some((d) => d !== sha256)) throw new Error(`${RESEAL_REFUSED}: ${rel}`);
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
    const key = await stationKey(station);
    if (opts.sign === false || records.pending) {
      // Not signed now: a manifest left from before stays only when it vouches for these very bytes.
      const old = await readJsonFile(c2paFile);
      if (old !== undefined && !manifestFor(old, key, sha256, bytes)) await fs.rm(c2paFile, { force: true });
      return seal;
    }
    await writeManifest(station, c2paFile, seal, key);
    return { ...seal, c2pa: true };
  } catch (err) {
    station.log.error('sello C2PA:', err);
    return seal;
  }
}

async function writeManifest(station: Station, c2paFile: string, seal: Pick<SealRecord, 'sha256' | 'bytes' | 'title' | 'kind' | 'station' | 'path' | 'at'>, key: string): Promise<void> {
  const manifest = c2paManifest({ ...seal, generator: generatorOf(station.settings.version) }, randomUUID());
  await writeJsonFile(c2paFile, signManifest(manifest, key));
}

/**
 * The station signs a street clip when it is approved: its manifest is made then, from
 * its seal, but only while the file still has the digest its item recorded at entry and
 * its seal says the same. True when the file carries a manifest for its bytes afterwards.
 */
export async function signApproved(station: Station, item: LibraryItem): Promise<boolean> {
  const file = resolveMediaPath(station.settings.home, item.path);
  if (!file || !item.sha256 || !(await isFile(file))) return false;
  const [sealFile, c2paFile] = sidecarsOf(file);
  const now = await hashFile(file);
  const records = await recordsOf(station, file);
  const seal = await readJsonFile(sealFile);
  const sealed = isObj(seal) && seal.sha256 === now.sha256 && seal.bytes === now.bytes;
  if (item.sha256 !== now.sha256 || records.digests.some((d) => d !== now.sha256) || !sealed) {
    station.log.error('sello:', `${item.path}: el archivo o su sello ya no coinciden con lo registrado al entrar; no se firma al aprobarlo`);
    return false;
  }
  if (records.pending) return false;
  const key = await stationKey(station);
  if (manifestFor(await readJsonFile(c2paFile), key, now.sha256, now.bytes)) return true;
  const name = (await station.config()).name || 'Talvora';
  await writeManifest(station, c2paFile, { sha256: now.sha256, bytes: now.bytes, title: item.title, kind: item.kind, station: text(seal.station) || name, path: item.path, at: text(seal.at) || station.nowIso() }, key);
  return true;
}

export type SealCheck = Refusal | SealAnswer;

/**
 * Hold a file as it is now against the digest its records kept at entry, its seal and
 * its signed manifest's hash. Only a file that nothing recorded and that has neither
 * sidecar is sealed by the check (its first seal, said as such); any other file is never
 * sealed over, so a changed file cannot earn a fresh seal by losing its sidecars.
 */
export async function verifySeal(station: Station, rel: string): Promise<SealCheck> {
  const file = resolveMediaPath(station.settings.home, rel);
  if (!file || !(await isFile(file))) return { ok: false, error: NO_FILE };
  const [sealFile, c2paFile] = sidecarsOf(file);
  const records = await recordsOf(station, file);
  let seal = await readSidecar(sealFile);
  let manifest = await readSidecar(c2paFile);
  let sealedNow = false;
  if (!seal.found && !manifest.found && records.digests.length === 0) {
    if (!(await sealPath(station, rel))) return { ok: false, error: NO_FILE };
    [seal, manifest] = await Promise.all([readSidecar(sealFile), readSidecar(c2paFile)]);
    sealedNow = true;
  }
  const now = await hashFile(file);
  let signed = false;
  if (isObj(manifest.value)) {
    try {
      signed = verifyManifest(manifest.value, await stationKey(station));
    } catch {
      signed = false;
    }
  }
  const { match, disagree } = sealVerdict({ file: now, recorded: records.digests, seal, manifest, signed, pending: records.pending });
  return {
    ok: true,
    match,
    sealedNow,
    seal: isObj(seal.value) ? seal.value : null,
    sha256: now.sha256,
    bytes: now.bytes,
    recorded: records.digests,
    c2pa: manifest.value ?? null,
    c2paOk: signed,
    disagree,
  };
}
