// The records the record keeper keeps (the large lists), and what may be asked of each:
// named changes, queries and answers, pure functions over the record that run inside the
// keeper. The event loop sends a name and small arguments and gets back a small value, or
// the file of an answer's bytes; it never holds, parses or serialises the record.
import { eligiblePool, pick, withoutIds, type PickOptions } from '../lib/autodj/index.js';
import { RECORDING_SOURCE } from '../lib/programme/recording.js';
import { filterIndices, hasLoudness, patchItem, wantsLoudness } from '../lib/library.js';
import { archiveMatcher, asRunCsvLines, firstMatches, rowsIn } from '../lib/asrun.js';
import { bxfEvents } from '../lib/formats/bxf.js';
import type { CsvForm } from '../lib/formats/csv.js';
import { type AsRunRecord, type AsRunRow, type AutodjRecord, FAMILIES, type LibraryItem, type LibraryRecord, readAutodj, RECORDS, type RecordKind } from '../lib/records.js';
import { text, type Obj } from '../lib/values.js';
import type { FileMark } from './media/ffmpeg.js';
import { resolveMediaPath } from './media/paths.js';

/** A value kept with one version of the record, made on first use. */
export type Memo = <R>(key: string, make: () => R) => R;

/** What a change makes: the record after it (undefined leaves it as it is) and the caller's answer. */
export interface Changed<T, A> {
  next?: T;
  answer: A;
}

/**
 * A JSON answer made of some of the record's list items, in the record's order, between
 * two texts; `pick` null takes them all. The keeper copies the items' bytes it already
 * keeps, so an answer costs no JSON.stringify of the items.
 */
export interface Selection {
  before: string;
  pick: readonly number[] | null;
  after: string;
}

/** Another record the keeper keeps, as its version on disk now: its value and that version's memo. */
export interface Read {
  <T>(kind: RecordKind<T>): { value: T; memo: Memo };
}

/* eslint-disable @typescript-eslint/no-explicit-any -- each operation names its own arguments */
export interface Operations<T> {
  changes: Record<string, (rec: T, args: any, read: Read) => Changed<T, unknown>>;
  queries: Record<string, (rec: T, args: any, memo: Memo) => unknown>;
  answers: Record<string, (rec: T, args: any, memo: Memo) => Selection>;
}

export interface Owned<T, O extends Operations<T>> {
  kind: RecordKind<T>;
  /** The field that holds the list, serialised item by item. */
  list: keyof T & string;
  /** Other kept records its changes read (through `read`), looked at before each group of changes. */
  reads?: readonly RecordKind<unknown>[];
  ops: O;
}

/** A loudness reading for the item that had file `rel` when it was measured. */
export interface FiguresOf {
  id: string;
  rel: string;
  lufs: number;
  lra: number;
  truePeak: number;
  threshold?: number;
}

function at(lib: LibraryRecord, id: string): number {
  return id === '' ? -1 : lib.items.findIndex((it) => it.id === id);
}

function hasDuration(it: LibraryItem): boolean {
  return typeof it.duration === 'number' && it.duration > 0;
}

