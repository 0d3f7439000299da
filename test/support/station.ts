// A real station on a free loopback port with a temporary home, and an HTTP client that
// can call from the console address (127.0.0.1) or as a LAN caller (127.0.0.2).
import type { ListenerOptions } from '../../server/listeners.js';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { request as httpRequest, type IncomingHttpHeaders } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { memoryLog } from '../../server/log.js';
import { startStation, type RunningStation } from '../../server/main.js';
import type { AirWatchOptions } from '../../server/media/air-watch.js';
import type { EncoderOptions } from '../../server/media/encoders.js';
import { readSettings, type Settings } from '../../server/settings.js';
import type { Interfaces } from '../../server/station.js';
import type { FreeSpace } from '../../server/http/limits.js';
import { recordJson } from '../../server/record-file.js';
import type { RecordKind } from '../../lib/records.js';

export const CONSOLE = '127.0.0.1';
export const LAN = '127.0.0.2';
/** The operator PIN every test station is made with (its ESTUDIO_PIN), unless a test gives its own. */
export const OPERATOR_PIN = '864209';

export interface Answer {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
  text: string;
  /** The body parsed as JSON (undefined when it is not JSON). */
  json: any;
}

export interface CallOptions {
  /** JSON body (objects are serialised), or raw bytes. */
  body?: unknown;
  raw?: Buffer | string;
  headers?: Record<string, string>;
  from?: string;
}

export function call(port: number, method: string, target: string, opts: CallOptions = {}): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const payload =
      opts.raw !== undefined ? Buffer.from(opts.raw) : opts.body !== undefined ? Buffer.from(typeof opts.body === 'string' ? opts.body : JSON.stringify(opts.body)) : undefined;
    const req = httpRequest(
      {
        host: '127.0.0.1',
        port,
        method,
        path: target,
        localAddress: opts.from ?? CONSOLE,
        headers: { ...(payload ? { 'Content-Length': String(payload.length) } : {}), ...opts.headers },
        agent: false,
      },
      (res) => {
        const parts: Buffer[] = [];
        res.on('data', (d: Buffer) => parts.push(d));
        res.on('end', () => {
          const body = Buffer.concat(parts);
          const text = body.toString('utf8');
          let json: unknown;
          try {
            json = JSON.parse(text);
          } catch {
            json = undefined;
          }
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body, text, json });
        });
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(payload);
  });
}

/** A subscriber of the event channel that keeps every frame it receives. */
export class EventClient {
  readonly frames: string[] = [];
  readonly events: any[] = [];
  first = '';
  private waiters: Array<() => void> = [];
  private closeFn: () => void = () => undefined;

  /** Subscribes from `from` at `target` (a contributor adds its `?rtc=` id); rejects on a refusal. */
  static open(port: number, from = CONSOLE, target = '/api/events'): Promise<EventClient> {
    const client = new EventClient();
    return new Promise((resolve, reject) => {
      const req = httpRequest({ host: '127.0.0.1', port, path: target, localAddress: from, agent: false }, (res) => {
        if (res.statusCode !== 200) {
          res.resume();
          reject(Object.assign(new Error(`suscripción rechazada: ${res.statusCode}`), { status: res.statusCode }));
          return;
        }
        let buf = '';
        let gotFirst = false;
        res.setEncoding('utf8');
        res.on('data', (d: string) => {
          buf += d;
          if (!gotFirst && buf.startsWith('\n')) {
            gotFirst = true;
            client.first = '\n';
            buf = buf.slice(1);
            resolve(client);
          }
          let i: number;
          while ((i = buf.indexOf('\n\n')) >= 0) {
            const frame = buf.slice(0, i + 2);
            buf = buf.slice(i + 2);
            client.frames.push(frame);
            if (frame.startsWith('data: ')) client.events.push(JSON.parse(frame.slice(6)));
            for (const w of client.waiters.splice(0)) w();
          }
        });
      });
      req.on('error', reject);
      client.closeFn = () => req.destroy();
      req.end();
    });
  }

  /** Wait until an event satisfying `pred` has arrived; returns it. */
  async next(pred: (ev: any) => boolean = () => true, timeoutMs = 5000): Promise<any> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const found = this.events.find(pred);
      if (found) return found;
      const left = deadline - Date.now();
      if (left <= 0) throw new Error('no llegó el evento esperado');
      await new Promise<void>((resolve) => {
        const t = setTimeout(resolve, left);
        this.waiters.push(() => {
          clearTimeout(t);
          resolve();
        });
      });
    }
  }

  close(): void {
    this.closeFn();
  }
}

