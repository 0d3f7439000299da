// As-run log and alert store.
import { ALERT_CAP, ASRUN_CAP, readAlerts, readAsRun, type AlertRow, type AsRunRow } from '../../lib/records.js';
import type { Route } from '../http/router.js';
import type { Station } from '../station.js';

/** Prepend one row to the as-run log (capped), then announce it. */
export async function appendAsRun(station: Station, row: AsRunRow): Promise<void> {
  await station.store.update('asrun.json', readAsRun, (rec) => ({ rows: [row, ...rec.rows].slice(0, ASRUN_CAP) }));
  station.hub.send({ type: 'asrun' });
}

/** Same-kind alerts closer together than this fold into the stored one. */
export const ALERT_FOLD_MS = 60_000;

/**
 * Raise an operator alert: stored at most once per kind per minute, always relayed.
 * Returns the stored row that stands for it.
 */
export async function raiseAlert(station: Station, kind: string, text: string): Promise<AlertRow> {
  let standing: AlertRow | undefined;
  await station.store.update('alerts.json', readAlerts, (rec) => {
    const last = rec.rows[0];
    const now = station.nowMs();
    if (last && last.kind === kind && now - Date.parse(last.at) < ALERT_FOLD_MS) {
      standing = last;
      return undefined;
    }
    standing = { at: new Date(now).toISOString(), kind, text };
    return { rows: [standing, ...rec.rows].slice(0, ALERT_CAP) };
  });
  const row = standing as AlertRow;
  station.hub.send({ type: 'alert', kind, text: row.text });
  return row;
}

export const asrunRoutes: Route[] = [];
