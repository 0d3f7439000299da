// The spot store and the airing report of a scheduled spot: count, as-run row, ad cue.
import { readSpots, type Spot, RECORDS } from '../../lib/records.js';
import { isObj, text, type Obj } from '../../lib/values.js';
import { HttpError } from '../http/errors.js';
import { RECORD_BODY } from '../http/limits.js';
import type { Ctx, Route } from '../http/router.js';
import type { Station } from '../station.js';
import { appendAsRun } from '../asrun.js';
import type { Done } from '../../lib/api/common.js';
import type { SpotAiredAnswer, TrafficAnswer } from '../../lib/api/traffic.js';

/** Length of the ad break a scheduled spot marks in the HLS output, in seconds. */
export const SPOT_BREAK_SEC = 30;

const spotOf = (o: Obj): Spot => readSpots({ spots: [o] }).spots[0];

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

/** Add one airing to the spot with this id; the spot as it now stands, or undefined. */
async function countAiring(station: Station, id: string): Promise<Spot | undefined> {
  let aired: Spot | undefined;
  await station.store.updateStored(RECORDS.spots, (rec) => {
    const spots: unknown[] = Array.isArray(rec.spots) ? rec.spots : [];
    const i = id === '' ? -1 : spots.findIndex((s) => isObj(s) && text(s.id) === id);
    if (i < 0) return undefined;
    const next = { ...(spots[i] as Obj), aired: spotOf(spots[i] as Obj).aired + 1 };
    aired = spotOf(next);
    return { ...rec, spots: spots.map((s, j) => (j === i ? next : s)) };
  });
  return aired;
}

async function libraryTitle(station: Station, id: string): Promise<string> {
  if (id === '') return '';
  return text((await station.store.library.query('item', { id }))?.title);
}

export async function onTrafficAir(c: Ctx): Promise<SpotAiredAnswer> {
  const st = c.station;
  const at = st.nowIso();
  const spot = await countAiring(st, text((await c.obj()).id));
  if (!spot) throw new HttpError(404, 'Spot no encontrado');
  const title = spot.title || (await libraryTitle(st, spot.libraryId));
  await st.cues.add(title, SPOT_BREAK_SEC);
  st.hub.send({ type: 'traffic' });
  // Written last so that its "asrun" event follows "scte" and "traffic".
  await appendAsRun(st, { at, title, kind: 'spot', advertiser: spot.advertiser, via: 'traffic' });
  return { ok: true, aired: spot.aired, left: Math.max(0, spot.contracted - spot.aired) };
}

export const trafficRoutes: Route[] = [
  { method: 'GET', path: '/api/traffic', access: 'read', handler: onTrafficGet },
  { method: 'PUT', path: '/api/traffic', access: 'edit', body: RECORD_BODY, handler: onTrafficPut },
  { method: 'POST', path: '/api/traffic/air', access: 'edit', handler: onTrafficAir },
];
