// The as-run log and the operator alerts: the rows other code appends and raises. The log
// file keeps the newest rows; the rows it lets go move to the record of their month, so
// a month's airings can still be exported.
import { createHash, randomUUID } from 'node:crypto';
import { daySpan, type DaySpan, rowMonth, rowsIn } from '../lib/asrun.js';
import type { MonthSpan } from './record-ops.js';
import { HttpError } from './http/errors.js';
import { ALERT_CAP, ASRUN_CAP, type AlertRow, type AsRunRow, RECORDS } from '../lib/records.js';
import type { Station } from './station.js';

/** The namespace of the ids given to rows stored before rows had ids of their own. */
const OLD_ROW_NAMESPACE = 'c5a8f3d2-6b1e-4f7a-9d40-2e8b7c61a9f5';

/** A name-based UUID (version 5, SHA-1), the same for the same name. */
export function uuidFrom(namespace: string, name: string): string {
  const ns = Buffer.from(namespace.replace(/-/g, ''), 'hex');
  const h = createHash('sha1').update(ns).update(name, 'utf8').digest();
  h[6] = (h[6]! & 0x0f) | 0x50;
  h[8] = (h[8]! & 0x3f) | 0x80;
  const x = h.subarray(0, 16).toString('hex');
  return `${x.slice(0, 8)}-${x.slice(8, 12)}-${x.slice(12, 16)}-${x.slice(16, 20)}-${x.slice(20)}`;
}

/**
 * Every row with an id. A row stored before rows had ids gets one from its time and its
 * place among the rows of the same time, counted from the oldest: the oldest keep their
 * places as new rows come first, so the id is the same at every export until it is stored.
 */
export function withRowIds(rows: readonly AsRunRow[]): AsRunRow[] {
  if (rows.every((r) => typeof r.id === 'string' && r.id !== '')) return rows as AsRunRow[];
  const seen = new Map<string, number>();
  const out = rows.slice();
  for (let i = out.length - 1; i >= 0; i--) {
    const r = out[i]!;
    const at = typeof r.at === 'string' ? r.at : '';
    const n = seen.get(at) ?? 0;
    seen.set(at, n + 1);
    if (typeof r.id !== 'string' || r.id === '') out[i] = { ...r, id: uuidFrom(OLD_ROW_NAMESPACE, `${at}#${n}`) };
  }
  return out;
}

/** Rows that left the log, into the records of their months (newest first in each). */
async function toMonths(station: Station, rows: readonly AsRunRow[]): Promise<void> {
  const byMonth = new Map<string, AsRunRow[]>();
  for (const r of rows) {
    const m = rowMonth(r, station.nowMs());
    const list = byMonth.get(m);
    if (list) list.push(r);
    else byMonth.set(m, [r]);
  }
  await Promise.all([...byMonth].map(([m, list]) => station.store.asrunMonth(m).change('add', { rows: list })));
}

/**
 * Prepend one row to the as-run log, with an id of its own, then announce it. Rows past
 * the cap are written to their months before the log lets them go: should the log's
 * write fail after that, the next append moves them again and the month adds them once.
 */
export async function appendAsRun(station: Station, row: AsRunRow): Promise<AsRunRow> {
  const stored: AsRunRow = { ...row, id: randomUUID() };
  await station.store.update(RECORDS.asrun, async (rec) => {
    const rows = withRowIds([stored, ...rec.rows]);
    if (rows.length > ASRUN_CAP) await toMonths(station, rows.slice(ASRUN_CAP));
    return { rows: rows.slice(0, ASRUN_CAP) };
  });
  station.hub.send({ type: 'asrun' });
  return stored;
}

/** An export's span from its query (`desde`, `hasta`, today by default); a 400 with the reason when it is refused. */
export function exportSpan(query: URLSearchParams, nowMs: number): DaySpan {
  const span = daySpan(query.get('desde'), query.get('hasta'), nowMs);
  if ('error' in span) throw new HttpError(400, span.error);
  return span;
}

/**
 * An export's parts, newest first: the log's rows within the span, then each month's
 * (latest first), which the record keeper writes out itself. A row still in the log is
 * taken from there only, should its month also hold it.
 */
export async function asRunParts(
  station: Station,
  span: DaySpan,
  fromLog: (rows: AsRunRow[]) => string,
  fromMonth: (month: string, a: MonthSpan) => Promise<string>,
): Promise<string[]> {
  const log = withRowIds((await station.store.read(RECORDS.asrun)).rows);
  const skip = log.map((r) => r.id).filter((id): id is string => typeof id === 'string');
  const months = await Promise.all(span.months.map((m) => fromMonth(m, { fromMs: span.fromMs, toMs: span.toMs, skip })));
  return [fromLog(rowsIn(log, span.fromMs, span.toMs)), ...months];
}

/** Same-kind alerts closer together than this fold into the stored one. */
export const ALERT_FOLD_MS = 60_000;

/**
 * Raise an operator alert: stored at most once per kind per minute, always relayed.
 * Returns the stored row that stands for it.
 */
export async function raiseAlert(station: Station, kind: string, message: string): Promise<AlertRow> {
  let standing: AlertRow | undefined;
  await station.store.update(RECORDS.alerts, (rec) => {
    const last = rec.rows[0];
    const now = station.nowMs();
    const age = last ? now - Date.parse(last.at) : NaN;
    // A row stamped ahead of the clock (the clock was set back) folds nothing: it would
    // swallow every alert of its kind until the clock caught up.
    if (last && last.kind === kind && age >= 0 && age < ALERT_FOLD_MS) {
      standing = last;
      return undefined;
    }
    standing = { at: new Date(now).toISOString(), kind, text: message };
    return { rows: [standing, ...rec.rows].slice(0, ALERT_CAP) };
  });
  const row = standing as AlertRow;
  station.hub.send({ type: 'alert', kind, text: row.text });
  return row;
}
