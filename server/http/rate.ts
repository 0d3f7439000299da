// What the LAN may ask of the station's time, the console never counted: each open route's
// pace per address (a bucket of requests refilled steadily, so a device gets a burst and
// then its pace, and a flood of one device's requests is answered 429 at almost no cost);
// the turn of street clips, which start FFmpeg; and the LAN's share of the one thread,
// which every LAN request waits for (LanGate).
import type { Socket } from 'node:net';
import type { Station } from '../station.js';
import { refusal } from './errors.js';

/** A route's pace: `burst` requests at once, refilled at `perMinute`. */
export interface RateRule {
  burst: number;
  perMinute: number;
}

export const TOO_FAST = 'Demasiados envíos desde este equipo, esperá un momento';

// The paces of the open routes, per LAN address: well above what their pages send.
/** A listener's questions. */
export const AUDIENCE_RATE: RateRule = { burst: 5, perMinute: 6 };
/** A contributor's offer and its candidates, sent again once answered, and a few "Entrar" in a row. */
export const RTC_RATE: RateRule = { burst: 120, perMinute: 120 };
/** Street clips sent without the edit right (the clip and byte quotas are the station's settings). */
export const STREET_CLIP_RATE: RateRule = { burst: 6, perMinute: 6 };
export const TOO_MANY_CLIPS = 'Están llegando muchos clips a la vez, probá de nuevo en unos segundos';
/** A tablet's presses: the prompter's steps come in quick runs. */
export const SIGNAL_RATE: RateRule = { burst: 60, perMinute: 240 };
/** A tablet unlocking (wrong PINs are counted and locked apart). */
export const SESSION_RATE: RateRule = { burst: 20, perMinute: 30 };
/** Addresses kept at most; the LAN is a few hundred devices. */
const TABLE_CAP = 4096;

interface Bucket {
  /** Requests left at `at`. */
  left: number;
  at: number;
}

/** One route's buckets, one per address. */
export class RateLimiter {
  private readonly buckets = new Map<string, Bucket>();

  constructor(readonly rule: RateRule) {}

  /** Takes one request for the address: 0 when it may go now, else the milliseconds until it may. */
  take(address: string, now: number): number {
    const { burst, perMinute } = this.rule;
    const perMs = perMinute / 60_000;
    let b = this.buckets.get(address);
    if (b) {
      b.left = Math.min(burst, b.left + Math.max(0, now - b.at) * perMs);
      b.at = now;
    } else {
      if (this.buckets.size >= TABLE_CAP) this.prune(now);
      b = { left: burst, at: now };
      this.buckets.set(address, b);
    }
    if (b.left >= 1) {
      b.left -= 1;
      return 0;
    }
    return Math.ceil((1 - b.left) / perMs);
  }

  /** Full buckets are as good as none; when the table is still full, the oldest go. */
  private prune(now: number): void {
    const perMs = this.rule.perMinute / 60_000;
    for (const [a, b] of this.buckets) if (b.left + Math.max(0, now - b.at) * perMs >= this.rule.burst) this.buckets.delete(a);
    for (const a of this.buckets.keys()) {
      if (this.buckets.size < TABLE_CAP) break;
      this.buckets.delete(a);
    }
  }
}

/**
 * Takes its callers in, in order, one every `everyMs` of real time (the first `burst` at
 * once). A caller past `maxWaiting` is refused; one that has gone by its turn is dropped.
 */
