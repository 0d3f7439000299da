// The spot store and the airing report of a scheduled spot (the airing itself is server/traffic.ts).
import { RECORDS } from '../../lib/records.js';
import { spotLeft } from '../../lib/traffic.js';
import { isObj, text } from '../../lib/values.js';
import { HttpError } from '../http/errors.js';
import { RECORD_BODY } from '../http/limits.js';
import type { Ctx, Route } from '../http/router.js';
import { airSpot } from '../traffic.js';
import type { Done } from '../../lib/api/common.js';
import type { SpotAiredAnswer, TrafficAnswer } from '../../lib/api/traffic.js';

export async function onTrafficGet(c: Ctx): Promise<TrafficAnswer> {
  const { ok: _ok, ...rec } = await c.station.store.stored(RECORDS.spots);
  return { ok: true, ...rec };
}

export async function onTrafficPut(c: Ctx): Promise<Done> {
  const { ok: _ok, ...rec } = await c.record();
  if (!Array.isArray(rec.spots) || !rec.spots.every(isObj)) throw new HttpError(400, 'La pauta debe traer la lista de spots');
  await c.station.store.write(RECORDS.spots, rec);
  c.station.hub.send({ type: 'traffic' });
  return { ok: true };
}

export async function onTrafficAir(c: Ctx): Promise<SpotAiredAnswer> {
  const aired = await airSpot(c.station, text((await c.obj()).id), c.station.nowIso());
  if (!aired) throw new HttpError(404, 'Spot no encontrado');
  return { ok: true, aired: aired.spot.aired, left: spotLeft(aired.spot) };
}

export const trafficRoutes: Route[] = [
  { method: 'GET', path: '/api/traffic', access: 'read', handler: onTrafficGet },
  { method: 'PUT', path: '/api/traffic', access: 'edit', body: RECORD_BODY, handler: onTrafficPut },
  { method: 'POST', path: '/api/traffic/air', access: 'edit', handler: onTrafficAir },
];
