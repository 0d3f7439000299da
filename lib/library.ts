// Library decisions kept pure: names and titles of uploads, the list filter, the PATCH
// rule and who may enter a piece approved.
import { fmtRemain } from './clock/time.js';
import { STREET_SOURCE } from './newsroom/street.js';
import { DAYPART_KEYS, type LibraryItem } from './records.js';
import { text, type Obj } from './values.js';

/** Largest upload the library takes. */
export const UPLOAD_CAP = 180 * 1024 * 1024;
export const UPLOAD_TOO_BIG = 'El archivo pesa más de 180 MB';
export const UPLOAD_EMPTY = 'El archivo está vacío';
export const NOT_IN_LIBRARY = 'No está en la biblioteca';

/**
 * The file name an upload is stored under: the last path segment of the name asked for
 * (either slash), never a name that means a folder. The characters Windows reserves are
 * replaced and a trailing dot or space dropped on every system, since "a:b" there would
 * name a hidden stream of "a" and a backup holding such a name would not extract there.
 */
export function uploadName(name: string | null | undefined): string {
  let base = (name ?? '').split(/[\\/]/).pop() ?? '';
  base = base.replace(/[\u0000-\u001f]/g, '').replace(/[<>:"|?*]/g, '_').replace(/[. ]+$/, '');
  return base === '' || base === '.' || base === '..' ? 'archivo' : base;
}

/**
 * Title and artist from a file name: a leading "<digits>-" (the collision prefix) and
 * the extension go; "artist - title" splits at the first " - "; runs of "_" and "-"
 * become one space.
 */
export function titleFromName(name: string): { title: string; artist: string } {
  let rest = name.replace(/^\d+-/, '');
  const dot = rest.lastIndexOf('.');
  if (dot > 0) rest = rest.slice(0, dot);
  const tidy = (s: string): string => s.replace(/[_-]+/g, ' ').trim();
  const at = rest.indexOf(' - ');
  if (at < 0) return { title: tidy(rest), artist: '' };
  return { artist: tidy(rest.slice(0, at)), title: tidy(rest.slice(at + 3)) };
}

/**
 * Whether an upload enters approved: street clips start pending, the query's "approved"
 * decides when given, and a caller on another address without the edit right is always
 * pending.
 */
export function uploadApproved(query: string | null, source: string, mayEdit: boolean): boolean {
  if (!mayEdit) return false;
  if (query === '0' || query === 'false') return false;
  if (query === '1' || query === 'true') return true;
  return source !== STREET_SOURCE;
}

/** The kind filter: "" passes everything, "audio" everything but video, any other kind exactly itself. */
export function kindPasses(it: { kind?: unknown }, kind: string): boolean {
  const k = text(it.kind);
  return kind === 'audio' ? k !== 'video' : kind === '' || k === kind;
}

/** Whether an item is kept by the listing's filter (`needle` already lower-cased). */
function listed(it: LibraryItem, needle: string, kind: string): boolean {
  if (!kindPasses(it, kind)) return false;
  if (needle === '') return true;
  return [it.title, it.artist, it.filename, it.kind].some((f) => text(f).toLowerCase().includes(needle));
}

/** The list GET /api/library answers: `kind` "audio" means everything but video. */
export function filterItems(items: readonly LibraryItem[], q: string, kind: string): LibraryItem[] {
  const needle = q.toLowerCase();
  return items.filter((it) => listed(it, needle, kind));
}

/** Between the fields of a search key. */
const KEY_SEP = '\n';

/** An item's searched fields lower-cased, joined by a line break (which no field match can span). */
function searchKey(it: LibraryItem): string {
  return text(it.title).toLowerCase() + KEY_SEP + text(it.artist).toLowerCase() + KEY_SEP + text(it.filename).toLowerCase() + KEY_SEP + text(it.kind).toLowerCase();
}

/**
 * The listing's text rule (kind "") over a library held in memory, for a search box: each
 * item's searched fields are lower-cased once, so a keystroke costs one substring test per
 * item, and a search that holds the previous one (one more letter typed) looks only among
 * the previous hits. Made for one listing: a new listing gets a new index.
 */
export class LibrarySearch {
  private readonly keys: string[] = [];
  private last: { needle: string; hits: number[] } | null = null;

  constructor(readonly items: readonly LibraryItem[]) {}

  /**
   * Makes the index in slices of `slice` items for as long as `more()` says (an idle
   * period's time left); true once it is whole.
   */
  build(more: () => boolean = () => true, slice = 1000): boolean {
    const keys = this.keys;
    while (keys.length < this.items.length && more()) {
      const end = Math.min(this.items.length, keys.length + slice);
      for (let i = keys.length; i < end; i++) keys.push(searchKey(this.items[i]!));
    }
    return keys.length === this.items.length;
  }

  /** The items whose title, artist, file name or kind holds `q`, case aside, in listing order. */
  find(q: string): LibraryItem[] {
    const needle = q.toLowerCase();
    if (needle === '') return this.items.slice();
    // A line break in the text could match across two fields of a key: the plain rule then.
    if (needle.includes(KEY_SEP)) return filterItems(this.items, q, '');
    // Whatever the idle time has not made yet is made now.
    this.build();
    const keys = this.keys;
    const hits: number[] = [];
    const last = this.last;
    if (last && needle.includes(last.needle)) {
      for (const i of last.hits) if (keys[i]!.includes(needle)) hits.push(i);
    } else {
      for (let i = 0; i < keys.length; i++) if (keys[i]!.includes(needle)) hits.push(i);
    }
    this.last = { needle, hits };
    return hits.map((i) => this.items[i]!);
  }
}

/** The same filter as the positions of the kept items. */
export function filterIndices(items: readonly LibraryItem[], q: string, kind: string): number[] {
  const needle = q.toLowerCase();
  const out: number[] = [];
  for (let i = 0; i < items.length; i++) if (listed(items[i]!, needle, kind)) out.push(i);
  return out;
}

/** An item after a PATCH body: only well-formed fields are taken. */
export function patchItem(item: LibraryItem, body: Obj): LibraryItem {
  const out: LibraryItem = { ...item };
  if (typeof body.approved === 'boolean') out.approved = body.approved;
  if (typeof body.title === 'string' && body.title !== '') out.title = body.title;
  if ('duration' in body) {
    const d = body.duration;
    out.duration = typeof d === 'number' && Number.isFinite(d) && d > 0 ? d : 0;
  }
  if ('franja' in body) out.franja = (DAYPART_KEYS as readonly unknown[]).includes(body.franja) ? (body.franja as string) : '';
  return out;
}

/** Whether pieces of a kind carry sound the station measures: every kind but wire texts. */
export function measuredKind(kind: unknown): boolean {
  return text(kind) !== 'cable';
}

/** Whether an item carries its measured loudness (integrated, range and true peak). */
export function hasLoudness(it: { lufs?: unknown; lra?: unknown; truePeak?: unknown }): it is { lufs: number; lra: number; truePeak: number } {
  return [it.lufs, it.lra, it.truePeak].every((v) => typeof v === 'number' && Number.isFinite(v));
}

/** Whether an item is one the loudness measurement is for and has no figures yet. */
export function wantsLoudness(it: LibraryItem): boolean {
  return measuredKind(it.kind) && typeof it.path === 'string' && it.path !== '' && !hasLoudness(it);
}

/** The measured figures as a line ("I -16.2 LUFS · LRA 4.1 LU · TP -1.3 dBTP"), or "" without them. */
export function loudnessText(it: { lufs?: unknown; lra?: unknown; truePeak?: unknown }): string {
  if (!hasLoudness(it)) return '';
  return `I ${it.lufs.toFixed(1)} LUFS · LRA ${it.lra.toFixed(1)} LU · TP ${it.truePeak.toFixed(1)} dBTP`;
}

/** A Biblio column's search: the title and kind, joined by a space, contain the text (any case). */
export function columnMatch(it: { title?: unknown; kind?: unknown }, q: string): boolean {
  return (text(it.title) + ' ' + text(it.kind)).toLowerCase().includes(q.toLowerCase());
}

const FRANJA_NAMES: Readonly<Record<string, string>> = { manana: 'mañana', tarde: 'tarde', noche: 'noche' };

/** The small line of a library row: kind, held, street clip, daypart and duration (`dur` seconds). */
export function libRowMeta(it: LibraryItem, dur: number): string {
  let meta = text(it.kind);
  if (it.approved === false) meta += ' · pendiente';
  if (it.source === STREET_SOURCE) meta += ' · calle';
  const franja = FRANJA_NAMES[text(it.franja)];
  if (franja) meta += ' · ' + franja;
  if (dur > 0) meta += ' · ' + fmtRemain(dur);
  return meta;
}
