// The spot schedule and the airing report of a scheduled spot.
import type { SpotRecord } from '../records.js';
import type { Stored } from './common.js';

/** GET /api/traffic: the store as kept, with `ok`. */
export type TrafficAnswer = { ok: true } & Stored<SpotRecord>;

/** PUT /api/traffic: the whole store. */
export type TrafficBody = SpotRecord;

/** POST /api/traffic/air */
export interface SpotAiredBody {
  id: string;
}

/** POST /api/traffic/air: the spot's count after this airing. */
export interface SpotAiredAnswer {
  ok: true;
  aired: number;
  left: number;
}