export interface TestStationOptions {
  settings?: Partial<Settings>;
  /** Installation settings; ESTUDIO_PIN is OPERATOR_PIN unless named here ("" for a station that makes its own). */
  env?: NodeJS.ProcessEnv;
  clock?: () => number;
  interfaces?: Interfaces;
  /** The machine's host names for the HTTPS certificate ("estudio" unless told). */
  hostNames?: () => string[];
  diskFree?: FreeSpace;
  /** Use this home instead of a new temporary one (kept after close). */
  home?: string;
  encoders?: EncoderOptions;
  airWatch?: AirWatchOptions;
  listeners?: ListenerOptions;
  httpsCheckMs?: number;
}

export interface TestStation {
  running: RunningStation;
  port: number;
  /** The HTTPS port (0 when it did not open). */
  httpsPort: number;
  home: string;
  log: ReturnType<typeof memoryLog>;
  call(method: string, target: string, opts?: CallOptions): Promise<Answer>;
  /** The same call as a LAN caller. */
  lan(method: string, target: string, opts?: CallOptions): Promise<Answer>;
  events(from?: string, target?: string): Promise<EventClient>;
  close(): Promise<void>;
}

export async function testStation(opts: TestStationOptions = {}): Promise<TestStation> {
  const home = opts.home ?? (await mkdtemp(path.join(tmpdir(), 'talvora-')));
  const base = readSettings({ ESTUDIO_PIN: OPERATOR_PIN, ...opts.env, ESTUDIO_HOME: home, ESTUDIO_PORT: '0', ESTUDIO_HTTPS_PORT: '0' });
  const settings: Settings = { ...base, httpsPort: 0, ...opts.settings, home, port: 0 };
  const log = memoryLog();
  const hostNames = opts.hostNames ?? (() => ['estudio']);
  const running = await startStation({ settings, log, clock: opts.clock, interfaces: opts.interfaces, hostNames, diskFree: opts.diskFree, host: '127.0.0.1', encoders: opts.encoders, airWatch: opts.airWatch, listeners: opts.listeners, httpsCheckMs: opts.httpsCheckMs });
  const clients: EventClient[] = [];
  return {
    running,
    port: running.port,
    httpsPort: running.station.https.status().on ? running.station.settings.httpsPort : 0,
    home,
    log,
    call: (m, t, o) => call(running.port, m, t, o),
    lan: (m, t, o) => call(running.port, m, t, { ...o, from: LAN }),
    events: async (from, target) => {
      const c = await EventClient.open(running.port, from, target);
      clients.push(c);
      return c;
    },
    close: async () => {
      for (const c of clients) c.close();
      await running.close();
      if (!opts.home) await rm(home, { recursive: true, force: true });
    },
  };
}

/**
 * A slow disk for one store method: every call waits `ms` before it runs. Resolves when the
 * `nth` call for a record `match` accepts arrives, i.e. while that write is still to come.
 * "library" slows the library's changes, which the record keeper makes.
 */
export function slowStore(st: TestStation, method: 'write' | 'update' | 'library', match: (kind: RecordKind<unknown>) => boolean = () => true, nth = 1, ms = 300): Promise<void> {
  const store = st.running.station.store;
  const target = (method === 'library' ? store.library : store) as unknown as Record<string, unknown>;
  const name = method === 'library' ? 'change' : method;
  const original = (target[name] as (a: unknown, b: unknown) => Promise<unknown>).bind(target);
  let seen = 0;
  return new Promise((reached) => {
    target[name] = async (a: unknown, b: unknown): Promise<unknown> => {
      if ((method === 'library' || match(a as RecordKind<unknown>)) && ++seen === nth) reached();
      await new Promise((resolve) => setTimeout(resolve, ms));
      return original(a, b);
    };
  });
}

/** Put a record's file in place as the station writes it (its next request reads it, as it reads a hand edit). */
export async function putRecord(st: TestStation, kind: RecordKind<unknown>, value: unknown): Promise<void> {
  await writeFile(st.running.station.store.file(kind), recordJson(value), { mode: 0o600 });
}
