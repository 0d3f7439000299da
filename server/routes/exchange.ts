// Running-order and log exchange by file: the MOS document of every rundown, its import,
// and the BXF as-run document.
import { randomUUID } from 'node:crypto';
import { hostname } from 'node:os';
import { bxfEvents, bxfMessage } from '../../lib/formats/bxf.js';
import { MOS_INVALID, mosBytesText, mosDocument, parseMos } from '../../lib/formats/mos.js';
import { RECORDS } from '../../lib/records.js';
import { isObj, text } from '../../lib/values.js';
import { readBytes } from '../http/body.js';
import { RECORD_BODY } from '../http/limits.js';
import { HttpError } from '../http/errors.js';
import { sendDocument } from '../http/reply.js';
import type { Ctx, Route } from '../http/router.js';
import type { Station } from '../station.js';
import { asRunParts, exportSpan } from '../asrun.js';
import type { MosImportAnswer } from '../../lib/api/exchange.js';

/** The MOS id of this station: the configured one, else the host of its public address, else the machine's name. */
export async function mosIdOf(station: Station): Promise<{ mosId: string; ncsId: string; name: string }> {
  const cfg = await station.config();
  let host = '';
  try {
    host = cfg.publicUrl ? new URL(cfg.publicUrl).hostname : '';
  } catch {
    host = '';
  }
  return { mosId: cfg.mosId || host || hostname(), ncsId: cfg.ncsId || 'talvora', name: cfg.name };
}

function sendXml(c: Ctx, body: string, type: string, filename: string): void {
  sendDocument(c.res, body, type, `attachment; filename=${filename}`);
}

export async function onMosGet(c: Ctx): Promise<void> {
  const [{ rundowns }, id] = await Promise.all([c.station.store.read(RECORDS.rundown), mosIdOf(c.station)]);
  const doc = mosDocument(rundowns, { mosId: id.mosId, ncsId: id.ncsId, slug: id.name, nowMs: c.station.nowMs() });
  sendXml(c, doc, 'application/mos+xml; charset=utf-8', 'escaleta.mos.xml');
}

/** The document of an import: the raw body, or the `xml` field of a JSON body. */
function mosBody(raw: string): string {
  if (!raw.trim().startsWith('{')) return raw;
  const b = JSON.parse(raw) as unknown;
  return isObj(b) ? text(b.xml) : '';
}

export async function onMosPost(c: Ctx): Promise<MosImportAnswer> {
  const xml = mosBody(mosBytesText(await readBytes(c.req, RECORD_BODY)));
  let rundowns;
  try {
    rundowns = parseMos(xml, randomUUID);
  } catch (err) {
    throw new HttpError(400, (err instanceof Error && err.message) || MOS_INVALID);
  }
  await c.station.store.write(RECORDS.rundown, { items: rundowns });
  c.station.hub.send({ type: 'rundown' });
  return { ok: true, n: rundowns.length };
}

export async function onBxfGet(c: Ctx): Promise<void> {
  const span = exportSpan(c.query, c.station.nowMs());
  const [parts, cfg] = await Promise.all([
    asRunParts(c.station, span, (rows) => bxfEvents(rows), (month, a) => c.station.store.asrunMonth(month).query('bxf', a)),
    c.station.config(),
  ]);
  sendXml(c, bxfMessage({ messageId: randomUUID(), channel: cfg.name, nowIso: c.station.nowIso() }, parts), 'application/xml; charset=utf-8', 'as-run.bxf.xml');
}

export const exchangeRoutes: Route[] = [
  { method: 'GET', path: '/api/mos.xml', access: 'read', handler: onMosGet },
  // The body is a document (XML, or JSON around it), so a LAN caller's PIN travels in the query.
  { method: 'POST', path: '/api/mos', access: 'edit', raw: true, body: RECORD_BODY, handler: onMosPost },
  { method: 'GET', path: '/api/asrun.bxf.xml', access: 'read', handler: onBxfGet },
];
