// Files sent from disk: the MIME table, validators and conditional answers, byte ranges.
import type { FileHandle } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import type { Lease } from './open-files.js';

export const MIME: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
  '.ogg': 'audio/ogg',
  '.m4a': 'audio/mp4',
  '.mp4': 'video/mp4',
  '.webm': 'video/webm',
  '.zip': 'application/zip',
  '.m3u8': 'application/vnd.apple.mpegurl',
  '.ts': 'video/mp2t',
  '.vtt': 'text/vtt; charset=utf-8',
};

export function mimeOf(file: string): string {
  return MIME[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
}

/** Types a media file may be served as on the station's origin: none of them runs there. */
const PASSIVE = /^(audio|video|image)\/|^text\/(plain|vtt)\b|^application\/vnd\.apple\.mpegurl$/;

/**
 * Headers of a file under "/media/": anyone may put files there (street clips come in
 * without a PIN), so nothing in it may act as a page of the station. The browser may not
 * guess another type, the file is sandboxed even when opened as a page (an SVG's script
 * does not run), and any type outside audio, video, images, plain text, captions and
 * playlists is a download.
 */
export function mediaHeaders(file: string): Record<string, string> {
  const type = mimeOf(file);
  const headers: Record<string, string> = { 'X-Content-Type-Options': 'nosniff', 'Content-Security-Policy': 'sandbox' };
  if (PASSIVE.test(type)) return { ...headers, 'Content-Type': type };
  return { ...headers, 'Content-Type': 'application/octet-stream', 'Content-Disposition': 'attachment' };
}

/** Percent-decode a URL path; undefined when it is malformed. */
export function decodePath(p: string): string | undefined {
  try {
    return decodeURIComponent(p);
  } catch {
    return undefined;
  }
}

type Range = { start: number; end: number } | 'unsatisfiable' | undefined;

/** One "bytes=" range against a size; several ranges or a malformed header mean the whole file. */
export function parseRange(header: string | undefined, size: number): Range {
  if (!header) return undefined;
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!m) return undefined;
  const [, a, b] = m;
  if (a === '' && b === '') return undefined;
  let start: number;
  let end: number;
  if (a === '') {
    const n = Number(b);
    if (n === 0) return 'unsatisfiable';
    start = Math.max(0, size - n);
    end = size - 1;
  } else {
    start = Number(a);
    end = b === '' ? size - 1 : Math.min(Number(b), size - 1);
    if (b !== '' && Number(b) < start) return undefined;
  }
  if (start >= size || size === 0) return 'unsatisfiable';
  return { start, end };
}

/** What a file is known by to caches: its entity tag and its modification time. */
export interface Validators {
  /** Strong: the file's size, modification time (µs) and inode, so any rewrite changes it. */
  etag: string;
  lastModified: string;
  /** The modification time in whole seconds, as an HTTP date compares. */
  mtimeSec: number;
}

/** Validators of the stats of an open file, made once per stat (files kept open share theirs). */
const known = new WeakMap<object, Validators>();

export function validatorsOf(st: { size: number; mtimeMs: number; ino: number }): Validators {
  let v = known.get(st);
  if (!v) {
    v = makeValidators(st);
    known.set(st, v);
  }
  return v;
}

function makeValidators(st: { size: number; mtimeMs: number; ino: number }): Validators {
  const etag = `"${st.size.toString(36)}-${Math.trunc(st.mtimeMs * 1000).toString(36)}-${st.ino.toString(36)}"`;
  return { etag, lastModified: new Date(st.mtimeMs).toUTCString(), mtimeSec: Math.floor(st.mtimeMs / 1000) };
}

/** The request headers that decide a file's answer. */
export interface Conditions {
  method?: string;
  ifNoneMatch?: string;
  ifModifiedSince?: string;
  range?: string;
  ifRange?: string;
}

export type FileAnswer = { status: 200 } | { status: 304 } | { status: 206; start: number; end: number } | { status: 416 };

