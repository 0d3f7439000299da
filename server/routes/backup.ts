// The station backup: every record of the data folder (and with media, every media
// file) as one ZIP archive streamed with its length known up front, and the restore of
// such an archive. A restore unpacks everything beside the station first and only then
// swaps the files in, so a bad archive changes nothing.
import { randomUUID } from 'node:crypto';
import { once } from 'node:events';
import { promises as fs } from 'node:fs';
import type { ServerResponse } from 'node:http';
import path from 'node:path';
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import { FOLDERS } from '../../lib/records.js';
import { receiveUpload } from '../http/body.js';
import { checkSpace, type FreeSpace } from '../http/limits.js';
import { HttpError } from '../http/errors.js';
import { within } from '../http/files.js';
import type { Ctx, Route } from '../http/router.js';
import type { Station } from '../station.js';
import { BufferPool, fileChunks } from '../zip/chunks.js';
import { DEFLATED, STORED } from '../zip/format.js';
import { unsupported, ZipError, ZipReader, type ZipFileEntry } from '../zip/read.js';
import { zipStream, type ZipEntry } from '../zip/write.js';

const deflateRaw = promisify(zlib.deflateRaw);

export const MANIFEST = 'ESTUDIO.json';
export const ARCHIVE_VERSION = '0.13.0';
/** Entries below this size are tried deflated; bigger ones (media, mostly compressed already) are stored. */
export const DEFLATE_BELOW = 2 * 1024 * 1024;
export const BACKUP_CAP = 2 * 1024 * 1024 * 1024;
export const NO_ZIP = 'Falta el zip';
export const ZIP_TOO_BIG = 'El zip pesa más de 2 GB';
export const NOT_THIS_STATION = 'Ese zip no es un respaldo de esta estación';
const BACKUP_UPLOAD = { cap: BACKUP_CAP, empty: NO_ZIP, tooBig: ZIP_TOO_BIG };
/** The media sub-folder the HLS output rewrites as it runs; live output, not station content. */
const LIVE_FOLDER = 'hls';
/** Packing takes its snapshot, and a restore swaps its files in, one at a time. */
const ARCHIVE_TURN = '<respaldo>';
const CHUNK = 256 * 1024;
/** Pieces of a download in flight at once: reading one while the socket sends the others. */
const POOL_BUFFERS = 8;

interface Listed {
  /** Name in the archive: "data/<name>" or "media/<folders>/<name>". */
  name: string;
  file: string;
  size: number;
}

function listed(name: string): boolean {
  return !name.startsWith('.') && !name.endsWith('.tmp');
}

/** The data folder's records, in directory-listing order. */
async function listData(station: Station): Promise<Listed[]> {
  const out: Listed[] = [];
  for (const d of await fs.readdir(station.dataDir, { withFileTypes: true })) {
    if (!d.isFile() || !d.name.endsWith('.json') || !listed(d.name)) continue;
    const file = path.join(station.dataDir, d.name);
    out.push({ name: `data/${d.name}`, file, size: (await fs.stat(file)).size });
  }
  return out;
}

/** Every media file, sub-folder contents where the sub-folder is met; links are not followed. */
async function listMedia(station: Station): Promise<Listed[]> {
  const out: Listed[] = [];
  const walk = async (dir: string, name: string): Promise<void> => {
    let ents;
    try {
      ents = await fs.readdir(dir, { withFileTypes: true });
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return;
      throw err;
    }
    for (const d of ents) {
      if (!listed(d.name)) continue;
      const file = path.join(dir, d.name);
      const rel = `${name}/${d.name}`;
      if (d.isDirectory()) {
        if (rel !== `media/${LIVE_FOLDER}`) await walk(file, rel);
      } else if (d.isFile()) {
        out.push({ name: rel, file, size: (await fs.stat(file)).size });
      }
    }
  };
  await walk(station.mediaDir, 'media');
  return out;
}

export async function onBackupInfo(c: Ctx): Promise<unknown> {
  const [data, media] = await Promise.all([listData(c.station), listMedia(c.station)]);
  const bytes = (l: Listed[]) => l.reduce((n, f) => n + f.size, 0);
  return { ok: true, dataBytes: bytes(data), dataFiles: data.length, mediaBytes: bytes(media), mediaFiles: media.length };
}

const changed = (name: string) => new Error(`El archivo cambió mientras se armaba la copia: ${name}`);

/** Modes the archive gives its files: records hold the PINs and passwords, media is for anyone. */
export const RECORD_MODE = 0o600;
export const MEDIA_MODE = 0o644;

/** An entry held in memory: deflated when that makes it smaller. */
async function memoryEntry(name: string, data: Buffer, mode: number): Promise<ZipEntry> {
  const crc = zlib.crc32(data);
  if (data.length > 0 && data.length < DEFLATE_BELOW) {
    const packed = await deflateRaw(data);
    if (packed.length < data.length) return { name, mode, method: DEFLATED, crc, csize: packed.length, usize: data.length, body: () => packed };
  }
  return { name, mode, method: STORED, crc, csize: data.length, usize: data.length, body: () => data };
}

