// Request bodies: JSON read whole (with a ceiling), uploads streamed to a temporary
// file beside their destination so that only a complete file is ever renamed into place.
import { randomUUID } from 'node:crypto';
import { createWriteStream, promises as fs } from 'node:fs';
import type { IncomingMessage } from 'node:http';
import path from 'node:path';
import { once } from 'node:events';
import { HttpError } from './errors.js';

/** Ceiling for JSON bodies; records are small, this only keeps memory safe. */
export const JSON_BODY_CAP = 64 * 1024 * 1024;

export async function readBytes(req: IncomingMessage, cap: number, tooBig: string): Promise<Buffer> {
  const parts: Buffer[] = [];
  let size = 0;
  let over = false;
  for await (const chunk of req as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > cap) over = true;
    if (!over) parts.push(chunk);
  }
  if (over) throw new HttpError(413, tooBig);
  return Buffer.concat(parts, size);
}

/** The body as JSON; an empty body is an empty object. Bad JSON throws (a 500). */
export async function readJson(req: IncomingMessage): Promise<unknown> {
  const buf = await readBytes(req, JSON_BODY_CAP, 'El pedido es demasiado grande');
  const s = buf.toString('utf8');
  if (s.trim() === '') return {};
  return JSON.parse(s) as unknown;
}

export interface Received {
  /** Temporary file holding the whole body. */
  tmp: string;
  size: number;
}

export interface UploadRule {
  /** Largest accepted body in bytes. */
  cap: number;
  /** 400 text for an empty body. */
  empty: string;
  /** 413 text for a body over the cap. */
  tooBig: string;
}

/**
 * Stream the body into a temporary file in `dir`. Past the cap the rest is read and
 * dropped and 413 thrown; an empty body is 400. Nothing is left behind on failure.
 */
export async function receiveUpload(req: IncomingMessage, dir: string, rule: UploadRule): Promise<Received> {
  await fs.mkdir(dir, { recursive: true });
  const tmp = path.join(dir, `.upload-${randomUUID()}.tmp`);
  const out = createWriteStream(tmp, { flags: 'wx' });
  let size = 0;
  let over = false;
  try {
    for await (const chunk of req as AsyncIterable<Buffer>) {
      size += chunk.length;
      if (over) continue;
      if (size > rule.cap) {
        over = true;
        continue;
      }
      if (!out.write(chunk)) await once(out, 'drain');
    }
    out.end();
    await once(out, 'close');
  } catch (err) {
    out.destroy();
    await fs.rm(tmp, { force: true });
    throw err;
  }
  if (over || size === 0) {
    await fs.rm(tmp, { force: true });
    throw over ? new HttpError(413, rule.tooBig) : new HttpError(400, rule.empty);
  }
  return { tmp, size };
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
