// Rundowns, the hour schedule and the now state: stored as the console sends them and
// served to every reader. The console is their only writer and always sends the whole
// record, so nothing here merges.
import { RECORDS } from '../../lib/records.js';
import { jsonText, type JsonText } from '../http/reply.js';
import { RECORD_BODY } from '../http/limits.js';
import type { Ctx, Route } from '../http/router.js';
import type { Done } from '../../lib/api/common.js';
import type { NowAnswer, RundownAnswer, ScheduleAnswer } from '../../lib/api/rundown.js';

export function onRundownGet(c: Ctx): Promise<JsonText<RundownAnswer>> {
  return c.station.store.deriveStored(RECORDS.rundown, jsonText);
}

export async function onRundownPut(c: Ctx): Promise<Done> {
  await c.station.store.write(RECORDS.rundown, await c.record());
  c.station.hub.send({ type: 'rundown' });
  return { ok: true };
}

export function onScheduleGet(c: Ctx): Promise<JsonText<ScheduleAnswer>> {
  return c.station.store.deriveStored(RECORDS.schedule, jsonText);
}

export async function onSchedulePut(c: Ctx): Promise<Done> {
  await c.station.store.write(RECORDS.schedule, await c.record());
  c.station.hub.send({ type: 'schedule' });
  return { ok: true };
}

export function onNowGet(c: Ctx): Promise<JsonText<NowAnswer>> {
  return c.station.store.deriveStored(RECORDS.now, jsonText);
}

export async function onNowPut(c: Ctx): Promise<Done> {
  await c.station.store.write(RECORDS.now, await c.record());
  return { ok: true };
}

export const rundownRoutes: Route[] = [
  { method: 'GET', path: '/api/rundown', access: 'open', handler: onRundownGet },
  { method: 'PUT', path: '/api/rundown', access: 'edit', body: RECORD_BODY, handler: onRundownPut },
  { method: 'GET', path: '/api/schedule', access: 'open', handler: onScheduleGet },
  { method: 'PUT', path: '/api/schedule', access: 'edit', body: RECORD_BODY, handler: onSchedulePut },
  { method: 'GET', path: '/api/now', access: 'open', handler: onNowGet },
  { method: 'PUT', path: '/api/now', access: 'edit', body: RECORD_BODY, handler: onNowPut },
];
