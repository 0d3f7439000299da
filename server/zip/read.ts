// Reading a ZIP archive from a file: the central directory is read once, and each entry
// is then streamed from the file, inflated with its output capped at the size the
// directory declares and its CRC checked, so no archive (small or large) is held in memory.
import { createReadStream, promises as fs } from 'node:fs';
import zlib from 'node:zlib';
import {
  CENTRAL_LEN, DEFLATED, decodeCp437, END64_LEN, END_LEN, EXTRA_UNICODE_PATH, EXTRA_ZIP64, FLAG_UTF8, LOCAL_LEN,
  LOCATOR64_LEN, MAX16, MAX32, SIG_CENTRAL, SIG_END, SIG_END64, SIG_LOCAL, SIG_LOCATOR64, STORED,
} from './format.js';
import { fileChunks } from './chunks.js';

export const NOT_A_ZIP = 'El archivo no es un zip';
export const NOT_A_STATION_ZIP = 'No es un zip de estación';
export const DAMAGED = 'Zip dañado';
export const unsupported = (name: string): string => `Compresión no soportada (${name})`;

/** A failure of the archive itself; its message is what the operator reads. */
export class ZipError extends Error {
  override name = 'ZipError';
}

/** A directory far beyond any station's (about a million entries) is not read into memory. */
const DIRECTORY_CAP = 128 * 1024 * 1024;
const utf8 = new TextDecoder('utf-8', { fatal: true });

export interface ZipFileEntry {
  name: string;
  method: number;
  flags: number;
  crc: number;
  csize: number;
  usize: number;
  offset: number;
}

/** Values of the ZIP64 extra field for the header fields that hold the sentinel. */
function zip64Values(extra: Buffer, want: { usize: boolean; csize: boolean; offset: boolean }): { usize?: number; csize?: number; offset?: number } {
  const out: { usize?: number; csize?: number; offset?: number } = {};
  if (!want.usize && !want.csize && !want.offset) return out;
  for (let at = 0; at + 4 <= extra.length; ) {
    const id = extra.readUInt16LE(at);
    const len = extra.readUInt16LE(at + 2);
    if (id === EXTRA_ZIP64) {
      let p = at + 4;
      const end = p + len;
      const take = (): number => {
        if (p + 8 > end || end > extra.length) throw new ZipError(DAMAGED);
        const v = Number(extra.readBigUInt64LE(p));
        p += 8;
        return v;
      };
      if (want.usize) out.usize = take();
      if (want.csize) out.csize = take();
      if (want.offset) out.offset = take();
      return out;
    }
    at += 4 + len;
  }
  throw new ZipError(DAMAGED);
}

/**
 * The entry's name: Info-ZIP's Unicode Path when it matches the name, UTF-8 when flagged;
 * otherwise UTF-8 when the bytes are valid UTF-8 (tools that write UTF-8 without saying
 * so), else code page 437.
 */
function entryName(raw: Buffer, flags: number, extra: Buffer): string {
  for (let at = 0; at + 4 <= extra.length; ) {
    const id = extra.readUInt16LE(at);
    const len = extra.readUInt16LE(at + 2);
    if (id === EXTRA_UNICODE_PATH && len >= 5 && at + 4 + len <= extra.length && extra[at + 4] === 1) {
      if (extra.readUInt32LE(at + 5) === zlib.crc32(raw)) return extra.subarray(at + 9, at + 4 + len).toString('utf8');
    }
    at += 4 + len;
  }
  if (flags & FLAG_UTF8) return raw.toString('utf8');
  try {
    return utf8.decode(raw);
  } catch {
    return decodeCp437(raw);
  }
}

export class ZipReader {
  private constructor(
    private readonly fh: fs.FileHandle,
    private readonly file: string,
    readonly size: number,
    /** Every file entry (folders left out), in directory order. */
    readonly entries: ZipFileEntry[],
  ) {}

  static async open(file: string): Promise<ZipReader> {
    const fh = await fs.open(file, 'r');
    try {
      const { size } = await fh.stat();
      return new ZipReader(fh, file, size, await readDirectory(fh, size));
    } catch (err) {
      await fh.close();
      throw err;
    }
  }

  close(): Promise<void> {
    return this.fh.close();
  }

  /** Where the entry's data starts: after its local header's own name and extra field. */
  private async dataStart(e: ZipFileEntry): Promise<number> {
    if (e.offset + LOCAL_LEN > this.size) throw new ZipError(DAMAGED);
    const h = await readAt(this.fh, e.offset, LOCAL_LEN);
    if (h.readUInt32LE(0) !== SIG_LOCAL) throw new ZipError(DAMAGED);
    const start = e.offset + LOCAL_LEN + h.readUInt16LE(26) + h.readUInt16LE(28);
    if (start + e.csize > this.size) throw new ZipError(DAMAGED);
    return start;
  }

