// Writing a ZIP archive as a stream whose length is known before the first byte: every
// entry's sizes and CRC are worked out first, so the layout (and the Content-Length) is
// fixed, and the entries' bytes are then produced one after the other.
import {
  CENTRAL_LEN, DEFLATED, dosDateTime, END64_LEN, END_LEN, EXTRA_ZIP64, FLAG_UTF8, LOCAL_LEN, LOCATOR64_LEN, MAX16, MAX32,
  SIG_CENTRAL, SIG_END, SIG_END64, SIG_LOCAL, SIG_LOCATOR64, STORED, ZIP32_LIMITS, type ZipLimits,
} from './format.js';

export interface ZipEntry {
  /** Forward slashes; written as UTF-8. */
  name: string;
  method: typeof STORED | typeof DEFLATED;
  crc: number;
  /** Bytes of the stored form (the deflated bytes for method 8). */
  csize: number;
  usize: number;
  /** Unix permission bits (0644 when not given): unzip restores them, and with none it would extract unreadable files. */
  mode?: number;
  /** The stored form, in order; the writer refuses one that comes out longer or shorter. */
  body(): Buffer | AsyncIterable<Buffer>;
}

interface Placed {
  entry: ZipEntry;
  name: Buffer;
  offset: number;
  /** The local header carries the sizes as ZIP64 (both of them, as the format asks). */
  sizes64: boolean;
  /** Any ZIP64 field at all, in either header: version 4.5 is then needed. */
  zip64: boolean;
}

export interface ZipStream {
  /** Total bytes of the archive. */
  length: number;
  /** Number of entries whose records use a ZIP64 form (tests look at this). */
  zip64Entries: number;
  zip64End: boolean;
  bytes(): AsyncGenerator<Buffer>;
}

const VERSION = 20;
const VERSION64 = 45;
/** "Version made by" names the Unix host, so readers take the names as UTF-8 and the modes as Unix ones. */
const HOST_UNIX = 3 << 8;
const REGULAR_FILE = 0o100000;
export const DEFAULT_MODE = 0o644;

/** Lay out `entries` in order; every entry gets the same time and date. */
export function zipStream(entries: readonly ZipEntry[], when: Date, limits: ZipLimits = ZIP32_LIMITS): ZipStream {
  const { time, date } = dosDateTime(when);
  const over = (n: number) => n >= limits.size;
  const placed: Placed[] = [];
  let offset = 0;
  for (const entry of entries) {
    const name = Buffer.from(entry.name, 'utf8');
    if (name.length > MAX16) throw new Error(`Nombre demasiado largo para zip: ${entry.name}`);
    const sizes64 = over(entry.usize) || over(entry.csize);
    placed.push({ entry, name, offset, sizes64, zip64: sizes64 || over(offset) });
    offset += LOCAL_LEN + name.length + (sizes64 ? 20 : 0) + entry.csize;
  }
  const cdOffset = offset;
  const centrals = placed.map((p) => central(p, time, date, over));
  const cdSize = centrals.reduce((n, b) => n + b.length, 0);
  const zip64End = entries.length >= limits.entries || over(cdSize) || over(cdOffset);
  const length = cdOffset + cdSize + (zip64End ? END64_LEN + LOCATOR64_LEN : 0) + END_LEN;

  async function* bytes(): AsyncGenerator<Buffer> {
    for (const p of placed) {
      yield local(p, time, date);
      let n = 0;
      const body = p.entry.body();
      for await (const chunk of Buffer.isBuffer(body) ? [body] : body) {
        n += chunk.length;
        if (n > p.entry.csize) break;
        yield chunk;
      }
      if (n !== p.entry.csize) throw new Error(`El archivo cambió mientras se armaba la copia: ${p.entry.name}`);
    }
    // The directory goes out in pieces of about 64 KB rather than one write per entry.
    let batch: Buffer[] = [];
    let size = 0;
    for (const c of centrals) {
      batch.push(c);
      size += c.length;
      if (size >= 65536) {
        yield Buffer.concat(batch, size);
        batch = [];
        size = 0;
      }
    }
    if (size > 0) yield Buffer.concat(batch, size);
    yield end(entries.length, cdSize, cdOffset, zip64End, limits);
  }

  return { length, zip64Entries: placed.filter((p) => p.zip64).length, zip64End, bytes };
}

function u64(b: Buffer, at: number, v: number): void {
  b.writeBigUInt64LE(BigInt(v), at);
}

