// Where a hard hour ends: the on-air piece's rest and what is queued after it, crossfades
// counted, against the next top of the hour; and the fixes that bring the end onto the
// top: drop or move an entry, add filler pieces of the right length, or close the hour on
// a bed that the top of the hour fades.
import { fmtRemain } from '../clock/time.js';

/** What is queued after the on-air piece, in order. */
export interface AheadEntry {
  /** Its place in the queue. */
  index: number;
  id: string;
  title: string;
  sec: number;
  /** A live slot: its length is an estimate, so it is never dropped or moved. */
  live?: boolean;
  /** A bed: as the last entry, the top of the hour fades it. */
  bed?: boolean;
}

/** A library piece a fix may add. */
export interface FillPiece {
  id: string;
  title: string;
  sec: number;
}

export interface HourPlan {
  /** Seconds left of the piece on air (0 with nothing on air). */
  remain: number;
  ahead: readonly AheadEntry[];
  /** The crossfade, seconds: each entry after the first starts this much before the end of the one before it. */
  crossfade: number;
  /** Seconds to the next top of the hour. */
  untilHour: number;
  /** The queue's entries up to the one on air (ids): never proposed again as fillers. */
  played?: readonly string[];
}

/** Above this many seconds early or late, the forecast proposes fixes. */
export const HOUR_FIX_SEC = 3;

/** How close to the top a fix must land to count as landing on it. */
export const HOUR_LAND_SEC = 1;

/**
 * How often a deck reports its position (s): a crossfade starts at the first report within
 * the crossfade of the end, so it overlaps half a report less than the setting on average.
 */
export const REPORT_SEC = 0.25;

/** Filler ends this much before the top by the forecast, so the reports' spread never carries it past the top. */
const FILL_MARGIN_SEC = 0.3;

/** The seconds from now until the queue's last piece ends, each crossfade overlapping as the decks start it. */
export function contentSec(remain: number, secs: readonly number[], crossfade: number): number {
  const f = crossfade > 0 ? Math.max(0, crossfade - REPORT_SEC / 2) : 0;
  let sum = Math.max(0, remain);
  let prev = sum;
  for (const s of secs) {
    const len = Math.max(0, s);
    // The next entry starts when at most f seconds of the one before it remain, and never before it began.
    sum += len - Math.min(f, prev);
    prev = len;
  }
  return sum;
}

/**
 * Seconds the hour ends early (positive: the queue ends before the top) or late (negative).
 * A queue closed by a bed that starts before the top and outlasts it ends on the top: 0.
 */
export function hourDelta(p: HourPlan): number {
  const secs = p.ahead.map((e) => e.sec);
  const delta = p.untilHour - contentSec(p.remain, secs, p.crossfade);
  const last = p.ahead[p.ahead.length - 1];
  if (last?.bed && delta < 0) {
    const bedStarts = contentSec(p.remain, [...secs.slice(0, -1), 0], p.crossfade);
    if (bedStarts < p.untilHour) return 0;
  }
  return delta;
}

/** "+0:42 sobra" or "−1:10 falta" (the typographic minus), to the whole second. */
export function hourEndText(delta: number): string {
  const s = Math.round(delta);
  return s >= 0 ? '+' + fmtRemain(s) + ' sobra' : '\u2212' + fmtRemain(-s) + ' falta';
}

export type HourFix =
  | { op: 'drop'; index: number; id: string; title: string }
  | { op: 'move'; index: number; id: string; title: string }
  | { op: 'add'; piece: FillPiece }
  | { op: 'bed'; piece: FillPiece };

export interface HourProposal {
  /** What the button says. */
  text: string;
  fixes: HourFix[];
  /** Where the hour ends once applied (as `hourDelta`); a bed's end is the top itself. */
  after: number;
}

const quoted = (t: string): string => '«' + t + '»';

/** The most filler (one or two pieces) whose crossfaded length fits `gap`. */
function bestFill(gap: number, pool: readonly FillPiece[], f: number, lastSec: number): FillPiece[] {
  let best: FillPiece[] = [];
  let bestLen = 0;
  // A filler is never cut by the top: the pieces end before it.
  const limit = gap - FILL_MARGIN_SEC;
  const consider = (set: FillPiece[]): void => {
    const len = contentSec(0, [lastSec, ...set.map((p) => p.sec)], f) - lastSec;
    if (len <= limit && len > bestLen + 1e-9) {
      best = set;
      bestLen = len;
    }
  };
  for (let i = 0; i < pool.length; i++) {
    consider([pool[i]!]);
    for (let j = i + 1; j < pool.length; j++) consider([pool[i]!, pool[j]!]);
  }
  return best;
}

function describe(fixes: readonly HourFix[]): string {
  return fixes
    .map((x) =>
      x.op === 'drop'
        ? 'Sacar ' + quoted(x.title)
        : x.op === 'move'
          ? 'Pasar ' + quoted(x.title) + ' a la hora siguiente'
          : x.op === 'add'
            ? 'Agregar ' + quoted(x.piece.title) + ' (' + fmtRemain(x.piece.sec) + ')'
            : 'Cerrar con la cama ' + quoted(x.piece.title),
    )
    .join(' y ');
}

/**
 * The fixes for an hour that ends more than a few seconds off the top, best first: the first
 * lands on the top whenever the library allows it. An early end gets filler pieces (the
 * most that fits, never passing the top by more than the landing margin) and, if time still
 * remains, a bed after them that the top of the hour fades; a late end first loses an entry
 * (dropped, or moved to the next hour when there is one), the shortest that brings the end
 * before the top, and the time that leaves is filled the same way.
 */
