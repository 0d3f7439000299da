// Request bodies: JSON read whole (with a ceiling), uploads streamed to a temporary
// file beside their destination so that only a complete file is ever renamed into place.
import { randomUUID } from 'node:crypto';
import { createWriteStream, promises as fs, type WriteStream } from 'node:fs';
import type { IncomingMessage } from 'node:http';
import path from 'node:path';
import { once } from 'node:events';
import { HttpError } from './errors.js';
import { BodyPace, checkDeclared, declaredLength, JSON_BODY, MIN_BODY_RATE, PACE_STEPS, tooBig, tooSlow, type BodyLimit, type DiskRoom } from './limits.js';

/**
 * The whole body, at most `limit.cap` bytes: past it reading stops and 413 is thrown
 * (the connection is then closed rather than the rest read).
 */
export async function readBytes(req: IncomingMessage, limit: BodyLimit): Promise<Buffer> {
  checkDeclared(req, limit);
  const parts: Buffer[] = [];
  let size = 0;
  for await (const chunk of req as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > limit.cap) throw tooBig(limit);
    parts.push(chunk);
  }
  return Buffer.concat(parts, size);
}

/** The body as JSON; an empty body is an empty object. Bad JSON throws (a 500). */
export async function readJson(req: IncomingMessage, limit: BodyLimit = JSON_BODY): Promise<unknown> {
  const buf = await readBytes(req, limit);
  const s = buf.toString('utf8');
  if (s.trim() === '') return {};
  return JSON.parse(s) as unknown;
}

export interface Received {
  /** Temporary file holding the whole body. */
  tmp: string;
  size: number;
}

export interface UploadRule extends BodyLimit {
  /** 400 text for an empty body. */
  empty: string;
}

/** The room left on the disk is looked at again after every this many bytes of a body of unknown length. */
const SPACE_EVERY = 64 * 1024 * 1024;

/** Where uploads land and what they are held to: the disk room they share and the pace window. */
export interface UploadTerms {
  room: DiskRoom;
  /** The window a body's pace is averaged over, milliseconds. */
  paceWindowMs: number;
}

/** A rewrite of a file's first bytes: what replaces the first `used`, or "more" to see more, or "skip". */
export type HeadRewrite = (start: Buffer) => { out: Buffer; used: number } | 'more' | 'skip';

/** A file's start held for its rewrite at most this long; past it the file is written as it came. */
export const HEAD_HOLD = 1024 * 1024;

export interface UploadOptions {
  /** Told of every piece of the body as it arrives (a quota's count); what it throws ends the upload. */
  meter?: (bytes: number) => void;
  /** Rewrites the file's start as it is written (a recording's track header). */
  head?: HeadRewrite;
}

/** Holds a body's first pieces until `rewrite` has what it needs, then lets the rest through. */
class HeadHold {
  private held: Buffer[] = [];
  private heldBytes = 0;
  private done = false;

  constructor(private readonly rewrite: HeadRewrite | undefined) {
    this.done = rewrite === undefined;
  }

  /** What to write for this piece (nothing while the start is held). */
  push(chunk: Buffer): Buffer[] {
    if (this.done) return [chunk];
    this.held.push(chunk);
    this.heldBytes += chunk.length;
    const start = Buffer.concat(this.held);
    const got = (this.rewrite as HeadRewrite)(start);
    if (got === 'more' && this.heldBytes < HEAD_HOLD) return [];
    return this.release(start, got);
  }

  /** The end of the body: whatever is still held goes as it came. */
  end(): Buffer[] {
    if (this.done) return [];
    return this.release(Buffer.concat(this.held), 'skip');
  }

  private release(start: Buffer, got: ReturnType<HeadRewrite>): Buffer[] {
    this.done = true;
    this.held = [];
    return typeof got === 'object' ? [got.out, start.subarray(got.used)] : [start];
  }
}

/**
 * Stream the body into a temporary file in `dir`. A body over the cap is 413 (refused
 * from its declared length before reading, else as soon as it passes the cap); one whose
 * declared length, beside what the uploads in flight still mean to write, would leave
 * less than the disk margin free is 507 before a byte is read; one that brings less than
 * MIN_BODY_RATE on average over the pace window is cut with 408; an empty body is 400.
 * Nothing is left behind on failure, and the room it reserved is let go.
 */