export class Pacer {
  private tokens: number;
  private at: number;
  private readonly queue: Array<{ go: () => void; fail: (err: Error) => void; gone: () => boolean }> = [];
  private timer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly everyMs: number,
    private readonly burst: number,
    private readonly maxWaiting: number,
    private readonly refuse: () => Error,
    private readonly now: () => number = () => performance.now(),
  ) {
    this.tokens = burst;
    this.at = now();
  }

  /** Resolves at the caller's turn; rejects when too many wait, or when `gone` says the caller left meanwhile. */
  turn(gone: () => boolean): Promise<void> {
    if (this.everyMs <= 0) return Promise.resolve();
    this.refill();
    if (this.queue.length === 0 && this.tokens >= 1) {
      this.tokens--;
      return Promise.resolve();
    }
    if (this.queue.length >= this.maxWaiting) return Promise.reject(this.refuse());
    return new Promise((go, fail) => {
      this.queue.push({ go, fail, gone });
      this.arm();
    });
  }

  get waiting(): number {
    return this.queue.length;
  }

  private refill(): void {
    const t = this.now();
    this.tokens = Math.min(this.burst, this.tokens + Math.max(0, t - this.at) / this.everyMs);
    this.at = t;
  }

  private arm(): void {
    if (this.timer) return;
    this.timer = setTimeout(
      () => {
        this.timer = undefined;
        this.release();
      },
      Math.max(1, Math.ceil((1 - this.tokens) * this.everyMs)),
    );
    this.timer.unref();
  }

  private release(): void {
    this.refill();
    while (this.queue.length > 0 && this.tokens >= 1) {
      const w = this.queue.shift()!;
      if (w.gone()) {
        // Nobody to answer: expected, not a fault of the station.
        w.fail(refusal(408, CALLER_GONE, {}));
        continue;
      }
      this.tokens--;
      w.go();
    }
    if (this.queue.length > 0) this.arm();
  }
}

const CALLER_GONE = 'El envío se cortó antes de entrar';

/**
 * LAN street clips enter the library one after another, one every two seconds at most
 * (two at once): each starts FFmpeg twice (duration, loudness), and a start holds the
 * station's thread for milliseconds, so many devices sending at once must not start them
 * all together. A clip waits with its upload received; a reporter sees it arrive a
 * moment later.
 */
export const CLIP_ENTRY_MS = 2000;
const CLIP_ENTRY_BURST = 2;
const CLIPS_WAITING = 32;
const clipEntries = new WeakMap<Station, Pacer>();

/** The station's turn for street clips from the LAN. */
export function clipEntry(station: Station): Pacer {
  let p = clipEntries.get(station);
  if (!p) {
    p = new Pacer(station.settings.clipEntryMs ?? CLIP_ENTRY_MS, CLIP_ENTRY_BURST, CLIPS_WAITING, () => refusal(429, TOO_MANY_CLIPS, { headers: { 'Retry-After': '10' } }));
    clipEntries.set(station, p);
  }
  return p;
}

const limiters = new WeakMap<Station, Map<RateRule, RateLimiter>>();

/** The station's limiter of one rule (each route's rule object has its own buckets). */
export function rateLimiter(station: Station, rule: RateRule): RateLimiter {
  let byRule = limiters.get(station);
  if (!byRule) {
    byRule = new Map();
    limiters.set(station, byRule);
  }
  let l = byRule.get(rule);
  if (!l) {
    l = new RateLimiter(rule);
    byRule.set(rule, l);
  }
  return l;
}

/**
 * Throws the 429 answer when the address has used up its pace of `rule`. With `close`
 * (an upload) the body is not read and the connection closes once answered; a small
 * body is read and dropped, and the connection kept, which costs the station less.
 */
export function checkRate(station: Station, rule: RateRule, address: string, close = false, text = TOO_FAST): void {
  const wait = rateLimiter(station, rule).take(address, station.nowMs());
  if (wait > 0) throw refusal(429, text, { close, headers: { 'Retry-After': String(Math.ceil(wait / 1000)) } });
}

// ---------------------------------------------------------------------------
// The whole LAN's share of the station's time.

/**
 * Requests the whole LAN may start per second, and the burst on top: what the console is
 * left of the one thread never depends on what the LAN sends. A tablet asks three a
 * second, a contributor page one every two, a LAN player of the HLS output about one.
 */
export const LAN_REQUESTS_PER_S = 250;
export const LAN_BURST = 50;
/**
 * LAN requests started in one turn of the event loop: the console's request that arrives
 * meanwhile waits for these few at most, not for a whole flood read at once.
 */
export const LAN_PER_TURN = 2;
/**
 * Requests one address may have waiting for its turn, and the whole LAN; more are reset at
 * once. Waiting costs the station nothing but the connection, and each is answered in its
 * turn (a device that sends a thousand guesses at once still learns they were refused).
 */