const LIBRARY_OPS = {
  changes: {
    /** Append one item (built whole by the caller). */
    append: (lib: LibraryRecord, a: { item: LibraryItem }): Changed<LibraryRecord, null> => ({ next: { items: [...lib.items, a.item] }, answer: null }),
    /** A PATCH body applied to one item: the changed item and whether it was pending and is now approved; null for an unknown id. */
    patch: (lib: LibraryRecord, a: { id: string; body: Obj }): Changed<LibraryRecord, { item: LibraryItem; approvedNow: boolean } | null> => {
      const i = at(lib, a.id);
      if (i < 0) return { answer: null };
      const changed = patchItem(lib.items[i]!, a.body);
      const items = [...lib.items];
      items[i] = changed;
      return { next: { items }, answer: { item: changed, approvedNow: lib.items[i]!.approved === false && changed.approved !== false } };
    },
    /** Take one item out: the item taken, or null for an unknown id. */
    remove: (lib: LibraryRecord, a: { id: string }): Changed<LibraryRecord, LibraryItem | null> => {
      const i = at(lib, a.id);
      if (i < 0) return { answer: null };
      return { next: { items: [...lib.items.slice(0, i), ...lib.items.slice(i + 1)] }, answer: lib.items[i]! };
    },
    /**
     * Measured durations by id, and files whose probe found nothing (remembered on the item
     * with the file's mark, so the next fill does not ask again). An item measured meanwhile
     * (by a PATCH or another fill) keeps its value.
     */
    durations: (lib: LibraryRecord, a: { measured: Array<[string, number]>; failed: Array<[string, FileMark]> }): Changed<LibraryRecord, { filled: number; total: number }> => {
      const measured = new Map(a.measured);
      const failed = new Map(a.failed);
      let filled = 0;
      let remembered = 0;
      const items = lib.items.map((it) => {
        if (hasDuration(it)) return it;
        const d = measured.get(it.id);
        if (d !== undefined) {
          filled++;
          const { probeFailed: _gone, ...rest } = it;
          return { ...rest, duration: d };
        }
        const mark = failed.get(it.id);
        if (mark === undefined) return it;
        remembered++;
        return { ...it, probeFailed: mark };
      });
      return { next: filled > 0 || remembered > 0 ? { items } : undefined, answer: { filled, total: lib.items.length } };
    },
    /** Loudness figures landing; an item deleted or whose file changed meanwhile takes none. The count stored. */
    figures: (lib: LibraryRecord, a: { readings: FiguresOf[] }): Changed<LibraryRecord, number> => {
      const byId = new Map(a.readings.map((r) => [r.id, r]));
      let stored = 0;
      const items = lib.items.map((it) => {
        const r = byId.get(it.id);
        if (!r || it.path !== r.rel) return it;
        stored++;
        return { ...it, lufs: r.lufs, lra: r.lra, truePeak: r.truePeak, ...(r.threshold !== undefined ? { lufsThreshold: r.threshold } : {}) };
      });
      return { next: stored > 0 ? { items } : undefined, answer: stored };
    },
  },
  queries: {
    /** The item with this id, or null. */
    item: (lib: LibraryRecord, a: { id: string }): LibraryItem | null => lib.items[at(lib, a.id)] ?? null,
    /** The first measured item of this file, or null. */
    measured: (lib: LibraryRecord, a: { path: string }): LibraryItem | null => lib.items.find((it) => it.path === a.path && hasLoudness(it)) ?? null,
    /** The digests the items naming one media file recorded at entry, and whether one of them waits for approval. */
    ofFile: (lib: LibraryRecord, a: { home: string; abs: string }): { digests: string[]; pending: boolean } => {
      const digests: string[] = [];
      let pending = false;
      for (const it of lib.items) {
        if (typeof it.path !== 'string' || resolveMediaPath(a.home, it.path) !== a.abs) continue;
        if (typeof it.sha256 === 'string' && it.sha256 !== '') digests.push(it.sha256);
        if (it.approved === false) pending = true;
      }
      return { digests, pending };
    },
    /** The first item whose stored path is this one, or null. */
    atPath: (lib: LibraryRecord, a: { path: string }): LibraryItem | null => lib.items.find((it) => it.path === a.path) ?? null,
    /** The retention's candidates: the console's recordings, with what decides their keeping. */
    recordings: (lib: LibraryRecord): Array<Pick<LibraryItem, 'id' | 'path' | 'source' | 'addedAt'>> =>
      lib.items.filter((it) => it.source === RECORDING_SOURCE).map(({ id, path, source, addedAt }) => ({ id, path, source, addedAt })),
    /** Whether any item names this media file. */
    names: (lib: LibraryRecord, a: { home: string; abs: string }): boolean => lib.items.some((it) => typeof it.path === 'string' && resolveMediaPath(a.home, it.path) === a.abs),
    /** The archive search's first matches. */
    archive: (lib: LibraryRecord, a: { q: string; limit: number }): LibraryItem[] => firstMatches(lib.items, archiveMatcher(a.q), a.limit),
    /** What a durations fill has to do: items without a duration, and items without loudness figures. */
    toMeasure: (lib: LibraryRecord): { durations: Array<Pick<LibraryItem, 'id' | 'path' | 'probeFailed'>>; loudness: Array<Pick<LibraryItem, 'id' | 'path' | 'kind'>> } => ({
      durations: lib.items.filter((it) => !hasDuration(it) && typeof it.path === 'string' && it.path !== '').map(({ id, path, probeFailed }) => ({ id, path, probeFailed })),
      loudness: lib.items.filter(wantsLoudness).map(({ id, path, kind }) => ({ id, path, kind })),
    }),
  },
  answers: {
    /** GET /api/library: the items the query keeps, and the size of the whole library. */
    listing: (lib: LibraryRecord, a: { q: string; kind: string }): Selection => ({
      before: '{"ok":true,"items":[',
      pick: a.q === '' && a.kind === '' ? null : filterIndices(lib.items, a.q, a.kind),
      after: `],"total":${lib.items.length}}`,
    }),
  },
} satisfies Operations<LibraryRecord>;

export const LIBRARY: Owned<LibraryRecord, typeof LIBRARY_OPS> = { kind: RECORDS.library, list: 'items', ops: LIBRARY_OPS };

/** The played list of a rotation as a set, made once per list (lists are never changed once made). */
const airedSets = new WeakMap<readonly string[], ReadonlySet<string>>();
function aired(rec: AutodjRecord): ReadonlySet<string> {
  let set = airedSets.get(rec.played);
  if (!set) airedSets.set(rec.played, (set = new Set(rec.played)));
  return set;
}

/** The rotation's answer: `{"ok":true,"played":[…],"cycle":n}` with anything given before its played list. */
function rotationAnswer(rec: AutodjRecord, head: string): Selection {
  return { before: `{"ok":true,${head}"played":[`, pick: null, after: `],"cycle":${rec.cycle}}` };
}