/**
 * A media file: read now for its CRC (and its deflated size when it is small) and again
 * when its turn comes, so only one file's bytes are ever in memory. The second reading
 * must give the same bytes, or the archive is cut short rather than sent wrong.
 */
async function fileEntry(f: Listed, scratch: Buffer, pool: BufferPool): Promise<ZipEntry> {
  if (f.size < DEFLATE_BELOW) {
    const first = await memoryEntry(f.name, await fs.readFile(f.file), MEDIA_MODE);
    if (first.usize !== f.size) throw changed(f.name);
    const { method, crc, usize } = first;
    return {
      ...first,
      body: async function* () {
        const data = await fs.readFile(f.file);
        if (data.length !== usize || zlib.crc32(data) !== crc) throw changed(f.name);
        yield method === DEFLATED ? await deflateRaw(data) : data;
      },
    };
  }
  let crc = 0;
  let n = 0;
  for await (const chunk of fileChunks(f.file, 0, f.size, () => scratch)) {
    crc = zlib.crc32(chunk, crc);
    n += chunk.length;
  }
  if (n !== f.size) throw changed(f.name);
  return {
    name: f.name,
    mode: MEDIA_MODE,
    method: STORED,
    crc,
    csize: n,
    usize: n,
    body: async function* () {
      let again = 0;
      let held: Buffer | undefined;
      for await (const chunk of fileChunks(f.file, 0, n, () => pool.take())) {
        again = zlib.crc32(chunk, again);
        if (held) yield held;
        held = chunk;
      }
      // The last piece waits for the check, so a changed file never completes an archive.
      if (again !== crc || !held) throw changed(f.name);
      yield held;
    },
  };
}

/** The archive's entries: manifest, records, then (with media) the media files. */
async function archiveEntries(station: Station, withMedia: boolean, pool: BufferPool): Promise<ZipEntry[]> {
  const data = await listData(station);
  const media = withMedia ? await listMedia(station) : [];
  const records: ZipEntry[] = [];
  for (const f of data) records.push(await memoryEntry(f.name, await fs.readFile(f.file), RECORD_MODE));
  const files: ZipEntry[] = [];
  const scratch = Buffer.allocUnsafeSlow(CHUNK);
  for (const f of media) files.push(await fileEntry(f, scratch, pool));
  const manifest = {
    product: 'talvora',
    version: ARCHIVE_VERSION,
    exportedAt: station.nowIso(),
    includeMedia: withMedia,
    dataFiles: records.length,
    mediaFiles: files.length,
  };
  return [await memoryEntry(MANIFEST, Buffer.from(JSON.stringify(manifest, null, 2) + '\n', 'utf8'), RECORD_MODE), ...records, ...files];
}

export async function onBackupGet(c: Ctx): Promise<void> {
  const { station } = c;
  const withMedia = c.query.get('media') === '1';
  const pool = new BufferPool(POOL_BUFFERS, CHUNK);
  const entries = await station.store.serial(ARCHIVE_TURN, () => archiveEntries(station, withMedia, pool));
  const zip = zipStream(entries, station.now(), station.settings.zipLimits);
  const name = `${withMedia ? 'estudio-completo' : 'estudio-estacion'}-${station.nowIso().slice(0, 10)}.zip`;
  c.res.writeHead(200, {
    'Content-Type': 'application/zip',
    'Content-Disposition': `attachment; filename="${name}"`,
    'Cache-Control': 'no-store',
    'Content-Length': zip.length,
  });
  if (c.req.method === 'HEAD') {
    c.res.end();
    return;
  }
  try {
    await send(c.res, zip.bytes(), pool);
  } catch (err) {
    // The length is already promised: a failure can only cut the download short.
    c.res.destroy();
    if (!(err instanceof Closed)) station.log.error('respaldo:', err);
  }
}

class Closed extends Error {}

/** Write the pieces in order, each pool buffer going back once the socket has taken it. */
async function send(res: ServerResponse, pieces: AsyncGenerator<Buffer>, pool: BufferPool): Promise<void> {
  const closed = new Promise<void>((resolve) =>
    res.once('close', () => {
      pool.close();
      resolve();
    }),
  );
  for await (const piece of pieces) {
    if (res.destroyed) throw new Closed();
    if (!res.write(piece, () => pool.give(piece))) await Promise.race([once(res, 'drain').catch(() => undefined), closed]);
  }
  if (res.destroyed) throw new Closed();
  res.end();
}

/** The name an entry restores to, or undefined when it is refused or not station content. */
export function restoreName(raw: string): string | undefined {
  const name = raw.replace(/\\/g, '/').replace(/^\/+/, '');
  if (name === '' || name.includes('..') || name.includes(':') || name.includes('\0') || path.posix.isAbsolute(name)) return undefined;
  if (name === MANIFEST) return undefined;
  const seg = name.split('/');
  if (seg[0] === 'data') return seg.length === 2 && /^.+\.json$/.test(seg[1] ?? '') ? name : undefined;
  if (seg[0] === 'media' && seg.length >= 3 && (FOLDERS as readonly string[]).includes(seg[1] ?? '') && seg.every((s) => s !== '')) return name;
  return undefined;
}

