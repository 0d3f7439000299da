// Which booked spot fires at a traffic slot: valid on today's date, not used up, with a
// library item, and the one with the fewest airings (the first booked among equals).
import type { Spot } from './records.js';

/** Minutes of the hour at which a spot fires, at second 0. */
export const SPOT_MINUTES: readonly number[] = [0, 20, 40];

/** Whether this instant (local clock) is a traffic slot: second 0 of minute 0, 20 or 40. */
export function isSpotSecond(d: Date): boolean {
  return d.getSeconds() === 0 && SPOT_MINUTES.includes(d.getMinutes());
}

/** The UTC date of an instant as "YYYY-MM-DD", the form the booking dates are stored in. */
export function utcDay(ms: number): string {
  return new Date(ms).toISOString().slice(0, 10);
}

/** Whether every booked airing has aired; `contracted` 0 means no limit. */
export function usedUp(s: Pick<Spot, 'contracted' | 'aired'>): boolean {
  return s.contracted > 0 && s.aired >= s.contracted;
}

export function spotValid(s: Spot, today: string): boolean {
  if (s.libraryId === '') return false;
  if (s.from !== '' && s.from > today) return false;
  if (s.until !== '' && s.until < today) return false;
  return !usedUp(s);
}

/**
 * Today's valid spots in the order a slot tries them: fewest airings first, the first
 * booked among equals. A slot whose first spot cannot play (its file is gone, it is held)
 * takes the next: that spot never airs, so it would otherwise win every slot.
 */
export function spotOrder(spots: readonly Spot[], today: string): Spot[] {
  return spots
    .map((s, i) => ({ s, i }))
    .filter(({ s }) => spotValid(s, today))
    .sort((a, b) => a.s.aired - b.s.aired || a.i - b.i)
    .map(({ s }) => s);
}

/** Airings left of a spot (contracted minus aired, never below 0). */
export function spotLeft(s: Pick<Spot, 'contracted' | 'aired'>): number {
  return Math.max(0, s.contracted - s.aired);
}
