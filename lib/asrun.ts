// The as-run log read for people: its CSV export, the statistics of the Stats view and
// the archive search. Rows may carry a caller's own `at`, so nothing here trusts it to
// be a valid time.
import { type AlertRow, type AsRunRow, type Spot } from './records.js';
import { isObj, text } from './values.js';
import { CSV_PLAIN, csvDocument, csvLine, type CsvForm } from './formats/csv.js';

export const DAY_MS = 86_400_000;

export const CSV_HEADER = 'fecha,hora,tipo,titulo,anunciante,via,duracion,zona';

/** The time zone the CSV's dates and times are written in. */
export const CSV_ZONE = 'UTC';

/**
 * The time of a row in milliseconds, or undefined when `at` is not a time a four-digit
 * year can write (missing, unparsable, or out of range).
 */
export function airTime(at: unknown): number | undefined {
  if (typeof at !== 'string' || at === '') return undefined;
  const ms = Date.parse(at);
  if (!Number.isFinite(ms)) return undefined;
  const year = new Date(ms).getUTCFullYear();
  return year >= 0 && year <= 9999 ? ms : undefined;
}

/** A row's seconds as whole seconds, "" when it names none. */
function durationCell(v: unknown): string {
  return typeof v === 'number' && Number.isFinite(v) && v > 0 ? String(Math.round(v)) : '';
}

/** One row's cells: its UTC date and time (empty when its time is not valid), kind, title, advertiser, via, seconds, zone. */
function csvCells(r: AsRunRow): unknown[] {
  const ms = airTime(r.at);
  const iso = ms === undefined ? '' : new Date(ms).toISOString();
  return [iso.slice(0, 10), iso.slice(11, 19), r.kind, r.title, r.advertiser, r.via, durationCell(r.duration), CSV_ZONE];
}

/** The rows' CSV lines joined by the form's line end ("" for none), for a document built in parts. */
export function asRunCsvLines(rows: readonly AsRunRow[], form: CsvForm = CSV_PLAIN): string {
  return rows.map((r) => csvLine(csvCells(r), form)).join(form.eol);
}

/** The document from its parts' lines (each a run of rows, newest first). */
export function asRunCsvFrom(parts: readonly string[], form: CsvForm = CSV_PLAIN): string {
  return form.bom + [CSV_HEADER.split(',').join(form.sep), ...parts.filter((p) => p !== '')].join(form.eol);
}

/**
 * The log as CSV, newest first. A row whose `at` is not a valid time keeps its line with
 * empty date and time cells, so one bad row never loses the others or its own fields.
 */
export function asRunCsv(rows: readonly AsRunRow[], form: CsvForm = CSV_PLAIN): string {
  return csvDocument(CSV_HEADER, rows.map(csvCells), form);
}

/** The query of an export's address: its span of days and, for the spreadsheet CSV, `planilla=1`. */
export function exportQuery(desde: string, hasta: string, spreadsheet = false): string {
  const q = new URLSearchParams();
  if (spreadsheet) q.set('planilla', '1');
  if (desde) q.set('desde', desde);
  if (hasta) q.set('hasta', hasta);
  const s = q.toString();
  return s ? `?${s}` : '';
}

/** A span of UTC days, as the exports take it: from the first day's start to the end of the last. */
export interface DaySpan {
  fromMs: number;
  toMs: number;
  /** The months it touches, "YYYY-MM", latest first. */
  months: string[];
}

export const BAD_DATE = 'Fecha inválida: usá AAAA-MM-DD';
export const BAD_SPAN = 'La fecha «desde» es posterior a «hasta»';
export const SPAN_MAX_DAYS = 400;
export const SPAN_TOO_LONG = `Elegí como mucho ${SPAN_MAX_DAYS} días`;

function dayStart(v: string): number | undefined {
  if (!/^\d{4}-\d{2}-\d{2}$/.test(v)) return undefined;
  const ms = Date.parse(`${v}T00:00:00.000Z`);
  return Number.isFinite(ms) && new Date(ms).toISOString().slice(0, 10) === v ? ms : undefined;
}

/** The export's span from `desde` and `hasta` (each defaulting to today, UTC), or the Spanish reason it is refused. */
export function daySpan(desde: string | null, hasta: string | null, nowMs: number): DaySpan | { error: string } {
  const today = new Date(nowMs).toISOString().slice(0, 10);
  const from = dayStart(desde || today);
  const last = dayStart(hasta || today);
  if (from === undefined || last === undefined) return { error: BAD_DATE };
  if (from > last) return { error: BAD_SPAN };
  const toMs = last + DAY_MS;
  if (toMs - from > SPAN_MAX_DAYS * DAY_MS) return { error: SPAN_TOO_LONG };
  const months: string[] = [];
  const d = new Date(last);
  let y = d.getUTCFullYear();
  let m = d.getUTCMonth();
  while (Date.UTC(y, m + 1, 1) > from) {
    months.push(`${String(y).padStart(4, '0')}-${String(m + 1).padStart(2, '0')}`);
    m--;
    if (m < 0) {
      m = 11;
      y--;
    }
  }
  return { fromMs: from, toMs, months };
}