/** The entity tags of an If-None-Match list ("*" stays as it is). */
function tagList(header: string): string[] {
  return header.match(/(?:W\/)?"[^"]*"|\*/g) ?? [];
}

const opaque = (tag: string): string => (tag.startsWith('W/') ? tag.slice(2) : tag);

/** Seconds of an HTTP date, or undefined when it is none. */
function dateSec(header: string): number | undefined {
  const t = Date.parse(header);
  return Number.isFinite(t) ? Math.floor(t / 1000) : undefined;
}

/**
 * The answer to a GET or HEAD of a file, in the order HTTP evaluates its conditions: a
 * matching If-None-Match (weak comparison), or without one an If-Modified-Since not older
 * than the file, is 304; then a single byte range, honoured only when If-Range (an entity
 * tag compared strongly, or the exact modification date) still names this file.
 */
export function fileAnswer(q: Conditions, v: Validators, size: number, ranges: boolean): FileAnswer {
  const readOnly = q.method === undefined || q.method === 'GET' || q.method === 'HEAD';
  if (readOnly && q.ifNoneMatch !== undefined) {
    const tags = tagList(q.ifNoneMatch);
    if (tags.some((t) => t === '*' || opaque(t) === v.etag)) return { status: 304 };
  } else if (readOnly && q.ifModifiedSince !== undefined) {
    const since = dateSec(q.ifModifiedSince);
    if (since !== undefined && v.mtimeSec <= since) return { status: 304 };
  }
  if (!ranges || q.range === undefined) return { status: 200 };
  if (q.ifRange !== undefined) {
    const ir = q.ifRange.trim();
    const same = ir.startsWith('"') ? ir === v.etag : ir.startsWith('W/') ? false : dateSec(ir) === v.mtimeSec && dateSec(ir) !== undefined;
    if (!same) return { status: 200 };
  }
  const r = parseRange(q.range, size);
  if (r === 'unsatisfiable') return { status: 416 };
  return r ? { status: 206, ...r } : { status: 200 };
}

/**
 * Bodies go out in reads of 1 MiB into a pool of buffers, each back in the pool once the
 * socket has taken it: a fresh 1 MiB buffer per read costs the allocator and the garbage
 * collector (which counts it as outside memory) more than the copy itself. The pool holds
 * one buffer per answer under way, up to 64, and gives back all but 4 once unused for 10 s.
 * Short reads (a player's probe of a few bytes) take a buffer of their own size.
 */
const CHUNK = 1024 * 1024;
const SHORT = 64 * 1024;
const POOL_MAX = 64;
const POOL_IDLE = 4;
const pool: Buffer[] = [];
let poolUsed = false;
let poolTrim: NodeJS.Timeout | undefined;

function takeBuffer(len: number): Buffer {
  if (len <= SHORT) return Buffer.allocUnsafe(len);
  poolUsed = true;
  poolTrim ??= setInterval(() => {
    if (!poolUsed) pool.length = Math.min(pool.length, POOL_IDLE);
    poolUsed = false;
  }, 10_000).unref();
  return pool.pop() ?? Buffer.allocUnsafeSlow(CHUNK);
}

function giveBack(b: Buffer): void {
  if (b.length === CHUNK && pool.length < POOL_MAX) pool.push(b);
}

export interface SendFileOptions {
  headers?: Record<string, string>;
  /** Answer single byte ranges (media files). */
  ranges?: boolean;
}

function header(req: IncomingMessage, name: string): string | undefined {
  const v = req.headers[name];
  return Array.isArray(v) ? v.join(', ') : v;
}

/**
 * Send a file lent by the open files (or opened for this request alone) and release it: validators on every answer, 304 to
 * a cache that holds this version, a byte range when asked (and when If-Range allows),
 * HEAD with the headers only. The body is read ahead by one chunk while the previous one
 * is written, and the socket's pace is followed.
 */
