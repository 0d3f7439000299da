// The access rule: the console on this machine may do anything; every other caller
// gets the open routes, and the rest with a PIN whose role holds the route's right.
// The console's trust comes from its address, so what the studio browser is made to
// send by another site must not pass for the console (origins and host names below),
// and a LAN device gets only a few PIN guesses at a time.
import type { IncomingMessage } from 'node:http';
import { isIP } from 'node:net';
import { RECORDS } from '../lib/records.js';
import { isObj, text } from '../lib/values.js';
import { roleOfPin, type Role } from '../lib/roles.js';
import { HttpError } from './http/errors.js';
import { PIN_BODY_LIMIT } from './http/limits.js';
import type { Ctx, Route } from './http/router.js';
import type { Station } from './station.js';

const CONSOLE_ADDRESSES = new Set(['127.0.0.1', '::1', '::ffff:127.0.0.1']);

/** Only these exact addresses are the console; 127.0.0.2 and the rest are the LAN. */
export function isConsoleAddress(addr: string | undefined): boolean {
  return addr !== undefined && CONSOLE_ADDRESSES.has(addr);
}

/** Headers a reverse proxy adds: a request carrying one was sent on by a proxy for someone else. */
const PROXY_HEADERS = ['forwarded', 'x-forwarded-for', 'x-real-ip', 'via'] as const;

/** The last address of X-Forwarded-For: the one the proxy added itself (what came before is the client's own text). */
function forwardedFor(req: IncomingMessage): string | undefined {
  const v = req.headers['x-forwarded-for'];
  const last = (Array.isArray(v) ? v.join(',') : (v ?? '')).split(',').pop()?.trim() ?? '';
  return isIP(last) ? last : undefined;
}

/**
 * Who is calling. The console is a request from its own address that no proxy sent on: a
 * proxy on the studio machine (nginx in front of the station) connects from the loopback
 * for every LAN device, so a request from there carrying a proxy's header keeps the LAN
 * rules, PIN rights included, and is counted under the client address its proxy names in
 * X-Forwarded-For (the socket's address when it names none). Other senders' proxy headers
 * mean nothing: anyone on the LAN can write them.
 */
export function callerOf(req: IncomingMessage): { remote: string; console: boolean } {
  const socket = req.socket.remoteAddress ?? '';
  if (!isConsoleAddress(socket)) return { remote: socket, console: false };
  if (!PROXY_HEADERS.some((h) => req.headers[h] !== undefined)) return { remote: socket, console: true };
  return { remote: forwardedFor(req) ?? socket, console: false };
}

export const PIN_WRONG = 'PIN incorrecto';
export const NO_RIGHT = 'Sin permiso para esta acción';
export const ORIGIN_REFUSED = 'Origen no permitido';
export const HOST_REFUSED = 'Nombre de la estación no reconocido';
export const TOO_MANY_TRIES = 'Demasiados intentos, esperá un momento';
export const CONSOLE_ONLY = 'Solo la consola del estudio puede hacer esto';

// ---------------------------------------------------------------------------
// The station's own origins.

const LOOPBACK_NAMES = ['127.0.0.1', 'localhost', '[::1]'];

/** "host" as a Host header or an origin writes it: IPv6 addresses in brackets. */
function hostName(address: string): string {
  return address.includes(':') ? `[${address}]` : address;
}

/** The public address's host and port, when the config names a usable one. */
function publicPlace(publicUrl: string): { origin: string; hostname: string; host: string } | undefined {
  try {
    const u = new URL(publicUrl);
    if (u.protocol !== 'http:' && u.protocol !== 'https:') return undefined;
    return { origin: u.origin, hostname: u.hostname.toLowerCase(), host: u.host.toLowerCase() };
  } catch {
    return undefined;
  }
}

interface OwnNames {
  /**
   * Every origin: "http://" with the loopback names, the LAN addresses and the public
   * host, each with the station's port, the same with "https://" and the HTTPS port,
   * and the public address's own origin.
   */
  origins: Set<string>;
  /** The Host headers of those origins (a proxy in front of the public address may keep its own port, or none). */
  hosts: Set<string>;
}

