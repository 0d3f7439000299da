// What the station hears on its own output: FFmpeg's silence detection and loudness
// lines read into observations, the dead-air rule over them, and the per-hour loudness
// of the programme folded from the scanner's 400 ms blocks.

/** One output the dead-air watchdog hears, as consoles and tablets are told of it. */
export interface AirWatchStatus {
  output: 'icecast' | 'hls';
  silent: boolean;
  text: string;
}

/** Below this the output counts as silent (the console's meter uses about −48 dBFS). */
export const SILENCE_DB = -50;
/** The setting's range in seconds, and its value when unset. */
export const DEAD_AIR_DEFAULT_SEC = 10;
export const DEAD_AIR_MIN_SEC = 3;
export const DEAD_AIR_MAX_SEC = 120;
/** A listener that reads no audio frame for this long has lost the output. */
export const STALL_MS = 3000;

/** The setting as stored: a number in range, the default otherwise. */
export function deadAirSec(v: unknown): number {
  if (typeof v !== 'number' || !Number.isFinite(v)) return DEAD_AIR_DEFAULT_SEC;
  return Math.min(DEAD_AIR_MAX_SEC, Math.max(DEAD_AIR_MIN_SEC, v));
}

/** The listener's filter chain: silence detection of `sec` seconds, then the loudness scanner with true peak. */
export function listenFilter(sec: number): string {
  return `silencedetect=n=${SILENCE_DB}dB:d=${sec},ebur128=peak=true`;
}

export type Heard =
  | { kind: 'silence-start'; at: number }
  | { kind: 'silence-end'; duration: number }
  | { kind: 'frame'; momentary: number; framePeak: number };

const SILENCE_START = /silence_start:\s*(-?[\d.]+)/;
const SILENCE_END = /silence_end:\s*(-?[\d.]+)\s*\|\s*silence_duration:\s*(-?[\d.]+)/;
// Digital silence reads "-inf" or "nan" (a momentary block with no energy at all).
const MOMENTARY = /\bM:\s*(-?[\d.]+|-inf|nan)/;
const FRAME_PEAK = /FTPK:\s*((?:\s*(?:-?[\d.]+|-inf|nan))+)\s*dBFS/;

function level(s: string): number {
  return s === '-inf' || s === 'nan' ? -Infinity : Number(s);
}

/** One diagnostics line of the listener as an observation, or undefined for any other line. */
export function readHeard(line: string): Heard | undefined {
  let m = SILENCE_END.exec(line);
  if (m) return { kind: 'silence-end', duration: Number(m[2]) };
  m = SILENCE_START.exec(line);
  if (m) return { kind: 'silence-start', at: Number(m[1]) };
  if (line.includes('Summary:')) return undefined;
  const mm = MOMENTARY.exec(line);
  const pk = FRAME_PEAK.exec(line);
  if (!mm || !pk) return undefined;
  const peaks = pk[1].trim().split(/\s+/).map(level);
  return { kind: 'frame', momentary: level(mm[1]), framePeak: Math.max(...peaks) };
}

/** One output's watch: when it went quiet (ms, monotonic), whether that was announced. */
export interface WatchState {
  quietSince: number | undefined;
  alerted: boolean;
  /** Silence detection has an open silence (started, not ended). */
  inSilence: boolean;
  lastFrame: number;
}

/** An output just started has this long to be heard before its silence counts. */
export const START_GRACE_MS = 5000;

export function freshWatch(now: number): WatchState {
  // Until sound is heard the output counts as quiet from the end of its grace: an encoder
  // that never gets its feed is dead air too, a mount still connecting is not.
  return { quietSince: now + START_GRACE_MS, alerted: false, inSilence: false, lastFrame: now + START_GRACE_MS };
}

export type WatchAction = { act: 'alert'; quietSec: number } | { act: 'clear'; quietSec: number } | null;

/** The watch after one observation at `now`; the silence start is dated back by the detection length. */
export function onHeard(s: WatchState, h: Heard, now: number, sec: number): WatchState {
  if (h.kind === 'silence-start') return { ...s, inSilence: true, quietSince: s.quietSince ?? now - sec * 1000 };
  if (h.kind === 'silence-end') return { ...s, inSilence: false, lastFrame: now };
  const out = { ...s, lastFrame: now };
  if (!s.inSilence && h.momentary > SILENCE_DB) out.quietSince = undefined;
  return out;
}

/** The listener ended or could not connect: quiet from now unless it already was. */
export function onLost(s: WatchState, now: number): WatchState {
  return { ...s, inSilence: false, quietSince: s.quietSince ?? now };
}

/**
 * A periodic check: a stalled listener counts as quiet since its last frame; quiet for
 * `sec` seconds raises the alert once; sound after an alert clears it.
 */
export function checkWatch(s: WatchState, now: number, sec: number, listening: boolean): { state: WatchState; action: WatchAction } {
  let st = s;
  if (listening && st.quietSince === undefined && now - st.lastFrame > STALL_MS) st = { ...st, quietSince: st.lastFrame };
  if (st.quietSince !== undefined && !st.alerted && now - st.quietSince >= sec * 1000) {
    return { state: { ...st, alerted: true }, action: { act: 'alert', quietSec: Math.round((now - st.quietSince) / 1000) } };
  }
  if (st.quietSince === undefined && st.alerted) return { state: { ...st, alerted: false }, action: { act: 'clear', quietSec: 0 } };
  return { state: st, action: null };
}