export async function sendFile(req: IncomingMessage, res: ServerResponse, opened: Lease, opts: SendFileOptions = {}): Promise<void> {
  const { fh, stats } = opened;
  try {
    const size = stats.size;
    const v = validatorsOf(stats);
    const headers: Record<string, string | number> = { 'Content-Type': mimeOf(opened.file), ...opts.headers, ETag: v.etag, 'Last-Modified': v.lastModified };
    if (opts.ranges) headers['Accept-Ranges'] = 'bytes';
    const answer = fileAnswer(
      { method: req.method, ifNoneMatch: header(req, 'if-none-match'), ifModifiedSince: header(req, 'if-modified-since'), range: header(req, 'range'), ifRange: header(req, 'if-range') },
      v,
      size,
      opts.ranges === true,
    );
    if (answer.status === 304) {
      const { 'Content-Type': _type, 'Content-Disposition': _disposition, ...kept } = headers;
      res.writeHead(304, kept);
      res.end();
      return;
    }
    if (answer.status === 416) {
      res.writeHead(416, { ...headers, 'Content-Range': `bytes */${size}`, 'Content-Length': 0 });
      res.end();
      return;
    }
    const [start, end] = answer.status === 206 ? [answer.start, answer.end] : [0, size - 1];
    if (answer.status === 206) headers['Content-Range'] = `bytes ${start}-${end}/${size}`;
    headers['Content-Length'] = Math.max(0, end - start + 1);
    res.writeHead(answer.status, headers);
    if (req.method === 'HEAD' || end < start) {
      res.end();
      return;
    }
    if (!(await sendBody(res, fh, start, end))) opened.forget();
  } finally {
    opened.release();
  }
}

/** Resolves when the answer is gone (closed by either side). */
function closed(res: ServerResponse): Promise<void> {
  return new Promise((resolve) => {
    if (res.destroyed) resolve();
    else res.once('close', () => resolve());
  });
}

/**
 * Chunks handed to the socket and not yet taken by the kernel, at most (besides the one
 * being read ahead): the next is queued while the kernel takes one, and a slow listener
 * holds no more than these two of the station's memory.
 */
const IN_FLIGHT = 2;

/** False when the file held less than its stat said (cut or gone meanwhile). */
async function sendBody(res: ServerResponse, fh: FileHandle, start: number, end: number): Promise<boolean> {
  const readAt = async (pos: number): Promise<{ buf: Buffer; n: number }> => {
    const len = Math.min(CHUNK, end - pos + 1);
    const buf = takeBuffer(len);
    try {
      const { bytesRead } = await fh.read(buf, 0, len, pos);
      return { buf, n: bytesRead };
    } catch (err) {
      giveBack(buf);
      throw err;
    }
  };
  let pos = start;
  let next: Promise<{ buf: Buffer; n: number }> | undefined = readAt(pos);
  const gone = closed(res);
  const inFlight: Promise<void>[] = [];
  while (next) {
    let got: { buf: Buffer; n: number };
    try {
      got = await next;
    } catch {
      // The file went away under us: what was promised cannot be sent, so the client is
      // cut rather than left waiting for the rest.
      res.destroy();
      return false;
    }
    const { buf, n } = got;
    if (res.destroyed) {
      giveBack(buf);
      return true;
    }
    if (n === 0) {
      giveBack(buf);
      res.destroy();
      return false;
    }
    pos += n;
    next = pos <= end ? readAt(pos) : undefined;
    inFlight.push(
      new Promise<void>((taken) =>
        res.write(n === buf.length ? buf : buf.subarray(0, n), () => {
          giveBack(buf);
          taken();
        }),
      ),
    );
    if (inFlight.length >= IN_FLIGHT) await Promise.race([inFlight.shift(), gone]);
    if (res.destroyed) {
      if (next) void next.then(({ buf: b }) => giveBack(b), () => undefined);
      return true;
    }
  }
  res.end();
  return true;
}