/** "name:port", or the name alone on the scheme's own port. */
function withPort(h: string, port: number, schemePort: number): string {
  return port === schemePort ? h : `${h}:${port}`;
}

/** The station's own origins and host names, as they stand now (the LAN and the config can change). */
export async function ownNames(station: Station): Promise<OwnNames> {
  const { port, httpsPort } = station.settings;
  const origins = new Set<string>();
  const hosts = new Set<string>();
  const add = (h: string): void => {
    const plain = withPort(h, port, 80);
    const secure = withPort(h, httpsPort, 443);
    hosts.add(plain);
    hosts.add(secure);
    origins.add(`http://${plain}`);
    origins.add(`https://${secure}`);
  };
  for (const h of LOOPBACK_NAMES) add(h);
  for (const a of station.lanAddresses()) add(hostName(a));
  const pub = publicPlace((await station.config()).publicUrl);
  if (pub) {
    add(pub.hostname);
    origins.add(pub.origin);
    hosts.add(pub.host);
  }
  return { origins, hosts };
}

/** The origin of a Referer, or "" when it is not a URL. */
function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return '';
  }
}

interface LoopbackNames {
  port: number;
  httpsPort: number;
  /** Host headers of either listener. */
  hosts: Set<string>;
  /** Origins of the console's own pages: "http://" on the port, "https://" on the HTTPS port. */
  origins: Set<string>;
}

let loopback: LoopbackNames = { port: -1, httpsPort: -1, hosts: new Set(), origins: new Set() };

/** "127.0.0.1:<port>", "localhost:<port>" and "[::1]:<port>" on either listener: the names decided without looking further. */
function loopbackNames(port: number, httpsPort: number): LoopbackNames {
  if (loopback.port !== port || loopback.httpsPort !== httpsPort) {
    const plain = LOOPBACK_NAMES.map((h) => withPort(h, port, 80));
    const secure = LOOPBACK_NAMES.map((h) => withPort(h, httpsPort, 443));
    loopback = {
      port,
      httpsPort,
      hosts: new Set([...plain, ...secure]),
      origins: new Set([...plain.map((h) => `http://${h}`), ...secure.map((h) => `https://${h}`)]),
    };
  }
  return loopback;
}

function header(c: Ctx, name: string): string | undefined {
  const v = c.req.headers[name];
  return Array.isArray(v) ? v[0] : v;
}

/**
 * The checks on requests from the console's address. Its trust is its address, and a
 * page of any other site open in the studio browser sends from that address too: a
 * rebound DNS name that is not the station's is refused (421), so its answers cannot be
 * read; a change (any method but GET and HEAD) sent by a page of another origin is
 * refused (403). Requests without these headers (command-line tools) pass as they are.
 * The usual names are decided at once; anything else looks at the LAN and the config.
 */
export function checkConsoleRequest(c: Ctx): Promise<void> | undefined {
  const local = loopbackNames(c.station.settings.port, c.station.settings.httpsPort);
  const rawHost = header(c, 'host');
  const host = rawHost === undefined || local.hosts.has(rawHost) ? rawHost : rawHost.toLowerCase();
  const hostKnown = host === undefined || local.hosts.has(host);
  const method = c.req.method ?? 'GET';
  if (hostKnown && (method === 'GET' || method === 'HEAD')) return undefined;
  let origin: string | undefined;
  if (method !== 'GET' && method !== 'HEAD') {
    if (header(c, 'sec-fetch-site')?.toLowerCase() === 'cross-site') throw new HttpError(403, ORIGIN_REFUSED);
    const o = header(c, 'origin');
    const r = o === undefined ? header(c, 'referer') : undefined;
    // An Origin of "null" (a sandboxed or file page) is no origin of the station's either.
    origin = o !== undefined ? o.toLowerCase() : r !== undefined ? originOf(r) || 'null' : undefined;
    if (origin !== undefined && local.origins.has(origin)) origin = undefined;
  }
  if (hostKnown && origin === undefined) return undefined;
  return (async () => {
    const own = await ownNames(c.station);
    if (!hostKnown && !own.hosts.has(host)) throw new HttpError(421, HOST_REFUSED);
    if (origin !== undefined && !own.origins.has(origin)) throw new HttpError(403, ORIGIN_REFUSED);
  })();
}

