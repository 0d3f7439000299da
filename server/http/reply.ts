// JSON answers and the one place that turns failures into answers.
import type { ServerResponse } from 'node:http';
import type { Log } from '../log.js';
import { HttpError } from './errors.js';
import { closeAfter } from './limits.js';

export const JSON_TYPE = 'application/json; charset=utf-8';

/** A JSON answer serialised ahead (a whole record the store keeps as bytes). */
export class JsonText {
  constructor(readonly bytes: Buffer) {}
}

/** The value as a JSON answer's bytes; one function, so the store can keep what it makes. */
export function jsonText(value: unknown): JsonText {
  return new JsonText(Buffer.from(JSON.stringify(value)));
}

export function sendJson(res: ServerResponse, status: number, body: unknown, headers?: Record<string, string>): void {
  const bytes = body instanceof JsonText ? body.bytes : JSON.stringify(body);
  const head: Record<string, string | number> = {
    'Content-Type': JSON_TYPE,
    'Cache-Control': 'no-store',
    'Content-Length': Buffer.byteLength(bytes),
  };
  res.writeHead(status, headers ? { ...headers, ...head } : head);
  res.end(bytes);
}

/** An empty answer with only a status (400 and 404 of the file routes). */
export function sendEmpty(res: ServerResponse, status: number): void {
  res.writeHead(status, { 'Content-Length': 0 });
  res.end();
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
    sendJson(res, err.status, { ok: false, error: err.message, ...err.extra }, err.answer.headers);
    return;
  }
  const message = err instanceof Error ? err.message : typeof err === 'string' ? err : '';
  sendJson(res, 500, { ok: false, error: message || 'error' });
}
