// The audience in numbers: listeners on the station's Icecast mounts (from Icecast's own
// statistics) and HLS viewers (distinct players that fetched a playlist in the last
// minute), now and as each hour's peak.
import { isObj, list, text } from './values.js';

/** An HLS player counts while it fetched a playlist within this window (ms). */
export const VIEWER_WINDOW_MS = 60_000;

/** Hours of peaks kept: two days. */
export const LISTENER_HOURS_KEPT = 48;

/** One hour's peak: Icecast listeners (null while no Icecast answered) and HLS viewers. */
export interface ListenerHour {
  /** The hour's start (ISO 8601). */
  at: string;
  icecast: number | null;
  hls: number;
}

export interface ListenersRecord {
  hours: ListenerHour[];
}

const count = (v: unknown): number | null => (typeof v === 'number' && Number.isInteger(v) && v >= 0 ? v : null);

export function readListeners(raw: unknown): ListenersRecord {
  const rows = isObj(raw) ? list(raw.hours).filter(isObj) : [];
  const hours = rows
    .map((h): ListenerHour => ({ at: text(h.at), icecast: count(h.icecast), hls: count(h.hls) ?? 0 }))
    .filter((h) => Number.isFinite(Date.parse(h.at)));
  return { hours: hours.slice(-LISTENER_HOURS_KEPT) };
}

/**
 * The listeners of the given mounts from Icecast's status-json.xsl: each source's
 * listeners, matched by the path of its listen URL (or its "mount"); null when the answer
 * is no Icecast status at all. A mount Icecast does not list has none.
 */
export function icecastListeners(json: unknown, mounts: readonly string[]): { total: number; mounts: Record<string, number> } | null {
  if (!isObj(json) || !isObj(json.icestats)) return null;
  const src = json.icestats.source;
  const sources = Array.isArray(src) ? src.filter(isObj) : isObj(src) ? [src] : [];
  const byMount = new Map<string, number>();
  for (const s of sources) {
    let mount = text(s.mount);
    if (!mount) {
      try {
        mount = new URL(text(s.listenurl)).pathname;
      } catch {
        continue;
      }
    }
    byMount.set(mount, (byMount.get(mount) ?? 0) + (count(s.listeners) ?? 0));
  }
  const out: Record<string, number> = {};
  let total = 0;
  for (const m of mounts) {
    const n = byMount.get(m) ?? 0;
    out[m] = n;
    total += n;
  }
  return { total, mounts: out };
}

/** Distinct players seen in the last minute, by a key (address and browser). */
export class RecentPlayers {
  private readonly seen = new Map<string, number>();
  constructor(private readonly windowMs = VIEWER_WINDOW_MS, private readonly cap = 100_000) {}

  saw(key: string, now: number): void {
    this.seen.delete(key);
    this.seen.set(key, now);
    // Oldest first in the map: a full table forgets the longest silent.
    if (this.seen.size > this.cap) this.seen.delete(this.seen.keys().next().value as string);
  }

  count(now: number): number {
    for (const [k, at] of this.seen) {
      if (now - at <= this.windowMs) break;
      this.seen.delete(k);
    }
    return this.seen.size;
  }
}

/** The hour's start of an instant (local clock), ISO 8601. */
export function hourStart(ms: number): string {
  const d = new Date(ms);
  d.setMinutes(0, 0, 0);
  return d.toISOString();
}

/** The record with a reading taken into its hour's peak (a new hour appended), the oldest past the cap dropped. */
export function withReading(rec: ListenersRecord, now: number, icecast: number | null, hls: number): ListenersRecord {
  const at = hourStart(now);
  const hours = rec.hours.slice();
  const last = hours[hours.length - 1];
  if (last && last.at === at) {
    hours[hours.length - 1] = { at, icecast: icecast === null ? last.icecast : Math.max(last.icecast ?? 0, icecast), hls: Math.max(last.hls, hls) };
  } else hours.push({ at, icecast, hls });
  return { hours: hours.slice(-LISTENER_HOURS_KEPT) };
}

/** The header's text: "Oyentes 12 · HLS 3" ("—" while Icecast has not answered). */
export function listenersText(icecast: number | null, hls: number): string {
  return 'Oyentes ' + (icecast === null ? '—' : String(icecast)) + ' · HLS ' + hls;
}