// ---------------------------------------------------------------------------
// PIN attempts per address.

/** Wrong PINs that lock an address, and the window they are counted in. */
export const TRIES = 10;
export const TRIES_WINDOW_MS = 10 * 60_000;
/** The first lockout; each further one doubles, up to the last. */
export const LOCK_FIRST_MS = 60_000;
export const LOCK_MAX_MS = 60 * 60_000;
/** Addresses kept at most; the LAN is a few hundred devices. */
export const TALLY_CAP = 4096;
/** How long a caller refused for attempts still in flight, or for a full table, is told to wait. */
const BUSY_WAIT_MS = 1000;
const FULL_WAIT_MS = LOCK_FIRST_MS;

interface Tally {
  /** Times of the wrong PINs still in the window. */
  wrong: number[];
  /** Guesses reserved and not yet judged: they count against the tries until they are. */
  pending: number;
  /** Lockouts so far: the next one lasts LOCK_FIRST_MS × 2^locks. */
  locks: number;
  /** Locked until this time. */
  until: number;
  /** The last guess. */
  last: number;
}

/** How a reserved guess ended. */
export type Judged = 'operador' | 'role' | 'wrong';

/**
 * Wrong-PIN counts of the LAN addresses; the console is never counted. A guess is
 * reserved before anything is awaited, so guesses sent side by side from one address
 * are judged at most TRIES at a time. An address that still counts against its tries (a
 * guess in flight, a wrong one in the window, a lockout) is never dropped: when the table
 * is full of those, a new address's guess is refused until one has aged out, rather than
 * letting a flood of addresses wipe a count or a lock.
 */
export class PinAttempts {
  private readonly tallies = new Map<string, Tally>();
  /** When the full table may next be swept for addresses that aged out. */
  private sweepAt = 0;

  constructor(private readonly cap = TALLY_CAP) {}

  /** Milliseconds the address stays locked, or 0. */
  lockedFor(addr: string, now: number): number {
    const t = this.tallies.get(addr);
    return t && t.until > now ? t.until - now : 0;
  }

  /** Addresses held. */
  get size(): number {
    return this.tallies.size;
  }

  /**
   * Reserve one guess (synchronously): 0 when it may be judged, else the milliseconds the
   * caller should wait (locked, its tries all in flight, or no room for a new address).
   */
  reserve(addr: string, now: number): number {
    let t = this.tallies.get(addr);
    // An address quiet for as long as the longest lockout starts again from the first one.
    if (t && t.pending === 0 && t.until <= now && now - t.last >= LOCK_MAX_MS) {
      this.tallies.delete(addr);
      t = undefined;
    }
    if (!t) {
      if (this.tallies.size >= this.cap && !this.sweep(now)) return FULL_WAIT_MS;
      t = { wrong: [], pending: 0, locks: 0, until: 0, last: now };
      this.tallies.set(addr, t);
    }
    if (t.until > now) return t.until - now;
    t.wrong = t.wrong.filter((at) => now - at < TRIES_WINDOW_MS);
    if (t.wrong.length + t.pending >= TRIES) return BUSY_WAIT_MS;
    t.pending++;
    t.last = now;
    return 0;
  }

  /**
   * A reserved guess judged. The operator's PIN wipes the address's count and lockouts; a
   * producer's or guest's own PIN only gives its reservation back (sent between guesses it
   * would otherwise let its holder try every operator PIN); a wrong one counts.
   */
  judged(addr: string, now: number, how: Judged): void {
    const t = this.tallies.get(addr);
    if (!t) return;
    t.pending = Math.max(0, t.pending - 1);
    if (how === 'operador') {
      t.wrong = [];
      t.locks = 0;
      t.until = 0;
    } else if (how === 'wrong') {
      t.last = now;
      t.wrong = t.wrong.filter((at) => now - at < TRIES_WINDOW_MS);
      t.wrong.push(now);
      if (t.wrong.length >= TRIES) {
        t.until = now + Math.min(LOCK_MAX_MS, LOCK_FIRST_MS * 2 ** t.locks);
        t.locks++;
        t.wrong = [];
      }
    }
    if (t.pending === 0 && t.locks === 0 && t.wrong.length === 0) this.tallies.delete(addr);
  }

