// The as-run log and the operator alerts: the rows other code appends and raises.
import { ALERT_CAP, ASRUN_CAP, type AlertRow, type AsRunRow, RECORDS } from '../lib/records.js';
import type { Station } from './station.js';

/** Prepend one row to the as-run log (capped), then announce it. */
export async function appendAsRun(station: Station, row: AsRunRow): Promise<void> {
  await station.store.update(RECORDS.asrun, (rec) => ({ rows: [row, ...rec.rows].slice(0, ASRUN_CAP) }));
  station.hub.send({ type: 'asrun' });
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
