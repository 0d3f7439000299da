// The editorial calendar (stored as the Agenda view sends it) and the programme guide
// computed from the rundowns and the hour schedule.
import type { EditorialAnswer, GuideAnswer } from '../../lib/api/editorial.js';
import { guideHours } from '../../lib/clock/guide.js';
import { RECORDS } from '../../lib/records.js';
import { jsonText, type JsonText } from '../http/reply.js';
import { RECORD_BODY } from '../http/limits.js';
import type { Ctx, Route } from '../http/router.js';
import type { Done } from '../../lib/api/common.js';

export function onEditorialGet(c: Ctx): Promise<JsonText<EditorialAnswer>> {
  return c.station.store.deriveStored(RECORDS.editorial, jsonText);
}

export async function onEditorialPut(c: Ctx): Promise<Done> {
  await c.station.store.write(RECORDS.editorial, await c.record());
  c.station.hub.send({ type: 'editorial' });
  return { ok: true };
}

export async function onEpgGet(c: Ctx): Promise<GuideAnswer> {
  const [store, schedule] = await Promise.all([
    c.station.store.read(RECORDS.rundown),
    c.station.store.read(RECORDS.schedule),
  ]);
  // The older single-list shape names no rundowns, so the schedule has nothing to point at.
  const rundowns = store.shape === 'list' ? store.rundowns : [];
  const current = c.station.now().getHours();
  const hours = guideHours(rundowns, schedule, current);
  return { ok: true, hours, now: hours[current] };
}

export const editorialRoutes: Route[] = [
  { method: 'GET', path: '/api/editorial', access: 'read', handler: onEditorialGet },
  { method: 'PUT', path: '/api/editorial', access: 'edit', body: RECORD_BODY, handler: onEditorialPut },
  { method: 'GET', path: '/api/epg', access: 'open', handler: onEpgGet },
];
