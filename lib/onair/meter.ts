// The loudness meter's arithmetic after BS.1770 (K-weighted mean square, absolute and
// relative gating), the who-speaks label and the silence and level alarms. The console
// feeds it analyser windows once per frame; a test feeds it numbers.
import { CONFIG_DEFAULTS } from '../records.js';

/** Loudness of a mean square: −0.691 + 10·log10(ms); −70 for silence or no number. */
export function lufsFromMs(ms: number): number {
  if (!(typeof ms === 'number' && ms > 1e-12)) return -70;
  return -0.691 + 10 * Math.log10(ms);
}

function energyMean(values: readonly number[]): number {
  let sum = 0;
  for (const v of values) sum += Math.pow(10, (v + 0.691) / 10);
  return lufsFromMs(sum / values.length);
}

/** Gated mean of loudness values: absolute gate at −70, then a relative gate 10 LU under the mean. */
export function gateI(values: readonly number[]): number {
  const abs = values.filter((v) => v > -70);
  if (abs.length === 0) return -70;
  const mean = energyMean(abs);
  const rel = abs.filter((v) => v > mean - 10);
  return rel.length === 0 ? mean : energyMean(rel);
}

/**
 * Peak of a window in dB (−120 under 1e-9). Four-times linear interpolation between
 * neighbours never exceeds the larger neighbour, so this is the window's sample peak.
 */
export function truePeak(samples: ArrayLike<number>): number {
  let peak = 0;
  for (let i = 0; i < samples.length; i++) {
    const a = Math.abs(samples[i]);
    if (a > peak) peak = a;
  }
  return peak < 1e-9 ? -120 : 20 * Math.log10(peak);
}

/** Mean square of a window. */
export function meanSquare(samples: ArrayLike<number>): number {
  if (samples.length === 0) return 0;
  let sum = 0;
  for (let i = 0; i < samples.length; i++) sum += samples[i] * samples[i];
  return sum / samples.length;
}

export function rmsOf(samples: ArrayLike<number>): number {
  return Math.sqrt(meanSquare(samples));
}

export interface MeterState {
  m: number;
  s: number;
  i: number;
  tp: number;
  lra: number;
  acc: number;
  blocks: number[];
  short: number[];
  lastBlock: number;
}

export function initialMeter(): MeterState {
  return { m: -70, s: -70, i: -70, tp: -120, lra: 0, acc: 0, blocks: [], short: [], lastBlock: 0 };
}

export const BLOCK_MS = 400;
const MAX_BLOCKS = 900;
const MAX_SHORT = 8;

/**
 * One frame: ms is the weighted mean square summed over the channels, peakDb the
 * unweighted window's peak, now the page clock in ms. Updates the state in place.
 */
export function meterStep(st: MeterState, ms: number, peakDb: number, now: number): void {
  st.acc = 0.7 * st.acc + 0.3 * (Number.isFinite(ms) ? ms : 0);
  st.m = lufsFromMs(st.acc);
  st.tp = peakDb >= st.tp ? peakDb : 0.96 * st.tp + 0.04 * peakDb;
  if (now - st.lastBlock >= BLOCK_MS) {
    st.lastBlock = now;
    st.blocks.push(st.m);
    if (st.blocks.length > MAX_BLOCKS) st.blocks.splice(0, st.blocks.length - MAX_BLOCKS);
    st.short.push(st.m);
    if (st.short.length > MAX_SHORT) st.short.splice(0, st.short.length - MAX_SHORT);
    st.i = gateI(st.blocks);
    if (st.short.length >= 4) {
      const sorted = [...st.short].sort((a, b) => a - b);
      const n = sorted.length;
      const at = (q: number): number => sorted[Math.min(n - 1, Math.floor(q * (n - 1)))];
      st.lra = Math.max(0, at(0.95) - at(0.1));
    }
  }
  st.s = st.short.length > 0 ? gateI(st.short) : st.m;
}

export type LoudState = 'mute' | 'ok' | 'warn' | 'hot';

