// AutoDJ rotation: which library piece airs next when the hour has no rundown left.
// Deterministic and without repetition inside a cycle: the first eligible piece, in
// library order, that has not aired since the cycle began.
import { fitsDaypart } from '../clock/dayparts.js';
import { RECORDING_SOURCE } from '../programme/recording.js';
import { isLive, type AutodjRecord } from '../records.js';
import { isObj, text } from '../values.js';

/** Kinds that rotate; spots, cuts, podcast files and live slots never do. */
export const ROTATED_KINDS: readonly string[] = ['audio', 'video', 'cable', 'separador', 'avance'];

/** A pool this large turns over one piece early, so its last piece is not left for last every cycle. */
export const EARLY_TURN_POOL = 8;

export interface PickOptions {
  /** Pending pieces (approved exactly false) are not eligible. */
  requireApproved: boolean;
  /** The continuity piece, never rotated ("" for none). */
  continuityId: string;
  /** Daypart key of the current hour ("" when unknown). */
  daypartKey: string;
}

/** The options as a request sends them: `requireApproved` is anything but false. */
export function pickOptions(body: unknown): PickOptions {
  const b = isObj(body) ? body : {};
  return { requireApproved: b.requireApproved !== false, continuityId: text(b.continuityId), daypartKey: text(b.daypartKey) };
}

/** Whether a library item may be rotated under the options. */
export function isEligible(item: unknown, opts: PickOptions): boolean {
  if (!isObj(item)) return false;
  if (opts.requireApproved && item.approved === false) return false;
  // A recording of the air waiting for approval never goes back into rotation, whatever the approval rule.
  if (item.approved === false && text(item.source) === RECORDING_SOURCE) return false;
  if (isLive(item)) return false;
  const kind = text(item.kind) || 'audio';
  if (kind === 'spot') return false;
  if (opts.continuityId !== '' && text(item.id) === opts.continuityId) return false;
  if (!ROTATED_KINDS.includes(kind)) return false;
  if (!fitsDaypart({ kind, franja: item.franja }, opts.daypartKey)) return false;
  return text(item.path) !== '';
}

/** The eligible items, in library order. */
export function eligiblePool<T>(items: readonly T[], opts: PickOptions): T[] {
  return items.filter((it) => isEligible(it, opts));
}

/** A pool made of bare ids (entries carrying only an id). */
export function idPool(ids: readonly unknown[]): Array<{ id: string }> {
  return ids.map(text).filter((id) => id !== '').map((id) => ({ id }));
}

export interface PickResult<T> {
  /** The piece to air next, or null when the pool is empty. */
  entry: T | null;
  /** The played list after the pick: the stored list itself when the pick leaves it as it is. */
  played: readonly string[];
  cycle: number;
}

const idOf = (e: unknown): string => (isObj(e) ? text(e.id) : '');

/** The first entry of the pool with an id other than `except`, else the first with an id. */
function firstBut<T>(pool: readonly T[], except: string | undefined): T | null {
  let any: T | null = null;
  for (const e of pool) {
    const id = idOf(e);
    if (id === '') continue;
    if (id !== except) return e;
    any ??= e;
  }
  return any;
}

/**
 * The next piece of a pool under the stored rotation, and the rotation as it stands
 * after the pick. The pick does not mark its piece: only airing it (a mark) does.
 * `aired` is the played list as a set, for a caller that keeps one per rotation. The pool
 * is walked only until a second unplayed piece shows, since that settles the pick.
 */
export function pick<T>(pool: readonly T[], rec: AutodjRecord, aired: ReadonlySet<string> = new Set(rec.played)): PickResult<T> {
  let entries = 0;
  let first: T | null = null;
  let more = false;
  for (const e of pool) {
    const id = idOf(e);
    if (id === '') continue;
    entries++;
    if (aired.has(id)) continue;
    if (first === null) first = e;
    else {
      more = true;
      break;
    }
  }
  if (entries === 0) return { entry: null, played: rec.played, cycle: rec.cycle };
  if (more) return { entry: first, played: rec.played, cycle: rec.cycle };
  if (first === null) {
    // Everything aired: a new cycle, where every piece remains (a pool of 8 or more then has more than one).
    return { entry: firstBut(pool, undefined), played: [], cycle: rec.cycle + 1 };
  }
  if (entries < EARLY_TURN_POOL) return { entry: first, played: rec.played, cycle: rec.cycle };
  // One piece left of a large batch: the cycle turns a piece early, and the piece that
  // aired last is not the first of the new one.
  const last = rec.played.length > 0 ? rec.played[rec.played.length - 1] : undefined;
  return { entry: firstBut(pool, last), played: last === undefined ? [] : [last], cycle: rec.cycle + 1 };
}

/** The rotation with `id` aired: appended once; an empty id changes nothing. */
export function mark(rec: AutodjRecord, id: unknown): AutodjRecord {
  const s = text(id);
  if (s === '' || rec.played.includes(s)) return { played: rec.played.slice(), cycle: rec.cycle };
  return { played: [...rec.played, s], cycle: rec.cycle };
}

/** A piece whose file is gone is named to the operator at most this often. */
export const MISSING_ALERT_MS = 3_600_000;

/** The alert naming a piece AutoDJ passed over because its file is gone. */
export function missingFileText(title: string): string {
  return `Falta el archivo de «${title}»; AutoDJ lo saltea`;
}

/** Whether a piece last named at `last` (ms, undefined: never) is named again at `now`. */
export function missingAlertDue(last: number | undefined, now: number): boolean {
  return last === undefined || now - last >= MISSING_ALERT_MS || now < last;
}

/** The pool without the entries a pick has found without their file. */
export function withoutIds<T>(pool: readonly T[], skip: readonly string[]): readonly T[] {
  if (skip.length === 0) return pool;
  const out = new Set(skip);
  return pool.filter((e) => !out.has(idOf(e)));
}
