// Time text shared by the console and its satellite pages: clock faces, remaining
// times and the distance to the top of the hour.

/** The number as text, left-padded with "0" to two characters. */
export function pad(n: number): string {
  return String(n).padStart(2, '0');
}

/**
 * Seconds as minutes, a colon and two-digit seconds; floored and clamped at 0, the
 * minutes unpadded and unbounded (one hour is 60:00).
 */
export function fmtRemain(sec: number): string {
  const s = Number.isFinite(sec) ? Math.max(0, Math.floor(sec)) : 0;
  return Math.floor(s / 60) + ':' + pad(s % 60);
}

/** Seconds to the next top of the hour: 0 exactly at mm:ss 00:00, 3599 one second later. */
export function untilHourSec(d: Date): number {
  const m = d.getMinutes();
  const s = d.getSeconds();
  if (m === 0 && s === 0) return 0;
  return (60 - m) * 60 - s;
}

/** Local wall-clock time as hh:mm:ss. */
export function clockText(d: Date): string {
  return pad(d.getHours()) + ':' + pad(d.getMinutes()) + ':' + pad(d.getSeconds());
}

/** An hour of the day as its row label, "09:00". */
export function hourLabel(h: number): string {
  return pad(h) + ':00';
}