  /**
   * The entry's bytes as a stream. More output than the declared size, less, or a CRC
   * that differs ends it with "Zip dañado"; only stored and deflated entries are read.
   * The inflater's output comes in pieces of its own size, so it never runs far past the cap.
   */
  async *read(e: ZipFileEntry, opts: { reuse?: Buffer } = {}): AsyncGenerator<Buffer> {
    if (e.method !== STORED && e.method !== DEFLATED) throw new ZipError(unsupported(e.name));
    const start = await this.dataStart(e);
    if (e.csize === 0) {
      if (e.usize !== 0 || e.crc !== 0) throw new ZipError(DAMAGED);
      return;
    }
    let n = 0;
    let crc = 0;
    const take = (chunk: Buffer): Buffer => {
      n += chunk.length;
      if (n > e.usize) throw new ZipError(DAMAGED);
      crc = zlib.crc32(chunk, crc);
      return chunk;
    };
    if (e.method === STORED) {
      // `reuse`: stored bytes pass through the caller's buffer, each piece valid until the next.
      const buf = opts.reuse ?? Buffer.allocUnsafe(256 * 1024);
      for await (const chunk of fileChunks(this.file, start, e.csize, () => (opts.reuse ? buf : Buffer.allocUnsafe(buf.length)))) yield take(chunk);
    } else {
      const src = createReadStream(this.file, { start, end: start + e.csize - 1 });
      const out = src.pipe(zlib.createInflateRaw());
      src.once('error', (err) => out.destroy(err));
      try {
        for await (const chunk of out as AsyncIterable<Buffer>) yield take(chunk);
      } catch (err) {
        throw err instanceof ZipError ? err : new ZipError(DAMAGED);
      } finally {
        src.destroy();
        out.destroy();
      }
    }
    if (n !== e.usize || crc >>> 0 !== e.crc >>> 0) throw new ZipError(DAMAGED);
  }
}

async function readAt(fh: fs.FileHandle, at: number, len: number): Promise<Buffer> {
  const b = Buffer.alloc(len);
  let got = 0;
  while (got < len) {
    const { bytesRead } = await fh.read(b, got, len - got, at + got);
    if (bytesRead === 0) throw new ZipError(DAMAGED);
    got += bytesRead;
  }
  return b;
}

async function readDirectory(fh: fs.FileHandle, size: number): Promise<ZipFileEntry[]> {
  if (size < END_LEN) throw new ZipError(NOT_A_ZIP);
  // The end record sits in the last 22 bytes, or before a comment of up to 65535 bytes.
  const tailLen = Math.min(size, END_LEN + MAX16);
  const tailAt = size - tailLen;
  const tail = await readAt(fh, tailAt, tailLen);
  let endAt = -1;
  for (let i = tailLen - END_LEN; i >= 0; i--) {
    if (tail.readUInt32LE(i) === SIG_END) {
      endAt = i;
      break;
    }
  }
  if (endAt < 0) throw new ZipError(NOT_A_STATION_ZIP);
  let total = tail.readUInt16LE(endAt + 10);
  let cdSize = tail.readUInt32LE(endAt + 12);
  let cdOffset = tail.readUInt32LE(endAt + 16);
  let dirLimit = tailAt + endAt;
  // A ZIP64 locator right before the end record points at the ZIP64 end record.
  const locAt = tailAt + endAt - LOCATOR64_LEN;
  if (locAt >= 0) {
    const loc = await readAt(fh, locAt, LOCATOR64_LEN);
    if (loc.readUInt32LE(0) === SIG_LOCATOR64) {
      const at = Number(loc.readBigUInt64LE(8));
      if (at + END64_LEN > locAt) throw new ZipError(DAMAGED);
      const e64 = await readAt(fh, at, END64_LEN);
      if (e64.readUInt32LE(0) !== SIG_END64) throw new ZipError(DAMAGED);
      total = Number(e64.readBigUInt64LE(32));
      cdSize = Number(e64.readBigUInt64LE(40));
      cdOffset = Number(e64.readBigUInt64LE(48));
      dirLimit = at;
    }
  }
  if (cdOffset + cdSize > dirLimit || cdSize > DIRECTORY_CAP) throw new ZipError(DAMAGED);
  const cd = await readAt(fh, cdOffset, cdSize);
  const entries: ZipFileEntry[] = [];
  let p = 0;
  for (let i = 0; i < total; i++) {
    if (p + CENTRAL_LEN > cd.length || cd.readUInt32LE(p) !== SIG_CENTRAL) throw new ZipError(DAMAGED);
    const flags = cd.readUInt16LE(p + 8);
    const method = cd.readUInt16LE(p + 10);
    const crc = cd.readUInt32LE(p + 16);
    let csize = cd.readUInt32LE(p + 20);
    let usize = cd.readUInt32LE(p + 24);
    const nameLen = cd.readUInt16LE(p + 28);
    const extraLen = cd.readUInt16LE(p + 30);
    const commentLen = cd.readUInt16LE(p + 32);
    let offset = cd.readUInt32LE(p + 42);
    const next = p + CENTRAL_LEN + nameLen + extraLen + commentLen;
    if (next > cd.length) throw new ZipError(DAMAGED);
    const rawName = cd.subarray(p + CENTRAL_LEN, p + CENTRAL_LEN + nameLen);
    const extra = cd.subarray(p + CENTRAL_LEN + nameLen, p + CENTRAL_LEN + nameLen + extraLen);
    const wide = zip64Values(extra, { usize: usize === MAX32, csize: csize === MAX32, offset: offset === MAX32 });
    usize = wide.usize ?? usize;
    csize = wide.csize ?? csize;
    offset = wide.offset ?? offset;
    const name = entryName(rawName, flags, extra);
    p = next;
    if (name.endsWith('/')) continue;
    entries.push({ name, method, flags, crc, csize, usize, offset });
  }
  return entries;
}
