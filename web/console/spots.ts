// The spot schedule as the console holds it (its one writer) and the scheduled spot the
// clock's slots air (second 0 of minutes 0, 20 and 40, over the programme or in its next
// break, as "Pauta" says). The Tráfico view books and lists spots.
import type { Done } from '../../lib/api/common.js';
import type { TrafficAnswer } from '../../lib/api/traffic.js';
import { readSpots, type Spot } from '../../lib/records.js';
import { spotOrder, utcDay } from '../../lib/traffic.js';
import { slotAction, spotMode, spotWaitMin } from '../../lib/traffic-mode.js';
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

/** Whether a valid spot would fire at this moment's slot (and the slot was not handled yet). */
export function spotDue(d: Date = new Date()): boolean {
  return Math.floor(d.getTime() / 60_000) !== state.spots.lastSlot && spotOrder(spots(), utcDay(d.getTime())).length > 0;
}

/**
 * Airs the valid spot with the fewest airings; one that cannot play gives the turn to the
 * next. The cart reports the airing as the spot's only when it really started, so a spot
 * whose file cannot play is neither counted nor logged, and one that plays is logged once,
 * with its advertiser (and so cued) at that moment. `then` runs when the spot ends, or at
 * once when none could play. Resolves whether one aired.
 */
export async function airSpot(d: Date = new Date(), then?: () => void): Promise<boolean> {
  let fired = false;
  for (const s of spotOrder(spots(), utcDay(d.getTime()))) {
    if (await fireCart(s.libraryId, s.id, then)) {
      fired = true;
      break;
    }
  }
  if (!fired) then?.();
  // The schedule shows the count the station now holds.
  if (fired) await loadTraffic();
  return fired;
}

/**
 * A traffic slot (second 0 of minutes 0, 20 and 40). "Pauta" "encima", or nothing playing,
 * airs the spot now; "en el corte" holds it for the next boundary between pieces (`takeBreak`),
 * at most the setting's minutes, after which it airs over the programme as before.
 */
export async function fireScheduledSpot(d: Date = new Date()): Promise<void> {
  const slot = Math.floor(d.getTime() / 60_000);
  if (slot === state.spots.lastSlot) return;
  state.spots.lastSlot = slot;
  if (spotOrder(spots(), utcDay(d.getTime())).length === 0) return;
  const what = slotAction({ mode: spotMode(state.config.spotMode), playing: state.playing && !state.continuity, waitMin: spotWaitMin(state.config.spotWaitMin), now: d.getTime() });
  if (what.act === 'wait') {
    state.spots.waitUntil = what.until;
    return;
  }
  await airSpot(d);
}

/** Whether a slot's spot waits for the next boundary between pieces. */
export function spotWaiting(): boolean {
  return state.spots.waitUntil !== null;
}

/** Each clock second: a spot that waited its whole window airs over the programme. */
export async function spotWindowEnd(d: Date = new Date()): Promise<void> {
  const until = state.spots.waitUntil;
  if (until === null || d.getTime() < until) return;
  state.spots.waitUntil = null;
  await airSpot(d);
}

/**
 * A break: the slot's spot airs now and `then` (the next piece) once it has ended. While it
 * airs, a deck that reaches its end is no boundary of its own (the break goes on to `then`).
 */
export async function takeBreak(then: () => void, d: Date = new Date()): Promise<void> {
  state.spots.waitUntil = null;
  state.spots.breakOn = true;
  await airSpot(d, () => {
    state.spots.breakOn = false;
    then();
  });
}

/** Whether a break's spot is on air. */
export function breakOn(): boolean {
  return state.spots.breakOn;
}