export const WAITING_PER_ADDRESS = 1024;
const WAITING_MAX = 4096;
/** How soon the waiting are looked at again when the bucket is empty. */
const REFILL_MS = 2;

interface Waiter {
  socket: Socket;
  go: () => void;
}

/** Resets a connection the station will not serve: nothing of it is kept, in Node or in the kernel. */
function turnAway(socket: Socket): void {
  try {
    socket.resetAndDestroy();
  } catch {
    socket.destroy();
  }
}

/**
 * The LAN's requests, all addresses together: a bucket of LAN_BURST refilled at
 * LAN_REQUESTS_PER_S, and at most LAN_PER_TURN of them in one turn of the event loop. A
 * request that finds no room waits, its connection not read meanwhile, and the waiting
 * are served one address at a time in turn, so a device that floods waits behind itself
 * while a tablet with one request is served within a round. The console never passes
 * through here.
 */
export class LanGate {
  private tokens: number;
  private at: number;
  /** LAN requests started in this turn of the loop. */
  private turn = 0;
  private turnEnds = false;
  /** Waiting requests by address; the order of the map is the order of the turns. */
  private readonly waiting = new Map<string, Waiter[]>();
  private count = 0;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private soon = false;

  constructor(
    private readonly perSecond = LAN_REQUESTS_PER_S,
    private readonly burst = LAN_BURST,
    private readonly now: () => number = () => performance.now(),
  ) {
    this.tokens = burst;
    this.at = now();
  }

  /** Runs `go` now when the LAN has room and nobody waits, else at the address's turn. */
  enter(address: string, socket: Socket, go: () => void): void {
    this.refill();
    if (this.count === 0 && this.tokens >= 1 && this.turn < LAN_PER_TURN) {
      this.start(go);
      return;
    }
    const q = this.waiting.get(address);
    if ((q?.length ?? 0) >= WAITING_PER_ADDRESS || this.count >= WAITING_MAX) return turnAway(socket);
    if (q) q.push({ socket, go });
    else this.waiting.set(address, [{ socket, go }]);
    this.count++;
    socket.pause();
    this.arm();
  }

  /** Requests waiting now. */
  get queued(): number {
    return this.count;
  }

  private start(go: () => void): void {
    this.tokens--;
    this.turn++;
    if (!this.turnEnds) {
      this.turnEnds = true;
      setImmediate(() => {
        this.turn = 0;
        this.turnEnds = false;
      });
    }
    go();
  }

  private refill(): void {
    const t = this.now();
    this.tokens = Math.min(this.burst, this.tokens + (Math.max(0, t - this.at) * this.perSecond) / 1000);
    this.at = t;
  }

  /** The next look at the waiting: the next turn of the loop when there is room, else once the bucket refills. */
  private arm(): void {
    if (this.timer || this.soon) return;
    if (this.tokens >= 1) {
      this.soon = true;
      setImmediate(() => {
        this.soon = false;
        this.drain();
      });
      return;
    }
    this.timer = setTimeout(() => {
      this.timer = undefined;
      this.drain();
    }, REFILL_MS);
    this.timer.unref();
  }

  /** Serves the waiting, one request per address in turn, as far as the bucket and this turn go. */
  drain(): void {
    this.refill();
    let served = 0;
    while (this.count > 0 && this.tokens >= 1 && served < LAN_PER_TURN) {
      // The first address in the map is the one whose turn it is; served, it goes to the back.
      const [address, q] = this.waiting.entries().next().value as [string, Waiter[]];
      const w = q.shift()!;
      this.count--;
      this.waiting.delete(address);
      if (q.length > 0) this.waiting.set(address, q);
      if (w.socket.destroyed) continue;
      served++;
      this.tokens--;
      w.socket.resume();
      w.go();
    }
    if (this.count > 0) this.arm();
  }
}

const gates = new WeakMap<Station, LanGate>();

/** The station's one LAN gate (shared by its HTTP and HTTPS listeners). */
export function lanGate(station: Station): LanGate {
  let g = gates.get(station);
  if (!g) {
    g = new LanGate();
    gates.set(station, g);
  }
  return g;
}
