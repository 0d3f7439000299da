// The meter's readings as the console holds them (the programme stage on the audio thread
// measures every sample, lib/onair/bs1770.ts), the who-speaks label and the silence and
// level alarms. The console feeds it the stage's readings; a test feeds it numbers.
import { CONFIG_DEFAULTS } from '../records.js';

/** Loudness of a mean square: −0.691 + 10·log10(ms); −70 for silence or no number. */
export function lufsFromMs(ms: number): number {
  if (!(typeof ms === 'number' && ms > 1e-12)) return -70;
  return -0.691 + 10 * Math.log10(ms);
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
  /** Momentary (400 ms) and short-term (3 s) loudness, LUFS. */
  m: number;
  s: number;
  /** Integrated loudness since the meter's reset, LUFS. */
  i: number;
  /** True peak held since the reset, dBTP. */
  tp: number;
  /** Loudness range since the reset (EBU Tech 3342), LU. */
  lra: number;
  /** The momentary block's weighted energy (the silence alarm's level is its square root). */
  acc: number;
  /** The speech leveller's gain and the limiter's deepest reduction of the last 100 ms, dB. */
  levelDb: number;
  limitDb: number;
}

export function initialMeter(): MeterState {
  return { m: -70, s: -70, i: -70, tp: -120, lra: 0, acc: 0, levelDb: 0, limitDb: 0 };
}

/** The figures of one reading from the programme stage, each a finite number, into the state. */
export function applyReading(st: MeterState, r: unknown): void {
  if (typeof r !== 'object' || r === null) return;
  const x = r as Record<string, unknown>;
  const take = (k: 'm' | 's' | 'i' | 'tp' | 'lra' | 'levelDb' | 'limitDb'): void => {
    const v = x[k];
    if (typeof v === 'number' && Number.isFinite(v)) st[k] = v;
  };
  for (const k of ['m', 's', 'i', 'tp', 'lra', 'levelDb', 'limitDb'] as const) take(k);
  if (typeof x.ms === 'number' && Number.isFinite(x.ms)) st.acc = x.ms;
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
