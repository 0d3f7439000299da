// JSON answers and the one place that turns failures into answers.
import type { FileHandle } from 'node:fs/promises';
import type { ServerResponse } from 'node:http';
import { pipeline } from 'node:stream/promises';
import type { Log } from '../log.js';
import { HttpError } from './errors.js';
import { closeAfter } from './limits.js';

export const JSON_TYPE = 'application/json; charset=utf-8';

/** A JSON answer serialised ahead (a whole record the store keeps as bytes); `T` is the answer's shape. */
export class JsonText<T = unknown> {
  /** Never set: it only carries the answer's type, so a handler can declare what its bytes hold. */
  declare readonly shape?: T;
  constructor(readonly bytes: Buffer) {}
}

/** The value as a JSON answer's bytes; one function, so the store can keep what it makes. */
export function jsonText<T>(value: T): JsonText<T> {
  return new JsonText<T>(Buffer.from(JSON.stringify(value)));
}

/** A JSON answer whose bytes are in a file made for it (the record keeper's answers): streamed, then closed. */
export class JsonFile<T = unknown> {
  /** Never set: it only carries the answer's type, so a handler can declare what its bytes hold. */
  declare readonly shape?: T;
  constructor(
    readonly fh: FileHandle,
    readonly size: number,
  ) {}
}

/**
 * A large answer goes to the socket a slice at a time, each after the one before has left:
 * written at once, its whole copy into the socket would hold the event loop.
 */
const SLICE = 256 * 1024;

function writeSliced(res: ServerResponse, bytes: Buffer): void {
  let at = 0;
  const next = (): void => {
    while (at < bytes.length) {
      const piece = bytes.subarray(at, at + SLICE);
      at += piece.length;
      if (!res.write(piece)) {
        res.once('drain', next);
        return;
      }
    }
    res.off('close', gone);
    res.end();
  };
  const gone = (): void => {
    res.off('drain', next);
  };
  res.once('close', gone);
  next();
}

export function sendJson(res: ServerResponse, status: number, body: unknown, headers?: Record<string, string>): void {
  const head: Record<string, string | number> = { 'Content-Type': JSON_TYPE, 'Cache-Control': 'no-store' };
  if (body instanceof JsonFile) {
    res.writeHead(status, { ...headers, ...head, 'Content-Length': body.size });
    // Read a slice at a time, each sent before the next is read; the file closes at its end or on a hang-up.
    pipeline(body.fh.createReadStream({ highWaterMark: SLICE }), res).catch(() => res.destroy());
    return;
  }
  const bytes = body instanceof JsonText ? body.bytes : JSON.stringify(body);
  res.writeHead(status, { ...headers, ...head, 'Content-Length': Buffer.byteLength(bytes) });
  if (Buffer.isBuffer(bytes) && bytes.length > SLICE) writeSliced(res, bytes);
  else res.end(bytes);
}

/**
 * A document answered whole with 200 as a file the browser names: its type, its
 * Content-Disposition as given, and how long a cache may keep it (by default not at all).
 */
export function sendDocument(res: ServerResponse, body: string | Buffer, type: string, disposition: string, cache = 'no-store'): void {
  const bytes = typeof body === 'string' ? Buffer.from(body, 'utf8') : body;
  res.writeHead(200, { 'Content-Type': type, 'Content-Disposition': disposition, 'Content-Length': bytes.length, 'Cache-Control': cache });
  res.end(bytes);
}

/** An empty answer with only a status (400 and 404 of the file routes). */
export function sendEmpty(res: ServerResponse, status: number): void {
  res.writeHead(status, { 'Content-Length': 0 });
  res.end();
}

/** What a refusal says when its thrower gave no text: the operator always reads why. */
export function refusalText(status: number): string {
  if (status === 403) return 'Sin permiso';
  if (status === 404) return 'No encontrado';
  if (status === 409) return 'No se puede ahora';
  if (status === 413) return 'Demasiado grande';
  if (status >= 500) return 'Falló en el servidor';
  return 'Pedido inválido';
}

/** The error path: expected failures keep their status, anything else is a logged 500. */
export function sendFailure(res: ServerResponse, err: unknown, log: Log): void {
  if (!(err instanceof HttpError)) log.error(err);
  if (res.headersSent) {
    res.destroy();
    return;
  }
  if (err instanceof HttpError) {
    if (err.answer.close) closeAfter(res);
    sendJson(res, err.status, { ok: false, error: err.message || refusalText(err.status), ...err.extra }, err.answer.headers);
    return;
  }
  const message = err instanceof Error ? err.message : typeof err === 'string' ? err : '';
  sendJson(res, 500, { ok: false, error: message || 'error' });
}
