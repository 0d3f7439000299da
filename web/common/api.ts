// The HTTP client of every page: one request to the station server, its answer parsed as
// JSON and typed by the route group's answer type in lib/api. A refusal or a failure
// throws an `ApiError` carrying the status and the station's own Spanish text.

export interface ApiOptions {
  method?: string;
  /** A JSON body (serialised here) or raw bytes (files). */
  body?: unknown;
  /** A body already serialised as JSON text. */
  json?: string;
  headers?: Record<string, string>;
  signal?: AbortSignal;
}

/** Texts of failures that bring no text of the station's own. */
export const NO_STATION = 'No hay conexión con la estación';
export const UNREADABLE = 'La estación respondió algo que no se puede leer';
/** A failure of the page itself (its message, in the browser's language, goes to the log). */
export const UNEXPECTED = 'La consola no pudo hacerlo';

/** A request the station refused (status 4xx/5xx, or `ok` false) or that never got an answer (status 0). */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
    /** The answer's body as parsed, when there was one. */
    readonly body: unknown = null,
  ) {
    super(message);
    this.name = 'ApiError';
  }
}

/**
 * The Spanish text of a failure: the station's own when it answered; otherwise the
 * caller's `fallback` (what failed), else why it failed.
 */
export function failureText(err: unknown, fallback?: string): string {
  if (err instanceof ApiError && err.status > 0) return err.message;
  if (fallback) return fallback;
  return err instanceof ApiError ? err.message : UNEXPECTED;
}

function init(opts: ApiOptions): RequestInit {
  const headers: Record<string, string> = { ...opts.headers };
  const out: RequestInit = { method: opts.method ?? 'GET', headers, signal: opts.signal };
  if (opts.json !== undefined) {
    out.body = opts.json;
    headers['Content-Type'] = 'application/json';
  } else if (opts.body !== undefined) {
    if (opts.body instanceof Blob || opts.body instanceof ArrayBuffer || ArrayBuffer.isView(opts.body)) {
      out.body = opts.body as Blob;
    } else {
      out.body = JSON.stringify(opts.body);
      headers['Content-Type'] = 'application/json';
    }
  }
  return out;
}

/**
 * One request; resolves with the answer as the route's type says. A network failure, an
 * unreadable answer, an error status or an answer with `ok` false throws an `ApiError`.
 */
export async function api<T>(path: string, opts: ApiOptions = {}): Promise<T> {
  let res: Response;
  try {
    res = await fetch(path, init(opts));
  } catch (err) {
    if (opts.signal?.aborted) throw err;
    throw new ApiError(0, NO_STATION);
  }
  let body: unknown;
  try {
    body = JSON.parse(await res.text());
  } catch {
    throw new ApiError(res.status, res.ok ? UNREADABLE : `${UNREADABLE} (${res.status})`);
  }
  const refused = typeof body === 'object' && body !== null && (body as { ok?: unknown }).ok === false;
  if (!res.ok || refused) {
    const error = typeof body === 'object' && body !== null ? (body as { error?: unknown }).error : undefined;
    throw new ApiError(res.status, typeof error === 'string' && error !== '' ? error : `La estación no aceptó el pedido (${res.status})`, body);
  }
  return body as T;
}

/**
 * A status or log post (air snapshot, tally, now state, as-run row, alert, caption): sent
 * without waiting and its failure ignored, since the next change posts again and nothing
 * the operator does waits on it.
 */
export function post(path: string, body: unknown): void {
  api(path, { method: 'POST', body }).catch(() => undefined);
}

/** The same with a body already serialised (the air snapshot and tally compare their text). */
export function postJson(path: string, json: string): void {
  api(path, { method: 'POST', json }).catch(() => undefined);
}
