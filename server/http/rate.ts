// Request rates per LAN address: a bucket of requests that refills at a steady pace, so
// a device gets a burst and then its pace, and a flood of one device's requests is
// answered 429 at almost no cost. The console is never counted.
import type { Station } from '../station.js';
import { HttpError } from './errors.js';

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
 * Throws the 429 answer when the address has used up its pace of `rule`. The body is not
 * read: the connection is closed once answered, so a refused upload costs nothing more.
 */
export function checkRate(station: Station, rule: RateRule, address: string): void {
  const wait = rateLimiter(station, rule).take(address, station.nowMs());
  if (wait > 0) throw new HttpError(429, TOO_FAST, {}, { close: true, headers: { 'Retry-After': String(Math.ceil(wait / 1000)) } });
}
