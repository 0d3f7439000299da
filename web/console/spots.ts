// The spot schedule as the console holds it (its one writer) and the scheduled spot the
// clock fires at second 0 of minutes 0, 20 and 40. The Tráfico view books and lists spots.
import type { Done } from '../../lib/api/common.js';
import type { TrafficAnswer } from '../../lib/api/traffic.js';
import { readSpots, type Spot } from '../../lib/records.js';
import { spotOrder, utcDay } from '../../lib/traffic.js';
import type { Obj } from '../../lib/values.js';
import { api } from '../common/api.js';
import { bus } from './bus.js';
import { fireCart } from './carts.js';
import { state } from './state.js';

/** Reads the spot schedule; a failed request rejects to the caller. */
export async function loadTraffic(): Promise<void> {
  const answer = await api<TrafficAnswer>('/api/traffic');
  state.traffic = { spots: Array.isArray(answer.spots) ? (answer.spots as Obj[]) : [] };
  bus.emit('traffic');
}

/** The spots as their reader gives them. */
export function spots(): Spot[] {
  return readSpots(state.traffic).spots;
}

/** Stores the whole list: the console holds it at once, the station when it answers (a refusal rejects). */
export async function saveSpots(list: Obj[]): Promise<void> {
  state.traffic = { spots: list };
  bus.emit('traffic');
  await api<Done>('/api/traffic', { method: 'PUT', body: { spots: list } });
}

/**
 * Fires the valid spot with the fewest airings (second 0 of minutes 0, 20 and 40); one
 * that cannot play gives the slot to the next. The cart reports the airing as the spot's
 * only when it really started, so a spot whose file cannot play is neither counted nor
 * logged, and one that plays is logged once, with its advertiser.
 */
export async function fireScheduledSpot(d: Date = new Date()): Promise<void> {
  const slot = Math.floor(d.getTime() / 60_000);
  if (slot === state.spots.lastSlot) return;
  state.spots.lastSlot = slot;
  let fired = false;
  for (const s of spotOrder(spots(), utcDay(d.getTime()))) {
    if (await fireCart(s.libraryId, s.id)) {
      fired = true;
      break;
    }
  }
  // The schedule shows the count the station now holds.
  if (fired) await loadTraffic();
}