/** The alert's text for an output ("Icecast /noticias", "HLS"). */
export function deadAirText(output: string, sec: number): string {
  return `Aire muerto: ${sec} s de silencio en la salida ${output}`;
}

export function airBackText(output: string): string {
  return `Volvió el sonido en la salida ${output}`;
}

// ---------------------------------------------------------------------------
// Loudness per hour

/** Histogram bins of 0.1 LU from −70 LUFS up: the gating of BS.1770 done on the bins. */
const BIN_LU = 0.1;
const FLOOR = -70;
const BINS = 800;

/** One hour being measured: block counts by loudness and the highest frame true peak. */
export interface HourMeter {
  /** Start of the hour, epoch ms. */
  hour: number;
  bins: number[];
  blocks: number;
  truePeak: number;
}

export interface HourLoudness {
  /** Start of the hour, ISO 8601 UTC. */
  at: string;
  /** Integrated loudness of the hour, LUFS; null when nothing passed the gate. */
  lufs: number | null;
  /** Highest true peak of the hour, dBTP; null when silent throughout. */
  truePeak: number | null;
  /** Seconds of programme measured. */
  seconds: number;
}

export const HOUR_MS = 3_600_000;

export function hourStart(ms: number): number {
  return Math.floor(ms / HOUR_MS) * HOUR_MS;
}

export function newHourMeter(ms: number): HourMeter {
  return { hour: hourStart(ms), bins: new Array<number>(BINS).fill(0), blocks: 0, truePeak: -Infinity };
}

/** Folds one 100 ms frame (its 400 ms momentary block and frame peak) into the hour. */
export function addFrame(m: HourMeter, momentary: number, framePeak: number): void {
  m.blocks++;
  if (framePeak > m.truePeak) m.truePeak = framePeak;
  if (!(momentary > FLOOR)) return;
  const i = Math.min(BINS - 1, Math.floor((momentary - FLOOR) / BIN_LU));
  m.bins[i]++;
}

const energy = (lufs: number): number => 10 ** ((lufs + 0.691) / 10);
const loudness = (e: number): number => -0.691 + 10 * Math.log10(e);

/** Integrated loudness of the blocks: absolute gate at −70, relative gate 10 LU under the ungated mean. */
export function gatedLoudness(bins: readonly number[]): number | null {
  let n = 0;
  let sum = 0;
  for (let i = 0; i < bins.length; i++) {
    if (bins[i] === 0) continue;
    n += bins[i];
    sum += bins[i] * energy(FLOOR + (i + 0.5) * BIN_LU);
  }
  if (n === 0) return null;
  const gate = loudness(sum / n) - 10;
  n = 0;
  sum = 0;
  for (let i = 0; i < bins.length; i++) {
    const l = FLOOR + (i + 0.5) * BIN_LU;
    if (bins[i] === 0 || l <= gate) continue;
    n += bins[i];
    sum += bins[i] * energy(l);
  }
  return n === 0 ? null : Math.round(loudness(sum / n) * 10) / 10;
}

export function hourFigures(m: HourMeter): HourLoudness {
  return {
    at: new Date(m.hour).toISOString(),
    lufs: gatedLoudness(m.bins),
    truePeak: Number.isFinite(m.truePeak) ? Math.round(m.truePeak * 10) / 10 : null,
    seconds: Math.round(m.blocks / 10),
  };
}

/** Hours kept in the record: two days, so the last day is always whole. */
export const HOURS_KEPT = 48;

/** The list with an hour's figures in its place (one row per hour), oldest first, capped. */
export function withHour(list: readonly HourLoudness[], h: HourLoudness): HourLoudness[] {
  const rest = list.filter((x) => x.at !== h.at);
  return [...rest, h].sort((a, b) => (a.at < b.at ? -1 : a.at > b.at ? 1 : 0)).slice(-HOURS_KEPT);
}

/** The hours of the last day that ends at `nowMs`, oldest first. */
export function lastDay(list: readonly HourLoudness[], nowMs: number): HourLoudness[] {
  const from = hourStart(nowMs) - 23 * HOUR_MS;
  return list.filter((h) => {
    const ms = Date.parse(h.at);
    return Number.isFinite(ms) && ms >= from && ms <= nowMs;
  });
}

/** Whether an hour's figures stand against the target: within 2 LU and its true peak at most −1 dBTP. */
export function onTarget(h: HourLoudness, target: number): boolean {
  return h.lufs !== null && Math.abs(h.lufs - target) <= 2 && (h.truePeak === null || h.truePeak <= -1);
}

/** An hour's figures as the Stats view lists them: integrated and true peak, and the distance to the target. */
export function hourLine(h: HourLoudness, target: number): { lufs: string; peak: string; off: string; ok: boolean } {
  const one = (v: number): string => (v > 0 ? '+' : '') + v.toFixed(1);
  return {
    lufs: h.lufs === null ? 'I —' : 'I ' + h.lufs.toFixed(1) + ' LUFS',
    peak: h.truePeak === null ? 'TP —' : 'TP ' + h.truePeak.toFixed(1) + ' dBTP',
    off: h.lufs === null ? 'sin programa' : one(Math.round((h.lufs - target) * 10) / 10) + ' LU del objetivo',
    ok: onTarget(h, target),
  };
}
