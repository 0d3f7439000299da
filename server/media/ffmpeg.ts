// Finding FFmpeg, short FFmpeg jobs and the duration probe.
import { spawn } from 'node:child_process';
import { accessSync, constants, statSync } from 'node:fs';
import path from 'node:path';
import { resolveMediaPath } from './paths.js';
import { Tail } from './proc.js';

export interface FfmpegPlace {
  home: string;
  root: string;
}

export function exeName(platform: NodeJS.Platform = process.platform): string {
  return platform === 'win32' ? 'ffmpeg.exe' : 'ffmpeg';
}

function isFile(p: string): boolean {
  try {
    return statSync(p).isFile();
  } catch {
    return false;
  }
}

/**
 * What the system's command finder would answer for "ffmpeg", looked up in-process:
 * the locator runs on every health and status request, and a child process per request
 * would cost more than the request itself.
 */
export function onSearchPath(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): boolean {
  const dirs = (env.PATH ?? env.Path ?? '').split(path.delimiter).filter(Boolean);
  const exts = platform === 'win32' ? (env.PATHEXT ?? '.EXE;.CMD;.BAT;.COM').split(';').filter(Boolean) : [''];
  for (const dir of dirs) {
    for (const ext of exts) {
      const p = path.join(dir, 'ffmpeg' + ext.toLowerCase());
      if (!isFile(p)) continue;
      if (platform === 'win32') return true;
      try {
        accessSync(p, constants.X_OK);
        return true;
      } catch {
        // not executable by us: keep looking
      }
    }
  }
  return false;
}

/**
 * The locator: a local copy under the home folder, then under the code root, then
 * "ffmpeg" on the search path, else "". Nothing is cached.
 */
export async function findFfmpeg(place: FfmpegPlace, platform: NodeJS.Platform = process.platform, env: NodeJS.ProcessEnv = process.env): Promise<string> {
  const exe = exeName(platform);
  for (const base of [place.home, place.root]) {
    const p = path.join(base, 'tools', 'ffmpeg', exe);
    if (isFile(p)) return p;
  }
  return onSearchPath(env, platform) ? 'ffmpeg' : '';
}

const DURATION = /Duration:\s*(\d+):(\d+):(\d+(?:\.\d+)?)/;

/** Seconds from FFmpeg's description of an input; 0 when it prints none (N/A). */
export function parseDuration(diagnostics: string): number {
  const m = DURATION.exec(diagnostics);
  if (!m) return 0;
  return Number(m[1]) * 3600 + Number(m[2]) * 60 + Number(m[3]);
}

/** The probe: FFmpeg describes the input and stops (no output named, so it "fails"). */
export function mediaDurationSec(ff: string, file: string): Promise<number> {
  return new Promise((resolve) => {
    let err = '';
    const child = spawn(ff, ['-i', file], { stdio: ['ignore', 'ignore', 'pipe'], windowsHide: true });
    child.stderr.on('data', (d: Buffer) => {
      if (err.length < 256 * 1024) err += d.toString('utf8');
    });
    child.once('error', () => resolve(0));
    child.once('close', (code) => resolve(code === 0 ? 0 : parseDuration(err)));
  });
}

/** Duration of a stored relative media path; 0 without FFmpeg, outside the home, or missing. */
export async function measureDuration(place: FfmpegPlace, rel: string): Promise<number> {
  const abs = resolveMediaPath(place.home, rel);
  if (!abs || !isFile(abs)) return 0;
  const ff = await findFfmpeg(place);
  if (!ff) return 0;
  const d = await mediaDurationSec(ff, abs);
  return Number.isFinite(d) && d > 0 ? d : 0;
}

/** Run one FFmpeg job to its end; fails with the end of its diagnostics. */
export function runFf(ff: string, args: readonly string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const tail = new Tail(8000, 4000);
    const child = spawn(ff, args, { stdio: ['ignore', 'ignore', 'pipe'], windowsHide: true });
    child.stderr.on('data', (d: Buffer) => tail.push(d));
    child.once('error', reject);
    child.once('close', (code) => {
      if (code === 0) resolve();
      else reject(new Error(tail.last(500) || `ffmpeg ${code}`));
    });
  });
}
