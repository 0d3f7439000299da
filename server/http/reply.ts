// JSON answers and the one place that turns failures into answers.
import type { ServerResponse } from 'node:http';
import type { Log } from '../log.js';
import { HttpError } from './errors.js';
import { closeAfter } from './limits.js';

export const JSON_TYPE = 'application/json; charset=utf-8';

/** A JSON answer serialised ahead (a whole record the store keeps as bytes, or its parts in order); `T` is the answer's shape. */
export class JsonText<T = unknown> {
  /** Never set: it only carries the answer's type, so a handler can declare what its bytes hold. */
  declare readonly shape?: T;
  constructor(readonly bytes: Buffer | readonly Buffer[]) {}
}

/** The value as a JSON answer's bytes; one function, so the store can keep what it makes. */
export function jsonText<T>(value: T): JsonText<T> {
  return new JsonText<T>(Buffer.from(JSON.stringify(value)));
}

/**
 * A large answer goes to the socket a slice at a time, each after the one before has left:
 * written at once, its whole copy into the socket would hold the event loop.
 */
const SLICE = 1024 * 1024;

function writeSliced(res: ServerResponse, parts: readonly Buffer[]): void {
  let k = 0;
  let at = 0;
  const next = (): void => {
    while (k < parts.length) {
      const p = parts[k]!;
      const piece = p.subarray(at, Math.min(p.length, at + SLICE));
      at += piece.length;
      if (at >= p.length) {
        k++;
        at = 0;
      }
      if (piece.length > 0 && !res.write(piece)) {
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
  const bytes = body instanceof JsonText ? body.bytes : JSON.stringify(body);
  const parts = Array.isArray(bytes) ? (bytes as readonly Buffer[]) : Buffer.isBuffer(bytes) && bytes.length > SLICE ? [bytes] : null;
  const head: Record<string, string | number> = {
    'Content-Type': JSON_TYPE,
    'Cache-Control': 'no-store',
    'Content-Length': parts ? parts.reduce((n, p) => n + p.length, 0) : Buffer.byteLength(bytes as string | Buffer),
  };
  res.writeHead(status, headers ? { ...headers, ...head } : head);
  if (!parts) {
    res.end(bytes);
    return;
  }
  writeSliced(res, parts);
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
