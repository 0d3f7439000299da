// A scheduled spot's airing: counted on the spot, marked as an ad break in the HLS output
// and logged once in the as-run log with its advertiser.
import { spotBreakSec } from '../lib/programme/scte.js';
import { readSpots, type AsRunRow, type Spot, RECORDS } from '../lib/records.js';
import { isObj, text, type Obj } from '../lib/values.js';
import { appendAsRun } from './asrun.js';
import type { Station } from './station.js';

const spotOf = (o: Obj): Spot => readSpots({ spots: [o] }).spots[0];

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

/** What the as-run row says of the library piece that aired: its id (the house number) and seconds, when the library holds it. */
export async function aired(station: Station, id: string): Promise<{ title: string; fields: Pick<AsRunRow, 'libraryId' | 'duration'> }> {
  const item = id === '' ? null : await station.store.library.query('item', { id });
  if (!item) return { title: '', fields: {} };
  const d = item.duration;
  return { title: text(item.title), fields: { libraryId: item.id, ...(typeof d === 'number' && Number.isFinite(d) && d > 0 ? { duration: d } : {}) } };
}

export interface SpotAiring {
  spot: Spot;
  row: AsRunRow;
}

/**
 * The spot with this id aired at `at`: one more airing, a cue as long as its piece, and its
 * as-run row (its title, or its library piece's, with the advertiser), announced as
 * "scte", "traffic" and "asrun" in that order; the break goes on air one safety delay
 * after `startedMs` (the wall clock's start of the spot). Undefined, with nothing changed,
 * when no spot has the id.
 */
export async function airSpot(station: Station, id: string, at: string, startedMs = Date.now()): Promise<SpotAiring | undefined> {
  const spot = await countAiring(station, id);
  if (!spot) return undefined;
  const piece = await aired(station, spot.libraryId);
  const title = spot.title || piece.title;
  await station.cues.add(title, spotBreakSec(piece.fields.duration), startedMs);
  station.hub.send({ type: 'traffic' });
  const row = await appendAsRun(station, { at, title, kind: 'spot', advertiser: spot.advertiser, via: 'traffic', ...piece.fields });
  return { spot, row };
}
