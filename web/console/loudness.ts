// Loudness meter after the limiter (momentary, short-term, integrated, true peak, range),
// who-speaks detection and the console's alerts.
import { pending } from './pending.js';

export const meter = {
  m: -70,
  s: -70,
  i: -70,
  tp: -120,
  lra: 0,
  acc: 0,
  blocks: [] as number[],
  short: [] as number[],
  lastBlock: 0,
};

/** Loudness of a mean square: −0.691 + 10·log10(ms); −70 for silence or no number. */
export function lufsFromMs(ms: number): number {
  if (!(typeof ms === 'number' && ms > 1e-12)) return -70;
  return -0.691 + 10 * Math.log10(ms);
}

export function tickLoud(): void {
  pending('tickLoud');
}

/** Shows an alert on the header badge only (12 s). */
export function showAlert(kind: string, text: string): void {
  pending('showAlert', kind, text);
}

/** Shows, sounds and posts an alert. */
export function raiseAlert(kind: string, text: string): void {
  pending('raiseAlert', kind, text);
}

export function beep(kind: string): void {
  pending('beep', kind);
}

/** Shows the station's loudness target in the readout. */
export function showTarget(): void {
  pending('showTarget');
}