interface Staged {
  name: string;
  tmp: string;
}

/** Unpack the accepted entries into `stage`, each checked whole; nothing of the station is touched. */
async function unpack(zip: ZipReader, stage: string, free: FreeSpace): Promise<Staged[]> {
  for (const e of zip.entries) {
    if (e.method !== STORED && e.method !== DEFLATED) throw new ZipError(unsupported(e.name));
  }
  const chosen = new Map<string, ZipFileEntry>();
  for (const e of zip.entries) {
    const name = restoreName(e.name);
    // A name met twice restores its last copy, as writing them in turn would.
    if (name) chosen.set(name, e);
  }
  if (![...chosen.keys()].some((n) => n.startsWith('data/'))) throw new ZipError(NOT_THIS_STATION);
  // The reader holds every entry to its declared size, so their sum is what unpacking writes.
  await checkSpace(free, stage, [...chosen.values()].reduce((n, e) => n + e.usize, 0));
  const staged: Staged[] = [];
  const reuse = Buffer.allocUnsafeSlow(CHUNK);
  for (const [name, e] of chosen) {
    const tmp = path.join(stage, `${staged.length}.part`);
    // Records hold the PINs, the stream password and the station key: owner only, like the store's.
    const out = await fs.open(tmp, 'wx', name.startsWith('data/') ? 0o600 : 0o644);
    try {
      // Each write is awaited before the next piece is read into the same buffer.
      for await (const chunk of zip.read(e, { reuse })) await out.write(chunk);
    } finally {
      await out.close();
    }
    staged.push({ name, tmp });
  }
  return staged;
}

/**
 * Swap the unpacked files in. Records go through their store turn, so no write of the
 * store lands half before and half after; a failure puts back every file replaced so far.
 */
async function commit(station: Station, staged: readonly Staged[], stage: string): Promise<number> {
  const home = await fs.realpath(station.settings.home);
  const done: Array<{ target: string; old?: string; record: boolean }> = [];
  try {
    for (const [i, s] of staged.entries()) {
      const target = path.join(home, s.name);
      await fs.mkdir(path.dirname(target), { recursive: true });
      // A folder on the way that is a link must not carry the file out of the home.
      if (!within(home, await fs.realpath(path.dirname(target)))) continue;
      const there = await fs.lstat(target).catch(() => undefined);
      if (there?.isDirectory()) continue;
      const record = s.name.startsWith('data/');
      const swap = async (): Promise<void> => {
        const old = there ? path.join(stage, `${i}.old`) : undefined;
        if (old) await fs.rename(target, old);
        done.push({ target, old, record });
        await fs.rename(s.tmp, target);
      };
      await (record ? station.store.serial(path.basename(target), swap) : swap());
    }
  } catch (err) {
    for (const d of done.reverse()) {
      const back = async () => (d.old ? fs.rename(d.old, d.target) : fs.rm(d.target, { force: true }));
      await (d.record ? station.store.serial(path.basename(d.target), back) : back()).catch((e) =>
        station.log.error('restablecer: no se pudo devolver', d.target, e),
      );
    }
    throw err;
  }
  return done.length;
}

/** Restore the archive in `file`; `stage` is an empty private folder beside the station. The number of files written. */
export async function restoreArchive(station: Station, file: string, stage: string): Promise<number> {
  const zip = await ZipReader.open(file);
  let staged: Staged[];
  try {
    staged = await unpack(zip, stage, station.diskFree);
  } finally {
    await zip.close();
  }
  return station.store.serial(ARCHIVE_TURN, () => commit(station, staged, stage));
}

export async function onBackupPost(c: Ctx): Promise<unknown> {
  const { station } = c;
  // Beside the station (same disk, so the swap is a rename) and readable by the owner only.
  const stage = path.join(station.settings.home, `.restablecer-${randomUUID()}`);
  await fs.mkdir(stage, { mode: 0o700 });
  try {
    const got = await receiveUpload(c.req, stage, BACKUP_UPLOAD, station.diskFree);
    let files: number;
    try {
      files = await restoreArchive(station, got.tmp, stage);
    } catch (err) {
      if (err instanceof ZipError) throw new HttpError(500, err.message);
      throw err;
    }
    station.hub.send({ type: 'backup', restored: true, files });
    return { ok: true, files };
  } finally {
    await fs.rm(stage, { recursive: true, force: true });
  }
}

export const backupRoutes: Route[] = [
  { method: 'GET', path: '/api/backup/info', access: 'cfg', handler: onBackupInfo },
  { method: 'GET', path: '/api/backup', access: 'cfg', handler: onBackupGet },
  { method: 'POST', path: '/api/backup', access: 'cfg', raw: true, body: BACKUP_UPLOAD, handler: onBackupPost },
];
