// Event channel and live status: air snapshot, tally light, station emergency.
import { normAir, normEmergency, normTally } from '../../lib/live.js';
import type { Ctx, Route } from '../http/router.js';
import { appendAsRun } from '../asrun.js';
import type { AirAnswer, AirPieceAnswer, EmergencyAnswer, TallyAnswer, TallyPostAnswer } from '../../lib/api/live.js';
import { NO_PIECE, readAirPiece } from '../../lib/air-piece.js';
import { HttpError } from '../http/errors.js';
import { airPiece } from '../air.js';
import type { Done } from '../../lib/api/common.js';
import { peerId } from '../../lib/newsroom/contrib.js';

/**
 * A subscription; a contributor page names its own id (`rtc`), by which alone the
 * studio's signalling reaches it.
 */
export function onEventsOpen(c: Ctx): void {
  const peer = peerId(c.query.get('rtc'));
  c.station.hub.subscribe(c.res, { console: c.console, address: c.remote, peer });
  // The request has no body: ended and let go now, the subscription's close does not have
  // to abort it (which costs an error with its stack for every reader that leaves).
  c.req.once('end', () => c.req.destroy());
  c.req.resume();
}

export function onAirGet(c: Ctx): AirAnswer {
  return { ok: true, ...c.station.live.air };
}

/** The console's snapshot: relayed to every page; its DUMP flag times the titles, its title goes nowhere (a piece's start does). */
export async function onAirPost(c: Ctx): Promise<Done> {
  const air = normAir(await c.body());
  c.station.live.air = air;
  c.station.hub.send({ type: 'air', ...air });
  await c.station.titles.dump(air.dump);
  return { ok: true };
}

export async function onAirPiece(c: Ctx): Promise<AirPieceAnswer> {
  const piece = readAirPiece(await c.obj());
  if (piece.title === '' && piece.id === '') throw new HttpError(400, NO_PIECE);
  return airPiece(c.station, piece);
}

export function onTallyGet(c: Ctx): TallyAnswer {
  return c.station.live.tally;
}

export async function onTallyPost(c: Ctx): Promise<TallyPostAnswer> {
  const tally = normTally(await c.body());
  c.station.live.tally = tally;
  c.station.hub.send({ type: 'tally', ...tally });
  return { ok: true, ...tally };
}

export function onEmergencyGet(c: Ctx): EmergencyAnswer {
  return { ok: true, ...c.station.live.emergency };
}

export async function onEmergencyPost(c: Ctx): Promise<EmergencyAnswer> {
  const st = normEmergency(await c.body(), c.station.nowIso());
  if (st.on) {
    await appendAsRun(c.station, { at: st.at, title: st.text || 'Corte de estación', kind: 'emergencia', via: 'estudio' });
  }
  c.station.live.emergency = st;
  c.station.hub.send({ type: 'emergency', ...st });
  return { ok: true, ...st };
}

export const liveRoutes: Route[] = [
  { method: '*', path: '/api/events', access: 'open', handler: onEventsOpen },
  { method: 'GET', path: '/api/air', access: 'open', handler: onAirGet },
  { method: 'POST', path: '/api/air', access: 'edit', handler: onAirPost },
  { method: 'POST', path: '/api/air/piece', access: 'edit', handler: onAirPiece },
  { method: 'GET', path: '/api/tally', access: 'open', handler: onTallyGet },
  { method: 'POST', path: '/api/tally', access: 'edit', handler: onTallyPost },
  { method: 'GET', path: '/api/emergency', access: 'read', handler: onEmergencyGet },
  { method: 'POST', path: '/api/emergency', access: 'dump', handler: onEmergencyPost },
];
