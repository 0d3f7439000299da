// Rundowns, the hour schedule and the now state: stored as the console sends them and
// served to every reader. The console is their only writer and always sends the whole
// record, so nothing here merges.
import { type NowState, RECORDS } from '../../lib/records.js';
import { jsonText } from '../http/reply.js';
import { RECORD_BODY } from '../http/limits.js';
import type { Ctx, Route } from '../http/router.js';

export function onRundownGet(c: Ctx): Promise<unknown> {
  return c.station.store.deriveStored(RECORDS.rundown, jsonText);
}

export async function onRundownPut(c: Ctx): Promise<unknown> {
  await c.station.store.write(RECORDS.rundown, await c.record());
  c.station.hub.send({ type: 'rundown' });
  return { ok: true };
}

export function onScheduleGet(c: Ctx): Promise<unknown> {
  return c.station.store.deriveStored(RECORDS.schedule, jsonText);
}

export async function onSchedulePut(c: Ctx): Promise<unknown> {
  await c.station.store.write(RECORDS.schedule, await c.record());
  c.station.hub.send({ type: 'schedule' });
  return { ok: true };
}

export function onNowGet(c: Ctx): Promise<unknown> {
  return c.station.store.deriveStored(RECORDS.now, jsonText);
}

export async function onNowPut(c: Ctx): Promise<unknown> {
  const now = await c.record();
  await c.station.store.write(RECORDS.now, now);
  c.station.hub.send({ type: 'now', now: now as NowState });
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
