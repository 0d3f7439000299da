// The level bars' scale: decibels from −70 (an empty bar) to 0 (a full one), linear in dB,
// with the ticks printed under the bars and the loudness target marked on the programme's.

/** The bottom of the scale: at or under it (and in silence) a bar is empty. */
export const BAR_FLOOR_DB = -70;

/** The ticks printed under the bars. */
export const BAR_TICKS_DB = [-60, -50, -40, -30, -20, -10, 0] as const;

/** How much of a bar a level lights, 0 to 1: 0 in silence (−∞, NaN) and at the floor, 1 at 0 dB and above. */
export function barFraction(db: number): number {
  if (!Number.isFinite(db) && db !== Infinity) return 0;
  return Math.max(0, Math.min(1, (db - BAR_FLOOR_DB) / -BAR_FLOOR_DB));
}

/** A sample peak (0 to 1) in dBFS; −∞ for silence. */
export function peakDb(peak: number): number {
  return peak > 0 ? 20 * Math.log10(peak) : -Infinity;
}
