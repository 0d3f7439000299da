// As-run log, alert store, statistics and the archive search.
import { archiveMatcher, asRunCsvFrom, asRunCsvLines, asRunStats, firstMatches } from '../../lib/asrun.js';
import { CSV_PLAIN, CSV_SPREADSHEET } from '../../lib/formats/csv.js';
import { readPostedRow, RECORDS } from '../../lib/records.js';
import { text } from '../../lib/values.js';
import { jsonText, sendDocument, type JsonText } from '../http/reply.js';
import type { Ctx, Route } from '../http/router.js';
import { appendAsRun, asRunParts, exportSpan, raiseAlert } from '../asrun.js';
import type { ListenersAnswer, AirWatchAnswer, AlertAnswer, AlertsAnswer, ArchiveAnswer, AsRunAnswer, StatsAnswer } from '../../lib/api/asrun.js';
import type { Done } from '../../lib/api/common.js';

export function onAsrunGet(c: Ctx): Promise<JsonText<AsRunAnswer>> {
  return c.station.store.deriveStored(RECORDS.asrun, jsonText);
}

export async function onAsrunPost(c: Ctx): Promise<Done> {
  await appendAsRun(c.station, readPostedRow(await c.record(), c.station.nowIso()));
  return { ok: true };
}

/** The log of a span of days as CSV; with `planilla=1` in the form spreadsheets in Spanish locales open as it is. */
export async function onAsrunCsv(c: Ctx): Promise<void> {
  const span = exportSpan(c.query, c.station.nowMs());
  const form = c.query.get('planilla') === '1' ? CSV_SPREADSHEET : CSV_PLAIN;
  const parts = await asRunParts(c.station, span, (rows) => asRunCsvLines(rows, form), (month, a) => c.station.store.asrunMonth(month).query('csv', { ...a, form }));
  sendDocument(c.res, asRunCsvFrom(parts, form), 'text/csv; charset=utf-8', 'attachment; filename=as-run.csv');
}

export async function onStatsGet(c: Ctx): Promise<StatsAnswer> {
  const [asrun, traffic, alerts, cfg, hours, listeners] = await Promise.all([
    c.station.store.read(RECORDS.asrun),
    c.station.store.read(RECORDS.spots),
    c.station.store.read(RECORDS.alerts),
    c.station.config(),
    c.station.airWatch.lastDay(),
    c.station.store.read(RECORDS.listeners),
  ]);
  // The programme's loudness per hour, measured on the station's own output.
  const loudness = { target: cfg.lufsTarget, hours };
  const dayAgo = c.station.nowMs() - 24 * 3_600_000;
  const audience = { ...c.station.listeners.now(), hours: listeners.hours.filter((h) => Date.parse(h.at) > dayAgo - 3_600_000) };
  return { ok: true, ...asRunStats(asrun.rows, traffic.spots, alerts.rows, c.station.nowMs()), loudness, audience };
}

export function onListenersGet(c: Ctx): ListenersAnswer {
  return { ok: true, now: c.station.listeners.now() };
}

/** The outputs the dead-air watchdog hears and whether each is silent now. */
export function onAirWatchGet(c: Ctx): AirWatchAnswer {
  return { ok: true, outputs: c.station.airWatch.status() };
}

export function onAlertsGet(c: Ctx): Promise<JsonText<AlertsAnswer>> {
  return c.station.store.deriveStored(RECORDS.alerts, jsonText);
}

export async function onAlertsPost(c: Ctx): Promise<AlertAnswer> {
  const body = await c.obj();
  const row = await raiseAlert(c.station, text(body.kind) || 'aviso', text(body.text) || 'Alerta');
  return { ok: true, row };
}

export const ARCHIVE_AIRED = 80;
export const ARCHIVE_EPISODES = 40;
export const ARCHIVE_LIBRARY = 40;

export async function onArchiveGet(c: Ctx): Promise<ArchiveAnswer> {
  const q = c.query.get('q') ?? '';
  const match = archiveMatcher(q);
  const [asrun, episodes, library] = await Promise.all([
    c.station.store.read(RECORDS.asrun),
    c.station.store.read(RECORDS.episodes),
    c.station.store.library.query('archive', { q, limit: ARCHIVE_LIBRARY }),
  ]);
  return {
    ok: true,
    aired: firstMatches(asrun.rows, match, ARCHIVE_AIRED),
    episodes: firstMatches(episodes.items, match, ARCHIVE_EPISODES),
    library,
  };
}

export const asrunRoutes: Route[] = [
  { method: 'GET', path: '/api/asrun', access: 'read', handler: onAsrunGet },
  { method: 'POST', path: '/api/asrun', access: 'edit', handler: onAsrunPost },
  { method: 'GET', path: '/api/asrun.csv', access: 'read', handler: onAsrunCsv },
  { method: 'GET', path: '/api/stats', access: 'read', handler: onStatsGet },
  { method: 'GET', path: '/api/listeners', access: 'read', handler: onListenersGet },
  { method: 'GET', path: '/api/alerts', access: 'read', handler: onAlertsGet },
  { method: 'GET', path: '/api/airwatch', access: 'open', handler: onAirWatchGet },
  { method: 'POST', path: '/api/alerts', access: 'edit', handler: onAlertsPost },
  { method: 'GET', path: '/api/archive', access: 'read', handler: onArchiveGet },
];