  /**
   * Drop the addresses that no longer count against anything: nothing in flight, not
   * locked, no wrong PIN in the window. A lockout history alone is dropped too (the next
   * lockout then starts from the first length). Swept at most once a second while full.
   */
  private sweep(now: number): boolean {
    if (now < this.sweepAt) return false;
    for (const [a, t] of this.tallies) {
      if (t.pending === 0 && t.until <= now && t.wrong.every((at) => now - at >= TRIES_WINDOW_MS)) this.tallies.delete(a);
    }
    if (this.tallies.size < this.cap) return true;
    this.sweepAt = now + BUSY_WAIT_MS;
    return false;
  }
}

const attempts = new WeakMap<Station, PinAttempts>();

export function pinAttempts(station: Station): PinAttempts {
  let a = attempts.get(station);
  if (!a) {
    a = new PinAttempts();
    attempts.set(station, a);
  }
  return a;
}

/** The role of a PIN under the station's current config (no counting: for the console's own checks). */
export async function roleOf(station: Station, pin: unknown): Promise<Role | null> {
  const cfg = await station.store.stored(RECORDS.config);
  return roleOfPin(pin, isObj(cfg) ? cfg : {});
}

function tooManyTries(waitMs: number): HttpError {
  return new HttpError(429, TOO_MANY_TRIES, {}, { headers: { 'Retry-After': String(Math.max(1, Math.ceil(waitMs / 1000))) } });
}

/**
 * The role of a PIN a caller sent, counted against its address: the guess is reserved
 * before the config is read, so a locked address, or one whose tries are all in flight,
 * gets 429 without its PIN being looked at. An empty PIN is no guess and is not counted,
 * but a locked address gets 429 for it too. The console is never counted nor locked.
 */
export async function callerRole(c: Ctx, pin: unknown): Promise<Role | null> {
  if (c.console) return roleOf(c.station, pin);
  const tally = pinAttempts(c.station);
  const now = c.station.nowMs();
  if (text(pin) === '') {
    const left = tally.lockedFor(c.remote, now);
    if (left > 0) throw tooManyTries(left);
    return null;
  }
  const wait = tally.reserve(c.remote, now);
  if (wait > 0) throw tooManyTries(wait);
  let role: Role | null;
  try {
    role = await roleOf(c.station, pin);
  } catch (err) {
    tally.judged(c.remote, c.station.nowMs(), 'role');
    throw err;
  }
  tally.judged(c.remote, c.station.nowMs(), role === null ? 'wrong' : role.role === 'operador' ? 'operador' : 'role');
  return role;
}

/**
 * The PIN a caller sent: the `pin` query parameter, else the body's `pin` field. A body
 * that carries the PIN is read only up to 1 MB before the PIN is known; a bigger one
 * sends its PIN in the query.
 */
async function pinOf(c: Ctx, route: Route): Promise<string> {
  const q = c.query.get('pin');
  if (q !== null && q !== '') return q;
  if (route.raw) return '';
  try {
    const b = await c.body(PIN_BODY_LIMIT);
    return isObj(b) ? text(b.pin) : '';
  } catch (err) {
    if (err instanceof HttpError) throw err;
    return '';
  }
}

/**
 * Throws (or rejects with) the 403 answer when the caller may not use `route`. Returns
 * nothing when no PIN has to be looked up.
 */
export function checkAccess(c: Ctx, route: Route): Promise<void> | undefined {
  if (c.console || route.access === 'open') return undefined;
  if (route.access === 'console') throw new HttpError(403, CONSOLE_ONLY);
  return checkPin(c, route);
}

async function checkPin(c: Ctx, route: Route): Promise<void> {
  const access = route.access;
  const role = await callerRole(c, await pinOf(c, route));
  if (!role) throw new HttpError(403, PIN_WRONG);
  c.role = role;
  if (access !== 'read' && access !== 'open' && access !== 'console' && !role.can[access]) throw new HttpError(403, NO_RIGHT);
}