export async function receiveUpload(req: IncomingMessage, dir: string, rule: UploadRule, terms: UploadTerms, opts: UploadOptions = {}): Promise<Received> {
  checkDeclared(req, rule);
  const declared = declaredLength(req);
  await fs.mkdir(dir, { recursive: true });
  const hold = await terms.room.reserve(dir, declared ?? 0);
  const tmp = path.join(dir, `.upload-${randomUUID()}.tmp`);
  let out: WriteStream | undefined;
  let size = 0;
  let onDisk = 0;
  let nextLook = SPACE_EVERY;
  // The pace is sampled on a timer, so a body that sends nothing between samples is judged too.
  const pace = new BodyPace(Math.round((MIN_BODY_RATE * terms.paceWindowMs) / 1000));
  let slow: (err: HttpError) => void = () => undefined;
  const cut = new Promise<never>((_resolve, reject) => {
    slow = reject;
  });
  cut.catch(() => undefined);
  const sampler = setInterval(() => {
    if (pace.step(size)) slow(tooSlow());
  }, Math.max(1, Math.round(terms.paceWindowMs / PACE_STEPS)));
  sampler.unref();
  const body = (req as AsyncIterable<Buffer>)[Symbol.asyncIterator]();
  const head = new HeadHold(opts.head);
  try {
    out = createWriteStream(tmp, { flags: 'wx' });
    for (;;) {
      const next = await Promise.race([body.next(), cut]);
      if (next.done) {
        for (const piece of head.end()) if (!out.write(piece)) await Promise.race([once(out, 'drain'), cut]);
        break;
      }
      const chunk = next.value;
      size += chunk.length;
      if (size > rule.cap) throw tooBig(rule);
      opts.meter?.(chunk.length);
      for (const piece of head.push(chunk)) if (!out.write(piece)) await Promise.race([once(out, 'drain'), cut]);
      // Only what has reached the file leaves the promise: the free space shows that much.
      hold.wrote(out.bytesWritten - onDisk);
      onDisk = out.bytesWritten;
      if (declared === undefined && size >= nextLook) {
        nextLook += SPACE_EVERY;
        await terms.room.check(dir, 0);
      }
    }
    out.end();
    await once(out, 'close');
  } catch (err) {
    // As a for-await loop does on a throw, the request's reading ends here. Not awaited: a
    // read still pending (a trickling body) holds the iterator until its next piece. Never
    // a destroy of the request, which would take the socket, and the answer, with it.
    void body.return?.().catch(() => undefined);
    out?.destroy();
    await fs.rm(tmp, { force: true });
    throw err;
  } finally {
    clearInterval(sampler);
    hold.release();
  }
  if (size === 0) {
    await fs.rm(tmp, { force: true });
    throw new HttpError(400, rule.empty);
  }
  return { tmp, size };
}

/**
 * Give a received upload its name in `dir` without ever replacing a file: a name taken
 * (before the upload, or by another one finishing at the same moment) gets the time
 * prefix "<ms>-" (the next millisecond when that is taken too). Returns the name used.
 */
export async function placeUpload(got: Received, dir: string, name: string, ms: number): Promise<string> {
  try {
    for (let n = 0; n < 100; n++) {
      const candidate = n === 0 ? name : `${ms + n - 1}-${name}`;
      if (await claim(got.tmp, path.join(dir, candidate))) return candidate;
    }
    throw new Error('No se pudo guardar el archivo');
  } finally {
    await dropUpload(got);
  }
}

const NO_HARD_LINKS = new Set(['EPERM', 'ENOTSUP', 'EOPNOTSUPP', 'ENOSYS', 'EMLINK']);

/** Put `tmp` at `target` unless that name exists (then false). */
async function claim(tmp: string, target: string): Promise<boolean> {
  try {
    // A link fails on an existing name, where a rename would silently replace it.
    await fs.link(tmp, target);
    return true;
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code ?? '';
    if (code === 'EEXIST') return false;
    if (code === 'ENAMETOOLONG') throw new HttpError(400, 'El nombre del archivo es demasiado largo');
    if (!NO_HARD_LINKS.has(code)) throw err;
  }
  // File systems without hard links: check, then rename.
  try {
    await fs.lstat(target);
    return false;
  } catch {
    await fs.rename(tmp, target);
    return true;
  }
}

/** Move a received upload to its final name (replacing a file of that name). */
export async function keepUpload(got: Received, target: string): Promise<void> {
  try {
    await fs.rename(got.tmp, target);
  } catch (err) {
    await fs.rm(got.tmp, { force: true });
    throw err;
  }
}

/** Drop a received upload that will not be kept. */
export async function dropUpload(got: Received): Promise<void> {
  await fs.rm(got.tmp, { force: true });
}
