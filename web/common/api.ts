// The HTTP client of every page: one request to the station server, its body parsed as
// JSON whatever the status code.

export type Answer = Record<string, any>;

export interface ApiOptions {
  method?: string;
  /** A JSON body (serialised here) or raw bytes (files). */
  body?: unknown;
  /** A body already serialised as JSON text. */
  json?: string;
  headers?: Record<string, string>;
}

/**
 * One request. A network failure or an unparsable body rejects; an error status with a
 * JSON body resolves with that body (`ok` false and `error`), so each caller decides.
 */
export async function api(path: string, opts: ApiOptions = {}): Promise<Answer> {
  const init: RequestInit = { method: opts.method ?? 'GET', headers: { ...opts.headers } };
  if (opts.json !== undefined) {
    init.body = opts.json;
    (init.headers as Record<string, string>)['Content-Type'] = 'application/json';
  } else if (opts.body !== undefined) {
    if (opts.body instanceof Blob || opts.body instanceof ArrayBuffer || ArrayBuffer.isView(opts.body)) {
      init.body = opts.body as BodyInit;
    } else {
      init.body = JSON.stringify(opts.body);
      (init.headers as Record<string, string>)['Content-Type'] = 'application/json';
    }
  }
  const res = await fetch(path, init);
  const text = await res.text();
  return JSON.parse(text) as Answer;
}

/** A status or log post: sent without waiting, failures ignored. */
export function post(path: string, body: unknown): void {
  api(path, { method: 'POST', body }).catch(() => undefined);
}

/** The same with a body already serialised (the air snapshot and tally compare their text). */
export function postJson(path: string, json: string): void {
  api(path, { method: 'POST', json }).catch(() => undefined);
}
