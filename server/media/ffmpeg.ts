// Finding FFmpeg, short FFmpeg jobs and the duration probe, each run through the process
// lifecycle with a time-out.
import { promises as fs, statSync } from 'node:fs';
import path from 'node:path';
import { resolveMediaPath } from './paths.js';
import { ProcTimeout, runToEnd, Tail } from './proc.js';

export interface FfmpegPlace {
  home: string;
  root: string;
}

export function exeName(platform: NodeJS.Platform = process.platform): string {
  return platform === 'win32' ? 'ffmpeg.exe' : 'ffmpeg';
}

function isFile(p: string): boolean {
  // No exception for a missing file: the locator tests several paths on every health request.
  return statSync(p, { throwIfNoEntry: false })?.isFile() ?? false;
}

/** A regular file with an execute bit, as the command finder takes it. */
function runnable(p: string, platform: NodeJS.Platform): boolean {
  const st = statSync(p, { throwIfNoEntry: false });
  if (!st?.isFile()) return false;
  return platform === 'win32' || (st.mode & 0o111) !== 0;
}

/** The search-path folder where FFmpeg was last found; looked at first next time. */
let lastHit: string | undefined;

/**
 * What the system's command finder would answer for "ffmpeg", looked up in-process:
 * the locator runs on every health and status request, and a child process per request
 * would cost more than the request itself. Any folder gives the same answer, so the one
 * that answered last time is tried first; every call still looks at the disk.
 */
export function onSearchPath(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): boolean {
  const win = platform === 'win32';
  const dirs = (env.PATH ?? env.Path ?? '').split(win ? ';' : ':').filter(Boolean);
  const names = win ? (env.PATHEXT ?? '.EXE;.CMD;.BAT;.COM').split(';').filter(Boolean).map((e) => 'ffmpeg' + e.toLowerCase()) : ['ffmpeg'];
  const order = lastHit !== undefined && dirs.includes(lastHit) ? [lastHit, ...dirs.filter((d) => d !== lastHit)] : dirs;
  for (const dir of order) {
    for (const name of names) {
      if (runnable(path.join(dir, name), platform)) {
        lastHit = dir;
        return true;
      }
    }
  }
  return false;
}

/** The local-copy paths of a station, worked out once per home and code root. */
const localCopies = new Map<string, string[]>();

function localPaths(place: FfmpegPlace, exe: string): string[] {
  const key = `${place.home}\0${place.root}\0${exe}`;
  let paths = localCopies.get(key);
  if (!paths) {
    paths = [path.join(place.home, 'tools', 'ffmpeg', exe), path.join(place.root, 'tools', 'ffmpeg', exe)];
    localCopies.set(key, paths);
  }
  return paths;
}

/**
 * The locator: a local copy under the home folder, then under the code root, then
 * "ffmpeg" on the search path, else "". Nothing is cached. It only tests a few files
 * (microseconds, no child process), so it runs in place: the health report calls it on
 * every request.
 */
export function locateFfmpeg(place: FfmpegPlace, platform: NodeJS.Platform = process.platform, env: NodeJS.ProcessEnv = process.env): string {
  for (const p of localPaths(place, exeName(platform))) {
    if (isFile(p)) return p;
  }
  return onSearchPath(env, platform) ? 'ffmpeg' : '';
}

/** The locator for callers that go on to run FFmpeg. */
export async function findFfmpeg(place: FfmpegPlace, platform: NodeJS.Platform = process.platform, env: NodeJS.ProcessEnv = process.env): Promise<string> {
  return locateFfmpeg(place, platform, env);
}

const DURATION = /Duration:\s*(\d+):(\d+):(\d+(?:\.\d+)?)/;

/** Seconds from FFmpeg's description of an input; 0 when it prints none (N/A). */
export function parseDuration(diagnostics: string): number {
  const m = DURATION.exec(diagnostics);
  if (!m) return 0;
  return Number(m[1]) * 3600 + Number(m[2]) * 60 + Number(m[3]);
}

/** The probe reads only a file's header; one that takes longer is hung (a stalled disk or mount). */
export const PROBE_TIMEOUT_MS = 30_000;
/** Cuts and conversions of a long programme stay well under this. */
export const JOB_TIMEOUT_MS = 20 * 60_000;

/**
 * What FFmpeg makes of a file: its seconds, 0 when it describes the file with no duration,
 * cannot read it or runs too long (the file's own doing), undefined when FFmpeg itself
 * could not start (nothing was learnt about the file).
 */