/** The rows aired within [fromMs, toMs) whose id is not in `skip` (rows with no valid time are in no span). */
export function rowsIn(rows: readonly AsRunRow[], fromMs: number, toMs: number, skip: ReadonlySet<string> = new Set()): AsRunRow[] {
  return rows.filter((r) => {
    const ms = airTime(r.at);
    return ms !== undefined && ms >= fromMs && ms < toMs && !(typeof r.id === 'string' && skip.has(r.id));
  });
}

/** The month ("YYYY-MM", UTC) a row's record is, by its time; a row with no valid time goes by `fallbackMs`. */
export function rowMonth(r: AsRunRow, fallbackMs: number): string {
  return new Date(airTime(r.at) ?? fallbackMs).toISOString().slice(0, 7);
}

/** Names of the media kinds in the As-run and Stats views; any other kind shows as it is. */
export const KIND_NAMES: Readonly<Record<string, string>> = {
  audio: 'Audio',
  video: 'Video',
  separador: 'Separador',
  avance: 'Avance',
  spot: 'Publicidad',
  cable: 'Cable',
  otro: 'Otro',
};

export function kindName(kind: string): string {
  return Object.hasOwn(KIND_NAMES, kind) ? KIND_NAMES[kind] : kind;
}

/** A row's time as the As-run view lists it: the stored text, "T" as a space, 19 characters. */
export function airTimeText(at: unknown): string {
  return text(at).replace('T', ' ').slice(0, 19);
}

export interface TrafficTotals {
  contracted: number;
  aired: number;
  left: number;
  spots: number;
}

export interface TopTitle {
  title: string;
  n: number;
}

export interface AsRunStats {
  today: number;
  week: number;
  kindsToday: Record<string, number>;
  kindsWeek: Record<string, number>;
  traffic: TrafficTotals;
  top: TopTitle[];
  alerts: AlertRow[];
}

export const TOP_TITLES = 8;
export const STATS_ALERTS = 12;

function bump(counts: Record<string, number>, key: string): void {
  counts[key] = (counts[key] ?? 0) + 1;
}

/**
 * The Stats view's figures at `nowMs`, over windows of one and seven days that end now.
 * A row without a valid time counts in no window; a row stamped in the future counts as
 * aired now, so a clock set back never hides what aired.
 */
export function asRunStats(rows: readonly AsRunRow[], spots: readonly Spot[], alerts: readonly AlertRow[], nowMs: number): AsRunStats {
  const out: AsRunStats = {
    today: 0,
    week: 0,
    kindsToday: {},
    kindsWeek: {},
    traffic: { contracted: 0, aired: 0, left: 0, spots: spots.length },
    top: [],
    alerts: alerts.slice(0, STATS_ALERTS),
  };
  // Map keeps first-met order and the sort is stable, so equal counts stay newest-first.
  const titles = new Map<string, number>();
  for (const r of rows) {
    const ms = airTime(r.at);
    if (ms === undefined) continue;
    const age = nowMs - ms;
    if (age >= 7 * DAY_MS) continue;
    const kind = text(r.kind) || 'otro';
    out.week++;
    bump(out.kindsWeek, kind);
    const title = text(r.title) || '—';
    titles.set(title, (titles.get(title) ?? 0) + 1);
    if (age < DAY_MS) {
      out.today++;
      bump(out.kindsToday, kind);
    }
  }
  out.top = [...titles].map(([title, n]) => ({ title, n })).sort((a, b) => b.n - a.n).slice(0, TOP_TITLES);
  for (const s of spots) {
    out.traffic.contracted += s.contracted;
    out.traffic.aired += s.aired;
  }
  out.traffic.left = Math.max(0, out.traffic.contracted - out.traffic.aired);
  return out;
}

/** Fields the archive search looks in. */
export const ARCHIVE_FIELDS = ['title', 'kind', 'advertiser', 'artist', 'filename'] as const;

/** A record test for the archive query: an empty query matches everything, otherwise a case-insensitive substring. */
export function archiveMatcher(q: string): (rec: unknown) => boolean {
  const needle = q.toLowerCase();
  if (needle === '') return () => true;
  return (rec) => isObj(rec) && ARCHIVE_FIELDS.some((f) => text(rec[f]).toLowerCase().includes(needle));
}

/** The first `limit` records that match, in the order given. */
export function firstMatches<T>(records: readonly T[], match: (rec: T) => boolean, limit: number): T[] {
  const out: T[] = [];
  for (const r of records) {
    if (out.length >= limit) break;
    if (match(r)) out.push(r);
  }
  return out;
}