const AUTODJ_OPS = {
  changes: {
    /** A piece aired: its id appended once per cycle. */
    mark: (rec: AutodjRecord, a: { id: unknown }): Changed<AutodjRecord, { cycle: number }> => {
      const id = text(a.id);
      return { next: id === '' || aired(rec).has(id) ? undefined : { played: [...rec.played, id], cycle: rec.cycle }, answer: { cycle: rec.cycle } };
    },
    /** A state body: `played` and/or `cycle` replace the stored ones. */
    replace: (rec: AutodjRecord, a: { played?: unknown[]; cycle?: unknown }): Changed<AutodjRecord, null> => ({
      next: readAutodj({ played: a.played ?? rec.played, cycle: 'cycle' in a ? a.cycle : rec.cycle }),
      answer: null,
    }),
    /**
     * The next piece: over the pool sent (entries the console chose) or else over the stored
     * library's eligible pieces, kept per library version and options, less `skip` (pieces
     * found without their file). The rotation is written only when the pick turns the cycle.
     */
    pick: (rec: AutodjRecord, a: { opts: PickOptions; pool?: readonly unknown[]; skip?: readonly string[] }, read: Read): Changed<AutodjRecord, { entry: unknown }> => {
      let pool = a.pool;
      if (!pool) {
        const lib = read(RECORDS.library);
        pool = lib.memo(`pool ${JSON.stringify(a.opts)}`, () => eligiblePool(lib.value.items, a.opts));
      }
      const got = pick(withoutIds(pool, a.skip ?? []), rec, aired(rec));
      return { next: got.played === rec.played && got.cycle === rec.cycle ? undefined : { played: got.played, cycle: got.cycle }, answer: { entry: got.entry } };
    },
  },
  queries: {},
  answers: {
    /** GET /api/autodj, and the answer of a mark or a state. */
    rotation: (rec: AutodjRecord): Selection => rotationAnswer(rec, ''),
    /** A pick's answer: the picked id and entry (the entry only when it has a media path), then the rotation. */
    picked: (rec: AutodjRecord, a: { id: string | null; item: unknown }): Selection => rotationAnswer(rec, `"id":${JSON.stringify(a.id)},"item":${JSON.stringify(a.item ?? null)},`),
  },
} satisfies Operations<AutodjRecord>;

/** The AutoDJ rotation: its played list grows with the library, and a pick reads the library. */
export const AUTODJ: Owned<AutodjRecord, typeof AUTODJ_OPS> = { kind: RECORDS.autodj, list: 'played', reads: [RECORDS.library], ops: AUTODJ_OPS };

/** What a span of an as-run export asks of a month: its rows within the span, less those still in "asrun.json". */
export interface MonthSpan {
  fromMs: number;
  toMs: number;
  skip: string[];
}

const ASRUN_MONTH_OPS = {
  changes: {
    /**
     * Rows that left "asrun.json" (newest first, newer than any the month holds), put first;
     * a row whose id the month already holds is not added again, so a move that was cut
     * half-way and is made again adds nothing twice. The count added.
     */
    add: (rec: AsRunRecord, a: { rows: AsRunRow[] }): Changed<AsRunRecord, number> => {
      const have = new Set(rec.rows.map((r) => r.id).filter((id): id is string => typeof id === 'string'));
      const fresh = a.rows.filter((r) => typeof r.id !== 'string' || !have.has(r.id));
      return { next: fresh.length > 0 ? { rows: [...fresh, ...rec.rows] } : undefined, answer: fresh.length };
    },
  },
  queries: {
    /** The span's rows as CSV lines (the export's part from this month). */
    csv: (rec: AsRunRecord, a: MonthSpan & { form: CsvForm }): string => asRunCsvLines(rowsIn(rec.rows, a.fromMs, a.toMs, new Set(a.skip)), a.form),
    /** The span's rows as BXF events. */
    bxf: (rec: AsRunRecord, a: MonthSpan): string => bxfEvents(rowsIn(rec.rows, a.fromMs, a.toMs, new Set(a.skip))),
    /** How many rows the month holds. */
    count: (rec: AsRunRecord): number => rec.rows.length,
  },
  answers: {},
} satisfies Operations<AsRunRecord>;

export type AsRunMonthOps = typeof ASRUN_MONTH_OPS;

/** One month's as-run record, kept by the keeper: a month of airings is tens of thousands of rows. */
export function asrunMonth(key: string): Owned<AsRunRecord, AsRunMonthOps> {
  return { kind: FAMILIES.asrunMonth.of(key), list: 'rows', ops: ASRUN_MONTH_OPS };
}

/** Every record the keeper keeps, by file name. */
export const OWNED: ReadonlyMap<string, Owned<any, Operations<any>>> = new Map<string, Owned<any, Operations<any>>>([
  [LIBRARY.kind.file, LIBRARY],
  [AUTODJ.kind.file, AUTODJ],
]);

/** The keeper's record of a file: one of OWNED, or a record of a family it keeps; undefined for the others. */
export function ownedOf(file: string): Owned<any, Operations<any>> | undefined {
  const one = OWNED.get(file);
  if (one) return one;
  const month = FAMILIES.asrunMonth.keyOf(file);
  return month === undefined ? undefined : asrunMonth(month);
}