export async function probeSeconds(ff: string, file: string, timeoutMs = PROBE_TIMEOUT_MS): Promise<number | undefined> {
  try {
    // The description comes first; the tail keeps far more than it.
    const run = await runToEnd(ff, ['-i', file], { timeoutMs, label: 'ffmpeg', tail: new Tail(256 * 1024, 256 * 1024) });
    const d = run.code === 0 ? 0 : parseDuration(run.tail.text);
    return Number.isFinite(d) && d > 0 ? d : 0;
  } catch (err) {
    return err instanceof ProcTimeout ? 0 : undefined;
  }
}

/**
 * The probe: FFmpeg describes the input and stops (no output named, so it "fails").
 * 0 when it cannot start, runs too long or prints no duration.
 */
export async function mediaDurationSec(ff: string, file: string, timeoutMs = PROBE_TIMEOUT_MS): Promise<number> {
  return (await probeSeconds(ff, file, timeoutMs)) ?? 0;
}

/** A file as it stood when it was probed: the probe's answer holds while both stay. */
export interface FileMark {
  bytes: number;
  /** Modification time, ISO 8601 with milliseconds. */
  mtime: string;
}

export function sameMark(a: unknown, b: FileMark): boolean {
  const m = a as Partial<FileMark> | null | undefined;
  return typeof m === 'object' && m !== null && m.bytes === b.bytes && m.mtime === b.mtime;
}

/**
 * The duration probe of a stored path: `seconds` when it found one; `failed` with the file's
 * mark when FFmpeg ran and found none (the same file will answer the same); `skipped` when
 * nothing could be asked (no file, outside the home, no FFmpeg) or when `known` is the mark
 * of the file as it stands, i.e. its probe already failed.
 */
export type StoredProbe = { seconds: number } | { failed: FileMark } | { skipped: 'none' | 'known' };

export async function probeStored(place: FfmpegPlace, rel: string, known?: unknown): Promise<StoredProbe> {
  const abs = resolveMediaPath(place.home, rel);
  const st = abs ? await fs.stat(abs).catch(() => undefined) : undefined;
  if (!abs || !st?.isFile()) return { skipped: 'none' };
  const mark: FileMark = { bytes: st.size, mtime: new Date(st.mtimeMs).toISOString() };
  if (known !== undefined && sameMark(known, mark)) return { skipped: 'known' };
  const ff = await findFfmpeg(place);
  if (!ff) return { skipped: 'none' };
  const d = await probeSeconds(ff, abs);
  if (d === undefined) return { skipped: 'none' };
  return d > 0 ? { seconds: d } : { failed: mark };
}

/** Duration of a stored relative media path; 0 without FFmpeg, outside the home, or missing. */
export async function measureDuration(place: FfmpegPlace, rel: string): Promise<number> {
  const got = await probeStored(place, rel);
  return 'seconds' in got ? got.seconds : 0;
}

/**
 * Run a short tool to its end; fails with the end of its diagnostics, or "<label> <code>",
 * or the time-out.
 */
export async function runTool(cmd: string, args: readonly string[], label: string, timeoutMs: number): Promise<void> {
  const run = await runToEnd(cmd, args, { timeoutMs, label });
  if (run.code !== 0) throw new Error(run.tail.last(500).trim() || `${label} ${run.code ?? run.signal}`);
}

// An absolute path (Unix or Windows) after a space, quote, bracket, "=", ":" or ","; a
// URL's "//" never matches, as a folder name cannot be empty.
const ABSOLUTE = /(^|[\s'"(=:,])((?:[A-Za-z]:)?[\\/](?:[^\s'"():,\\/]+[\\/])+)(?=[^\\/]|$)/g;

/**
 * A job's failure as another device may read it: the last diagnostic line, the station's
 * own files by the name their records give them ("media/audio/x.mp3"), and any other
 * absolute path of this machine cut to its last part.
 */
export function diagnosticForLan(text: string, home: string): string {
  const lines = text.split(/\r?\n|\r/).map((l) => l.trim()).filter((l) => l !== '');
  let line = lines[lines.length - 1] ?? '';
  const h = path.resolve(home);
  for (const prefix of new Set([h + path.sep, h.replace(/\\/g, '/') + '/'])) line = line.split(prefix).join('');
  return line.replace(ABSOLUTE, (_m, before: string) => before);
}

/** Run one FFmpeg job to its end; fails with the end of its diagnostics. */
export function runFf(ff: string, args: readonly string[], timeoutMs = JOB_TIMEOUT_MS): Promise<void> {
  return runTool(ff, args, 'ffmpeg', timeoutMs);
}
