// The editorial calendar (stored as the Agenda view sends it) and the programme guide
// computed from the rundowns and the hour schedule.
import type { EditorialAnswer, GuideAnswer } from '../../lib/api/editorial.js';
import { guideHours } from '../../lib/clock/guide.js';
import { RECORDS } from '../../lib/records.js';
import { xmltvChannelId, xmltvDocument, xmltvProgrammes } from '../../lib/formats/xmltv.js';
import { accentColor, brandName, publicUrlValue } from '../../lib/settings-views.js';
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
  const [store, schedule, config] = await Promise.all([
    c.station.store.read(RECORDS.rundown),
    c.station.store.read(RECORDS.schedule),
    c.station.config(),
  ]);
  // The older single-list shape names no rundowns, so the schedule has nothing to point at.
  const rundowns = store.shape === 'list' ? store.rundowns : [];
  const current = c.station.now().getHours();
  const hours = guideHours(rundowns, schedule, current);
  return { ok: true, hours, now: hours[current], station: { name: brandName(config.name), accent: accentColor(config.accent) } };
}

/** GET /api/epg.xml: the next seven days in XMLTV, for guide sites and other systems. */
export async function onEpgXml(c: Ctx): Promise<void> {
  const st = c.station;
  const [store, schedule, cfg] = await Promise.all([st.store.read(RECORDS.rundown), st.store.read(RECORDS.schedule), st.config()]);
  const rundowns = store.shape === 'list' ? store.rundowns : [];
  const base = publicUrlValue(cfg.publicUrl) || st.lanBase();
  // Without a public address the channel is named under the machine's own name on the LAN.
  const host = publicUrlValue(cfg.publicUrl) ? new URL(base).hostname : `${st.hostNames()[0] ?? 'estudio'}.local`;
  const name = cfg.name || 'Talvora';
  const xml = xmltvDocument({ id: xmltvChannelId(name, host), name, url: base }, xmltvProgrammes(rundowns, schedule, st.nowMs()));
  c.res.writeHead(200, { 'Content-Type': 'application/xml; charset=utf-8', 'Cache-Control': 'no-store', 'Content-Length': Buffer.byteLength(xml) });
  c.res.end(xml);
}

export const editorialRoutes: Route[] = [
  { method: 'GET', path: '/api/editorial', access: 'read', handler: onEditorialGet },
  { method: 'PUT', path: '/api/editorial', access: 'edit', body: RECORD_BODY, handler: onEditorialPut },
  { method: 'GET', path: '/api/epg', access: 'open', handler: onEpgGet },
  { method: 'GET', path: '/api/epg.xml', access: 'open', handler: onEpgXml },
];
