// Request bodies: JSON read whole (with a ceiling), uploads streamed to a temporary
// file beside their destination so that only a complete file is ever renamed into place.
import { randomUUID } from 'node:crypto';
import { createWriteStream, promises as fs } from 'node:fs';
import type { IncomingMessage } from 'node:http';
import path from 'node:path';
import { once } from 'node:events';
import { HttpError } from './errors.js';
import { checkDeclared, checkSpace, declaredLength, JSON_BODY, tooBig, type BodyLimit, type FreeSpace } from './limits.js';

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

/**
 * Stream the body into a temporary file in `dir`. A body over the cap is 413 (refused
 * from its declared length before reading, else as soon as it passes the cap); one that
 * would leave less than the disk margin free is 507; an empty body is 400. Nothing is
 * left behind on failure.
 */
export async function receiveUpload(req: IncomingMessage, dir: string, rule: UploadRule, free: FreeSpace): Promise<Received> {
  checkDeclared(req, rule);
  await fs.mkdir(dir, { recursive: true });
  const declared = declaredLength(req);
  await checkSpace(free, dir, declared ?? 0);
  const tmp = path.join(dir, `.upload-${randomUUID()}.tmp`);
  const out = createWriteStream(tmp, { flags: 'wx' });
  let size = 0;
  let nextLook = SPACE_EVERY;
  try {
    for await (const chunk of req as AsyncIterable<Buffer>) {
      size += chunk.length;
      if (size > rule.cap) throw tooBig(rule);
      if (!out.write(chunk)) await once(out, 'drain');
      if (declared === undefined && size >= nextLook) {
        nextLook += SPACE_EVERY;
        await checkSpace(free, dir, 0);
      }
    }
    out.end();
    await once(out, 'close');
  } catch (err) {
    out.destroy();
    await fs.rm(tmp, { force: true });
    throw err;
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