export function hourProposals(p: HourPlan, fillers: readonly FillPiece[], beds: readonly FillPiece[], nextHour: boolean): HourProposal[] {
  const f = Math.max(0, p.crossfade);
  const delta = hourDelta(p);
  if (Math.abs(delta) <= HOUR_FIX_SEC) return [];
  const queued = new Set([...p.ahead.map((e) => e.id), ...(p.played ?? [])]);
  const pool = fillers.filter((x) => x.sec > 2 * f && !queued.has(x.id)).sort((a, b) => a.sec - b.sec || a.id.localeCompare(b.id)).slice(0, 120);

  /** The fills of an early end, from the queue `ahead`: pieces, pieces then a bed, a bed alone. */
  const fills = (ahead: readonly AheadEntry[], lead: HourFix[]): HourProposal[] => {
    const plan = { ...p, ahead };
    const gap = hourDelta(plan);
    if (gap <= HOUR_LAND_SEC) return lead.length ? [{ text: describe(lead), fixes: lead, after: gap }] : [];
    const lastSec = ahead.length ? ahead[ahead.length - 1]!.sec : p.remain;
    const out: HourProposal[] = [];
    const add = bestFill(gap, pool, f, lastSec);
    const withAdd: HourFix[] = [...lead, ...add.map((piece): HourFix => ({ op: 'add', piece }))];
    const afterAdd = hourDelta({ ...plan, ahead: [...ahead, ...add.map((x, i) => ({ index: -1 - i, id: x.id, title: x.title, sec: x.sec }))] });
    // A bed must outlast what is left, so the top fades it rather than its end leaving a hole.
    const bedFor = (left: number): FillPiece | undefined => beds.filter((b) => b.sec >= left + f + HOUR_LAND_SEC && !queued.has(b.id)).sort((a, b) => a.sec - b.sec)[0];
    if (add.length && Math.abs(afterAdd) <= HOUR_LAND_SEC) out.push({ text: describe(withAdd), fixes: withAdd, after: afterAdd });
    else if (add.length) {
      const bed = bedFor(afterAdd);
      if (bed) out.push({ text: describe([...withAdd, { op: 'bed', piece: bed }]), fixes: [...withAdd, { op: 'bed', piece: bed }], after: 0 });
      out.push({ text: describe(withAdd), fixes: withAdd, after: afterAdd });
    }
    const bed = bedFor(gap);
    if (bed) out.push({ text: describe([...lead, { op: 'bed', piece: bed }]), fixes: [...lead, { op: 'bed', piece: bed }], after: 0 });
    if (!out.length && lead.length) out.push({ text: describe(lead), fixes: lead, after: gap });
    return out;
  };

  if (delta > 0) return rank(fills(p.ahead, []));

  // Late: entries out until the queue ends before the top, each time the shortest whose loss
  // is enough, else the longest, so as little as possible leaves the hour.
  let left = [...p.ahead];
  const taken: AheadEntry[] = [];
  while (hourDelta({ ...p, ahead: left }) < -HOUR_LAND_SEC) {
    const movable = left.filter((e) => !e.live);
    const without = (e: AheadEntry): AheadEntry[] => left.filter((x) => x !== e);
    // Between equals, the later one: it leaves the hour's order as it was.
    const enough = movable.filter((e) => hourDelta({ ...p, ahead: without(e) }) >= -HOUR_LAND_SEC).sort((a, b) => a.sec - b.sec || b.index - a.index);
    const pickOut = enough[0] ?? movable.slice().sort((a, b) => b.sec - a.sec)[0];
    if (!pickOut) break;
    taken.push(pickOut);
    left = without(pickOut);
  }
  if (!taken.length) return [];
  const out: HourProposal[] = [];
  for (const op of nextHour ? (['move', 'drop'] as const) : (['drop'] as const)) {
    out.push(...fills(left, taken.map((e): HourFix => ({ op, index: e.index, id: e.id, title: e.title }))));
  }
  return rank(out);
}

/** Those that land first, then the closest; fewer changes before more. */
function rank(list: HourProposal[]): HourProposal[] {
  const lands = (x: HourProposal): boolean => Math.abs(x.after) <= HOUR_LAND_SEC;
  return list
    .map((x, i) => ({ x, i }))
    .sort((a, b) => Number(lands(b.x)) - Number(lands(a.x)) || (lands(a.x) ? 0 : Math.abs(a.x.after) - Math.abs(b.x.after)) || a.i - b.i)
    .map((o) => o.x)
    .slice(0, 4);
}

/** A bed is a library piece whose title begins with "Cama" (a music bed): the top of the hour may fade it. */
export function isBed(title: string): boolean {
  return /^cama\b/i.test(title.trim().normalize('NFD').replace(/[\u0300-\u036f]/g, ''));
}

/** The kinds a filler may be: a piece of the programme, never a spot, a wire text or a video. */
const FILL_KINDS = new Set(['audio', 'separador', 'avance']);

/** The longest filler proposed, seconds: beyond it a piece is programme, not a filler. */
export const FILL_MAX_SEC = 120;

/** The library's fillers and beds, from the pieces that may air now. */
export function fillPools(items: ReadonlyArray<{ id: string; title: string; kind: string; duration?: number }>, airs: (id: string) => boolean): { fillers: FillPiece[]; beds: FillPiece[] } {
  const fillers: FillPiece[] = [];
  const beds: FillPiece[] = [];
  for (const it of items) {
    const sec = Number(it.duration);
    if (!(sec > 0) || !FILL_KINDS.has(it.kind) || !airs(it.id)) continue;
    const piece = { id: it.id, title: it.title, sec };
    if (isBed(it.title)) beds.push(piece);
    else if (sec <= FILL_MAX_SEC) fillers.push(piece);
  }
  return { fillers, beds };
}
