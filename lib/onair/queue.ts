// The playout engine's decisions, apart from the decks: which entries may air, where the
// queue goes next, what Auto takes, when a deck's report advances the queue, and the
// hour key that tells Auto whether an hour's rundown has already started.
import { fitsDaypart } from '../clock/dayparts.js';
import { CONFIG_DEFAULTS, isLive } from '../records.js';

export interface Entry {
  id?: unknown;
  kind?: unknown;
  path?: unknown;
  approved?: unknown;
  franja?: unknown;
  live?: unknown;
}

export interface AirRules {
  /** Anything but false holds unapproved entries back. */
  requireApproved: unknown;
  /** The daypart key of the current hour. */
  daypartKey: string;
}

export function hasPath(it: Entry | null | undefined): boolean {
  return typeof it?.path === 'string' && it.path !== '';
}

/** A file entry: neither a live slot nor a wire entry, with a file to play. */
export function isFileEntry(it: Entry | null | undefined): boolean {
  return !!it && !isLive(it) && it.kind !== 'cable' && hasPath(it);
}

/** Whether an entry may go on air now. */
export function canAir(it: Entry | null | undefined, rules: AirRules): boolean {
  if (!it) return false;
  if (rules.requireApproved !== false && it.approved === false) return false;
  if (!fitsDaypart(it, rules.daypartKey)) return false;
  if (it.kind === 'cable' || isLive(it)) return true;
  return hasPath(it);
}

/** The lowest airable position at or after `from` (a negative one counts as 0), or -1. */
export function nextAirable(queue: readonly Entry[], from: number, rules: AirRules): number {
  for (let i = Math.max(0, from); i < queue.length; i++) if (canAir(queue[i], rules)) return i;
  return -1;
}

export interface HourRundown {
  items: readonly Entry[];
  /** Its key for this hour (`hourKey`). */
  key: string;
}

export type NextChoice = { go: 'entry'; index: number } | { go: 'hour' } | { go: 'fill' };

/** What `next` does: the next airable entry, else the hour's rundown when it has not started this hour, else AutoDJ. */
export function nextChoice(queue: readonly Entry[], index: number, hour: HourRundown | undefined, autoHourKey: string, rules: AirRules): NextChoice {
  const i = nextAirable(queue, index + 1, rules);
  if (i >= 0) return { go: 'entry', index: i };
  if (hour && hour.key !== autoHourKey && nextAirable(hour.items, 0, rules) >= 0) return { go: 'hour' };
  return { go: 'fill' };
}

export type AutoChoice = { go: 'rundown'; index: number } | { go: 'fill' };

/**
 * What Auto takes: the hour's rundown from its first airable entry (forced), or from the
 * first airable entry at or after the current position, else its first airable one; AutoDJ
 * when the hour has no airable rundown. Auto never airs an entry that `next` would skip.
 */
export function autoChoice(hourItems: readonly Entry[] | undefined, index: number, force: boolean, rules: AirRules): AutoChoice {
  if (!hourItems) return { go: 'fill' };
  const first = nextAirable(hourItems, 0, rules);
  if (first < 0) return { go: 'fill' };
  if (force) return { go: 'rundown', index: first };
  const at = nextAirable(hourItems, index, rules);
  return { go: 'rundown', index: at >= 0 ? at : first };
}

export interface DeckReport {
  /** The report comes from the active deck. */
  active: boolean;
  /** The current entry is a file entry. */
  fileEntry: boolean;
  playing: boolean;
  crossfade: number;
  duration: number;
  position: number;
  index: number;
  queueLength: number;
}

/**
 * Whether a deck's position report starts the crossfade into the next entry: only the
 * active deck, only on a file entry, never from the last position, once at most f seconds
 * remain, and never before the piece has faded fully in (f seconds into it).
 */
export function advanceOnReport(r: DeckReport): boolean {
  if (!r.active || !r.fileEntry || !r.playing || !(r.crossfade > 0)) return false;
  if (!Number.isFinite(r.duration) || r.duration <= 0) return false;
  if (r.index >= r.queueLength - 1) return false;
  return r.duration - r.position <= r.crossfade && r.position >= r.crossfade;
}

/** Whether a deck's end advances the queue: the active deck on a file entry. */
export function advanceOnEnd(active: boolean, fileEntry: boolean): boolean {
  return active && fileEntry;
}

/** The crossfade in seconds: the setting when it is a number, 1.2 when absent. */
export function crossfadeSec(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) ? Math.max(0, v) : CONFIG_DEFAULTS.crossfade;
}

function two(n: number): string {
  return String(n).padStart(2, '0');
}

/** "<local date> <hour>:<rundown id>": the same rundown in the same hour of another day is another key. */
export function hourKey(d: Date, rundownId: string): string {
  return d.getFullYear() + '-' + two(d.getMonth() + 1) + '-' + two(d.getDate()) + ' ' + d.getHours() + ':' + rundownId;
}
