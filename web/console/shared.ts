// Helpers every console module uses: time text, the request client, the dayparts of the
// current schedule, the time left in the piece on air and the talker label.
import {
  daypartHours as partsOf,
  daypartKey as keyOf,
  daypartLabel,
  inDaypart,
  matchesFranja as franjaFits,
  type Dayparts,
} from '../../lib/clock/dayparts.js';
import type { DaypartKey } from '../../lib/records.js';
import { byId, setText } from '../common/dom.js';
import { activeDeck, currentItem, isLiveItem } from './playout.js';
import { state } from './state.js';

export { pad, fmtRemain, untilHourSec } from '../../lib/clock/time.js';
export { api, post } from '../common/api.js';
export { inDaypart };

/** The schedule's dayparts, or the built-in set when it has none. */
export function daypartHours(): Dayparts {
  return partsOf(state.schedule);
}

/** The daypart key of hour h (the current hour by default). */
export function daypartKey(h: number = new Date().getHours()): DaypartKey {
  return keyOf(h, daypartHours());
}

/** The display name of the daypart of hour h (the current hour by default). */
export function daypart(h: number = new Date().getHours()): string {
  return daypartLabel(h, daypartHours());
}

/** Whether an item's `franja` is empty or names the current daypart. */
export function matchesFranja(it: { franja?: unknown } | null | undefined): boolean {
  return franjaFits(it, daypartKey());
}

/** Hard hour unless the config says "blanda"; before the config arrives the hour is hard. */
export function hardHour(): boolean {
  return state.config.mode !== 'blanda';
}

/** Seconds left in the piece on air: 0 unless a piece (not a live slot) is playing with a known, finite duration. */
export function pieceRemainSec(): number {
  if (!state.playing) return 0;
  const it = currentItem();
  if (it && isLiveItem(it)) return 0;
  const deck = activeDeck();
  if (!deck) return 0;
  const dur = deck.duration;
  if (!Number.isFinite(dur) || dur <= 0) return 0;
  return Math.max(0, dur - deck.currentTime);
}

/** The talker label on the preview HUD and on the who-speaks badge ("ESTUDIO" when empty). */
export function setTalker(label: string): void {
  const text = label || 'ESTUDIO';
  setText(byId('hudLoc'), text);
  setText(byId('talkBadge'), text);
}
