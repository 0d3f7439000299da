// Ducking: the settings as the console reads them and the duck watcher's decision for
// one display frame, apart from the audio graph that carries them out.
import { CONFIG_DEFAULTS } from '../records.js';

export interface DuckSettings {
  /** Microphone peak (0–1) above which a voice ducks the programme. */
  threshold: number;
  /** How long the duck holds after the last peak above the threshold, ms. */
  holdMs: number;
  /** Time constant of the gain movement, seconds (never below 20 ms). */
  rampSec: number;
  /** Programme bus gain while ducked, 0.05–0.8. */
  floor: number;
}

function positive(v: unknown, fallback: number): number {
  return typeof v === 'number' && Number.isFinite(v) && v !== 0 ? v : fallback;
}

export function duckSettings(cfg: { duckThreshold?: unknown; duckHoldMs?: unknown; duckRampMs?: unknown; duckFloor?: unknown }): DuckSettings {
  const floor = typeof cfg.duckFloor === 'number' && Number.isFinite(cfg.duckFloor) ? cfg.duckFloor : CONFIG_DEFAULTS.duckFloor;
  return {
    threshold: positive(cfg.duckThreshold, CONFIG_DEFAULTS.duckThreshold),
    holdMs: positive(cfg.duckHoldMs, CONFIG_DEFAULTS.duckHoldMs),
    rampSec: Math.max(0.02, positive(cfg.duckRampMs, CONFIG_DEFAULTS.duckRampMs) / 1000),
    floor: Math.min(0.8, Math.max(0.05, floor)),
  };
}

/** Peak of an analyser's byte samples (128 is silence): the largest distance from 128, over 128. */
export function bytePeak(bytes: ArrayLike<number>): number {
  let max = 0;
  for (let i = 0; i < bytes.length; i++) {
    const d = Math.abs(bytes[i] - 128);
    if (d > max) max = d;
  }
  return max / 128;
}

export interface DuckInput {
  micOn: boolean;
  tbOn: boolean;
  cartOn: boolean;
  peak: number;
  now: number;
  /** Time until which the last voice keeps the duck, ms. */
  until: number;
}

export interface DuckDecision {
  until: number;
  /** Duck (true), release (false) or leave as it is (null). */
  duck: boolean | null;
}

/** One frame of the duck watcher; only called while the mic or talkback is open. */
export function duckStep(s: DuckSettings, x: DuckInput): DuckDecision {
  if (x.micOn && x.peak > s.threshold) return { until: x.now + s.holdMs, duck: true };
  if (!x.micOn && !x.cartOn) return { until: x.until, duck: false };
  if (!x.cartOn && x.now > x.until) return { until: x.until, duck: false };
  return { until: x.until, duck: null };
}
