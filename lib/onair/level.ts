// Per-piece levelling: the gain that brings a measured piece to the station's loudness
// target before it starts, and the texts that show it.
import { hasLoudness } from '../library.js';
import { LIMIT_CEILING_DB, LIMIT_HOLD_DB } from './programme-dsp.js';

/** The levelling never cuts or lifts a piece by more than this (dB). */
export const LEVEL_MIN_DB = -12;
export const LEVEL_MAX_DB = 20;
/** Without the limiter, a levelled piece's true peak stays at or under this (dBFS). */
export const LEVEL_PEAK_DBFS = -1;
/** With it, the piece's peaks may reach this far: the limiter holds them down to its ceiling. */
export const LEVEL_LIMITED_PEAK_DBFS = LIMIT_CEILING_DB + LIMIT_HOLD_DB;
/** A piece this many LU or more from the target is marked in the library. */
export const FAR_LU = 6;

/** The figures a levelling decision reads; rundown copies and library items both carry them. */
export interface Measured {
  lufs?: unknown;
  lra?: unknown;
  truePeak?: unknown;
}

export type LevelReason = 'measured' | 'unmeasured' | 'off';

export interface Level {
  /** Gain in dB applied to the piece (0 at unity). */
  db: number;
  reason: LevelReason;
  /** The piece's own integrated loudness when measured. */
  lufs?: number;
}

/**
 * The gain of one piece: target − integrated, held within −12…+20 dB, then lowered so the
 * piece's true peak plus the gain stays where the programme can hold it: with the limiter,
 * at most 9 dB over its ceiling (the limiter takes that off the peaks, not the body of the
 * speech); without it, at or under −1 dBFS. An unmeasured piece, or the levelling switched
 * off, is unity.
 */
export function pieceLevel(fig: Measured | null | undefined, target: number, on: boolean, limited = false): Level {
  if (!fig || !hasLoudness(fig)) return { db: 0, reason: 'unmeasured' };
  if (!on) return { db: 0, reason: 'off', lufs: fig.lufs };
  let db = Math.min(LEVEL_MAX_DB, Math.max(LEVEL_MIN_DB, target - fig.lufs));
  db = Math.min(db, (limited ? LEVEL_LIMITED_PEAK_DBFS : LEVEL_PEAK_DBFS) - fig.truePeak);
  return { db, reason: 'measured', lufs: fig.lufs };
}

/** A gain in dB as the linear factor a gain stage takes. */
export function dbToGain(db: number): number {
  return Math.pow(10, db / 20);
}

/** One decimal, comma, and a true minus sign ("−18,2"); a value that rounds to zero has no sign. */
export function fmtDecimal(v: number): string {
  const t = Math.abs(v).toFixed(1);
  const sign = v < 0 && t !== '0.0' ? '\u2212' : '';
  return sign + t.replace('.', ',');
}

/** "−18,2 LUFS". */
export function fmtLufs(v: number): string {
  return fmtDecimal(v) + ' LUFS';
}

/** "+3,4 dB", "−2,0 dB", "0,0 dB". */
export function fmtGain(db: number): string {
  const t = fmtDecimal(db);
  return (t !== '0,0' && db > 0 ? '+' : '') + t + ' dB';
}

/** A library row's loudness: its text and whether it is far from the target; null when not measured. */
export function loudnessTag(fig: Measured, target: number): { text: string; far: boolean } | null {
  if (!hasLoudness(fig)) return null;
  return { text: fmtLufs(fig.lufs), far: Math.abs(fig.lufs - target) >= FAR_LU };
}

/** The level line of what airs at unity by rule, whatever its loudness. */
export const UNITY_LINE = { continuity: 'Nivel 0,0 dB · continuidad', live: 'Nivel 0,0 dB · vivo' } as const;

/** The now-playing panel's level line. */
export function levelLine(level: Level): string {
  const gain = 'Nivel ' + fmtGain(level.db);
  if (level.reason === 'unmeasured') return gain + ' · sin medir';
  if (level.reason === 'off') return gain + ' · nivelación apagada';
  return gain + ' · pieza ' + fmtLufs(level.lufs ?? 0);
}