function local(p: Placed, time: number, date: number): Buffer {
  const { entry, name, sizes64 } = p;
  const b = Buffer.alloc(LOCAL_LEN + name.length + (sizes64 ? 20 : 0));
  b.writeUInt32LE(SIG_LOCAL, 0);
  b.writeUInt16LE(p.zip64 ? VERSION64 : VERSION, 4);
  b.writeUInt16LE(FLAG_UTF8, 6);
  b.writeUInt16LE(entry.method, 8);
  b.writeUInt16LE(time, 10);
  b.writeUInt16LE(date, 12);
  b.writeUInt32LE(entry.crc >>> 0, 14);
  b.writeUInt32LE(sizes64 ? MAX32 : entry.csize, 18);
  b.writeUInt32LE(sizes64 ? MAX32 : entry.usize, 22);
  b.writeUInt16LE(name.length, 26);
  b.writeUInt16LE(sizes64 ? 20 : 0, 28);
  name.copy(b, LOCAL_LEN);
  if (sizes64) {
    const x = LOCAL_LEN + name.length;
    b.writeUInt16LE(EXTRA_ZIP64, x);
    b.writeUInt16LE(16, x + 2);
    u64(b, x + 4, entry.usize);
    u64(b, x + 12, entry.csize);
  }
  return b;
}

function central(p: Placed, time: number, date: number, over: (n: number) => boolean): Buffer {
  const { entry, name } = p;
  // Only the fields that do not fit go into the extra field, in the format's fixed order.
  const wide = [p.sizes64, p.sizes64, over(p.offset)];
  const values = [entry.usize, entry.csize, p.offset];
  const extras = values.filter((_, i) => wide[i]);
  const extraLen = extras.length ? 4 + 8 * extras.length : 0;
  const b = Buffer.alloc(CENTRAL_LEN + name.length + extraLen);
  b.writeUInt32LE(SIG_CENTRAL, 0);
  b.writeUInt16LE(HOST_UNIX | (p.zip64 ? VERSION64 : VERSION), 4);
  b.writeUInt16LE(p.zip64 ? VERSION64 : VERSION, 6);
  b.writeUInt16LE(FLAG_UTF8, 8);
  b.writeUInt16LE(entry.method, 10);
  b.writeUInt16LE(time, 12);
  b.writeUInt16LE(date, 14);
  b.writeUInt32LE(entry.crc >>> 0, 16);
  b.writeUInt32LE(wide[1] ? MAX32 : entry.csize, 20);
  b.writeUInt32LE(wide[0] ? MAX32 : entry.usize, 24);
  b.writeUInt16LE(name.length, 28);
  b.writeUInt16LE(extraLen, 30);
  // comment length, disk number and internal attributes stay 0; the high half of the
  // external attributes is the Unix st_mode.
  b.writeUInt32LE((((REGULAR_FILE | ((entry.mode ?? DEFAULT_MODE) & 0o7777)) << 16) >>> 0), 38);
  b.writeUInt32LE(wide[2] ? MAX32 : p.offset, 42);
  name.copy(b, CENTRAL_LEN);
  if (extraLen) {
    const x = CENTRAL_LEN + name.length;
    b.writeUInt16LE(EXTRA_ZIP64, x);
    b.writeUInt16LE(8 * extras.length, x + 2);
    extras.forEach((v, i) => u64(b, x + 4 + 8 * i, v));
  }
  return b;
}

function end(count: number, cdSize: number, cdOffset: number, zip64: boolean, limits: ZipLimits): Buffer {
  const b = Buffer.alloc((zip64 ? END64_LEN + LOCATOR64_LEN : 0) + END_LEN);
  let at = 0;
  if (zip64) {
    b.writeUInt32LE(SIG_END64, 0);
    u64(b, 4, END64_LEN - 12);
    b.writeUInt16LE(HOST_UNIX | VERSION64, 12);
    b.writeUInt16LE(VERSION64, 14);
    // disk numbers (4 + 4) stay 0
    u64(b, 24, count);
    u64(b, 32, count);
    u64(b, 40, cdSize);
    u64(b, 48, cdOffset);
    b.writeUInt32LE(SIG_LOCATOR64, END64_LEN);
    u64(b, END64_LEN + 8, cdOffset + cdSize);
    b.writeUInt32LE(1, END64_LEN + 16);
    at = END64_LEN + LOCATOR64_LEN;
  }
  const many = count >= limits.entries;
  b.writeUInt32LE(SIG_END, at);
  b.writeUInt16LE(many ? MAX16 : count, at + 8);
  b.writeUInt16LE(many ? MAX16 : count, at + 10);
  b.writeUInt32LE(cdSize >= limits.size ? MAX32 : cdSize, at + 12);
  b.writeUInt32LE(cdOffset >= limits.size ? MAX32 : cdOffset, at + 16);
  return b;
}
