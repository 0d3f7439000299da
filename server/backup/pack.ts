// Packing the station backup: every record of the data folder (and with media, every
// media file) as ZIP entries whose sizes and CRCs are known before the first byte is
// sent, then streamed through a few fixed buffers.
import { once } from 'node:events';
import { promises as fs } from 'node:fs';
import type { ServerResponse } from 'node:http';
import path from 'node:path';
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import type { Station } from '../station.js';
import { BufferPool, fileChunks } from '../zip/chunks.js';
import { DEFLATED, STORED } from '../zip/format.js';
import { zipStream, type ZipEntry, type ZipStream } from '../zip/write.js';

const deflateRaw = promisify(zlib.deflateRaw);

export const MANIFEST = 'ESTUDIO.json';
export const ARCHIVE_VERSION = '0.13.0';
/** Entries below this size are tried deflated; bigger ones (media, mostly compressed already) are stored. */
export const DEFLATE_BELOW = 2 * 1024 * 1024;
/** The media sub-folder the HLS output rewrites as it runs; live output, not station content. */
const LIVE_FOLDER = 'hls';
/** Packing takes its snapshot, and a restore swaps its files in, one at a time. */
export const ARCHIVE_TURN = '<respaldo>';
export const CHUNK = 256 * 1024;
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

/** Sizes and counts of what a backup would hold. */
export async function backupInfo(station: Station): Promise<{ ok: true; dataBytes: number; dataFiles: number; mediaBytes: number; mediaFiles: number }> {
  const [data, media] = await Promise.all([listData(station), listMedia(station)]);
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

/**
 * The archive as it will be sent: entries taken in one turn against restores, its length
 * known, and the buffer pool its pieces travel in.
 */
export async function packArchive(station: Station, withMedia: boolean): Promise<{ zip: ZipStream; pool: BufferPool }> {
  const pool = new BufferPool(POOL_BUFFERS, CHUNK);
  const entries = await station.store.serial(ARCHIVE_TURN, () => archiveEntries(station, withMedia, pool));
  return { zip: zipStream(entries, station.now(), station.settings.zipLimits), pool };
}

/** The client went away before the archive was sent. */
export class Closed extends Error {}

/** Write the pieces in order, each pool buffer going back once the socket has taken it. */
export async function sendArchive(res: ServerResponse, pieces: AsyncGenerator<Buffer>, pool: BufferPool): Promise<void> {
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
