// Programme loudness of a stored file, read by FFmpeg's EBU R128 scanner: integrated
// loudness, loudness range and true peak, from the summary it prints at its end.
import { promises as fs } from 'node:fs';
import { findFfmpeg, JOB_TIMEOUT_MS, type FfmpegPlace } from './ffmpeg.js';
import { resolveMediaPath } from './paths.js';
import { runToEnd, Tail } from './proc.js';

export interface Loudness {
  /** Integrated loudness, LUFS. */
  lufs: number;
  /** Loudness range, LU. */
  lra: number;
  /** True peak, dBFS (dBTP). */
  truePeak: number;
  /** The integrated loudness's relative gate, LUFS: the second pass of a normalisation needs it. */
  threshold?: number;
}

/** The scanner's floor: a file that never rises above the absolute gate reads this, and has no loudness. */
const GATED_OUT = -70;

function figure(line: string, label: string, unit: string): number | undefined {
  const at = line.indexOf(label);
  if (at < 0) return undefined;
  const rest = line.slice(at + label.length).trim();
  if (!rest.endsWith(unit)) return undefined;
  const v = Number(rest.slice(0, -unit.length).trim());
  return Number.isFinite(v) ? v : undefined;
}

/**
 * The figures of the scanner's last summary; undefined when it printed none, a figure is
 * not a number (a silent file's true peak is "-inf") or nothing passed the gate.
 */
export function parseLoudness(diagnostics: string): Loudness | undefined {
  const at = diagnostics.lastIndexOf('Summary:');
  if (at < 0) return undefined;
  let lufs: number | undefined;
  let lra: number | undefined;
  let truePeak: number | undefined;
  let threshold: number | undefined;
  let inIntegrated = false;
  for (const line of diagnostics.slice(at).split(/\r?\n/)) {
    if (line.includes('Integrated loudness:')) inIntegrated = true;
    else if (line.includes('Loudness range:')) inIntegrated = false;
    if (inIntegrated) threshold ??= figure(line, 'Threshold:', 'LUFS');
    lufs ??= figure(line, ' I:', 'LUFS');
    lra ??= figure(line, ' LRA:', 'LU');
    truePeak ??= figure(line, ' Peak:', 'dBFS');
  }
  if (lufs === undefined || lra === undefined || truePeak === undefined || lufs <= GATED_OUT) return undefined;
  return threshold === undefined ? { lufs, lra, truePeak } : { lufs, lra, truePeak, threshold };
}

/**
 * The scanner's arguments: the first audio stream only (a video's picture is not decoded),
 * mono read as dual mono because the console plays a mono file on both channels, and the
 * per-frame lines at the verbose level so only the summary is printed.
 */
export function loudnessArgs(file: string): string[] {
  return ['-hide_banner', '-nostats', '-nostdin', '-i', file, '-map', '0:a:0', '-af', 'ebur128=peak=true:dualmono=true:framelog=verbose', '-f', 'null', '-'];
}

export interface MeasureOptions {
  timeoutMs?: number;
  /** Ends the scanner (the station is closing). */
  signal?: AbortSignal;
}

/** Measure one file; undefined when FFmpeg cannot start, fails, runs too long or reads nothing. */
export async function fileLoudness(ff: string, file: string, opts: MeasureOptions = {}): Promise<Loudness | undefined> {
  try {
    const run = await runToEnd(ff, loudnessArgs(file), { timeoutMs: opts.timeoutMs ?? JOB_TIMEOUT_MS, label: 'ffmpeg', tail: new Tail(16_000, 8000), signal: opts.signal });
    return run.code === 0 ? parseLoudness(run.tail.text) : undefined;
  } catch {
    return undefined;
  }
}

/** Loudness of a stored relative media path; undefined without FFmpeg, outside the home, or missing. */
export async function measureLoudness(place: FfmpegPlace, rel: string, opts: MeasureOptions = {}): Promise<Loudness | undefined> {
  const abs = resolveMediaPath(place.home, rel);
  const st = abs ? await fs.stat(abs).catch(() => undefined) : undefined;
  if (!abs || !st?.isFile()) return undefined;
  const ff = await findFfmpeg(place);
  return ff ? fileLoudness(ff, abs, opts) : undefined;
}