/** The readout state of a momentary reading against the target. */
export function loudState(m: number, target: number): LoudState {
  if (m < -50) return 'mute';
  const d = Math.abs(m - target);
  return d <= 2 ? 'ok' : d <= 5 ? 'warn' : 'hot';
}

/** The target in LUFS: −16 when absent, zero or not a number. */
export function lufsTarget(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) && v !== 0 ? v : CONFIG_DEFAULTS.lufsTarget;
}

export type Who = 'ESTUDIO' | 'CORRESPONSAL' | 'PROGRAMA' | 'SILENCIO';

/** Who speaks from the RMS of the mic, live and programme bus taps. */
export function whoSpeaks(mic: number, live: number, bus: number): Who {
  if (mic > 0.04 && mic >= live && mic >= 0.6 * bus) return 'ESTUDIO';
  if (live > 0.04 && live >= mic) return 'CORRESPONSAL';
  if (bus > 0.03) return 'PROGRAMA';
  return 'SILENCIO';
}

/** Timers of the alarms, on the page clock (ms); every one starts at 0. */
export interface AlarmTimers {
  silentSince: number;
  lastAlert: number;
  lastHot: number;
  lastFit: number;
}

export function initialAlarms(): AlarmTimers {
  return { silentSince: 0, lastAlert: 0, lastHot: 0, lastFit: 0 };
}

export const SILENCE_LEVEL = 0.004;
export const SILENCE_AFTER_MS = 8000;
export const SILENCE_REPEAT_MS = 30000;
export const HOT_REPEAT_MS = 20000;
export const FIT_REPEAT_MS = 180000;

/** The silence alarm for one frame; true when the alert is to be raised now. */
export function silenceStep(t: AlarmTimers, x: { playing: boolean; dump: boolean; acc: number; now: number }): boolean {
  const level = Math.sqrt(Math.max(0, x.acc));
  if (!(x.playing && !x.dump && level < SILENCE_LEVEL)) {
    t.silentSince = 0;
    return false;
  }
  if (t.silentSince === 0) {
    t.silentSince = x.now;
    return false;
  }
  if (x.now - t.silentSince > SILENCE_AFTER_MS && x.now - t.lastAlert > SILENCE_REPEAT_MS) {
    t.lastAlert = x.now;
    return true;
  }
  return false;
}

/** The level alarm for one frame; true when the alert is to be raised now. */
export function levelStep(t: AlarmTimers, x: { playing: boolean; m: number; target: number; now: number }): boolean {
  if (x.playing && x.m > x.target + 6 && x.m > -50 && x.now - t.lastHot > HOT_REPEAT_MS) {
    t.lastHot = x.now;
    return true;
  }
  return false;
}

/** The hour-fit alarm: at most one every three minutes. */
export function fitStep(t: AlarmTimers, now: number): boolean {
  if (now - t.lastFit > FIT_REPEAT_MS) {
    t.lastFit = now;
    return true;
  }
  return false;
}

/** The longest alert the badge shows whole; the header holds it beside every other badge at 1480 px. */
export const ALERT_BADGE_MAX = 40;

/**
 * The alert badge text, in upper case: the whole text (or the kind, or "ALERTA") when it
 * fits; a longer one by its head (what comes before a parenthesis or a ": ") or its first
 * whole words, ending in "…". The badge's title and the alerts list carry the whole text.
 */
export function alertBadgeText(kind: string, text: string): string {
  const whole = (text.trim() || kind.trim() || 'ALERTA').replace(/\s+/g, ' ').toUpperCase();
  if (whole.length <= ALERT_BADGE_MAX) return whole;
  const head = whole.split(/\s*\(|:\s/)[0]!.trim();
  if (head.length >= 10 && head.length < ALERT_BADGE_MAX) return head + '…';
  const cut = whole.slice(0, ALERT_BADGE_MAX);
  const space = cut.lastIndexOf(' ');
  return (space >= 10 ? cut.slice(0, space) : cut.slice(0, ALERT_BADGE_MAX - 1)).replace(/[\s,;.·—-]+$/, '') + '…';
}
