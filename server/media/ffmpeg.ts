// Finding FFmpeg, short FFmpeg jobs, the duration probe and the Windows installer.
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { createWriteStream, promises as fs, statSync } from 'node:fs';
import path from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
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

/** Run a short tool to its end; fails with the end of its diagnostics, or "<label> <code>". */
function runTool(cmd: string, args: readonly string[], label: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const tail = new Tail(8000, 4000);
    const child = spawn(cmd, args, { stdio: ['ignore', 'ignore', 'pipe'], windowsHide: true });
    child.stderr.on('data', (d: Buffer) => tail.push(d));
    child.once('error', reject);
    child.once('close', (code, signal) => {
      if (code === 0) resolve();
      else reject(new Error(tail.last(500).trim() || `${label} ${code ?? signal}`));
    });
  });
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
export function runFf(ff: string, args: readonly string[]): Promise<void> {
  return runTool(ff, args, 'ffmpeg');
}

// ---------------------------------------------------------------------------
// The installer (Windows): a ZIP from the configured address, checked against its digest.

export const NOT_WINDOWS = 'Instalá ffmpeg en el PATH (Mac: brew install ffmpeg · Linux: sudo apt install ffmpeg)';
export const NOT_CONFIGURED =
  'El instalador de FFmpeg no está configurado: faltan ESTUDIO_FFMPEG_URL y ESTUDIO_FFMPEG_SHA256 (64 dígitos hexadecimales)';
export const DIGEST_MISMATCH = 'El archivo bajado no coincide con el SHA-256 esperado: no se instaló FFmpeg';
export const NO_EXE = 'El zip de FFmpeg no traía ffmpeg.exe';

/** A download that sends nothing for this long is given up. */
const IDLE_MS = 60_000;

export interface InstallSettings extends FfmpegPlace {
  ffmpegUrl: string;
  ffmpegSha256: string;
}

export interface InstallDeps {
  platform?: NodeJS.Platform;
  /** The archive tool; Windows' own "tar" reads ZIP archives. */
  tar?: string;
  fetch?: (url: string, init: { signal: AbortSignal }) => Promise<Response>;
  env?: NodeJS.ProcessEnv;
}

// One install per home at a time: both would write the same archive and executable.
const installs = new Map<string, Promise<string>>();

/**
 * A usable FFmpeg: the locator's answer, or on Windows a copy downloaded and installed
 * under "<home>/tools/ffmpeg". A request made while an install runs gets that install's
 * result.
 */
export function ensureFfmpegBin(settings: InstallSettings, deps: InstallDeps = {}): Promise<string> {
  const key = path.resolve(settings.home);
  const running = installs.get(key);
  if (running) return running;
  const job = install(settings, deps).finally(() => installs.delete(key));
  installs.set(key, job);
  return job;
}

async function install(settings: InstallSettings, deps: InstallDeps): Promise<string> {
  const platform = deps.platform ?? process.platform;
  const found = await findFfmpeg(settings, platform, deps.env);
  if (found) return found;
  if (platform !== 'win32') throw new Error(NOT_WINDOWS);
  const url = settings.ffmpegUrl.trim();
  const want = settings.ffmpegSha256.trim().toLowerCase();
  if (!url || !/^[0-9a-f]{64}$/.test(want)) throw new Error(NOT_CONFIGURED);

  const tools = path.join(settings.home, 'tools');
  const dl = path.join(tools, '_ffmpeg_dl');
  const dest = path.join(tools, 'ffmpeg');
  await fs.mkdir(dl, { recursive: true });
  await fs.mkdir(dest, { recursive: true });
  const zip = path.join(dl, 'ffmpeg.zip');

  const got = await download(deps.fetch ?? fetch, url, zip);
  if (got !== want) {
    // A wrong archive is never unpacked, and not kept to be mistaken for a good one.
    await fs.rm(zip, { force: true });
    throw new Error(DIGEST_MISMATCH);
  }
  await runTool(deps.tar ?? 'tar', ['-xf', zip, '-C', dl], 'tar');

  const exe = await lastExeIn(dl);
  if (!exe) throw new Error(NO_EXE);
  const target = path.join(dest, 'ffmpeg.exe');
  // Copied beside, then renamed: the locator never sees a half-copied executable.
  const tmp = `${target}.${process.pid}.tmp`;
  await fs.copyFile(exe, tmp);
  await fs.rename(tmp, target);
  return target;
}

/** Save the body at `url` to `file` while hashing it; the hex SHA-256 of what was saved. */
async function download(doFetch: NonNullable<InstallDeps['fetch']>, url: string, file: string): Promise<string> {
  const ctl = new AbortController();
  let timer = setTimeout(() => ctl.abort(), IDLE_MS);
  const bump = (): void => {
    clearTimeout(timer);
    timer = setTimeout(() => ctl.abort(), IDLE_MS);
  };
  try {
    let res: Response;
    try {
      res = await doFetch(url, { signal: ctl.signal });
    } catch (err) {
      throw new Error(`No se pudo bajar FFmpeg (${reason(err)})`);
    }
    if (!res.ok) {
      await res.body?.cancel().catch(() => undefined);
      throw new Error(`No se pudo bajar FFmpeg (${res.status})`);
    }
    const hash = createHash('sha256');
    const body = res.body ? Readable.fromWeb(res.body as import('node:stream/web').ReadableStream<Uint8Array>) : Readable.from([]);
    try {
      await pipeline(
        body,
        async function* (src: AsyncIterable<Buffer>) {
          for await (const chunk of src) {
            bump();
            hash.update(chunk);
            yield chunk;
          }
        },
        createWriteStream(file),
      );
    } catch (err) {
      throw new Error(`No se pudo bajar FFmpeg (${reason(err)})`);
    }
    return hash.digest('hex');
  } finally {
    clearTimeout(timer);
  }
}

function reason(err: unknown): string {
  if (err instanceof Error) {
    const cause = (err as { cause?: unknown }).cause;
    if (cause instanceof Error && cause.message) return cause.message;
    if (err.name === 'AbortError') return 'sin respuesta';
    return err.message;
  }
  return String(err);
}

/**
 * Depth first over a stack of folders; among the files named "ffmpeg.exe" in any letter
 * case, the last one met. Linked folders are not followed.
 */
async function lastExeIn(root: string): Promise<string | undefined> {
  const stack = [root];
  let found: string | undefined;
  while (stack.length) {
    const dir = stack.pop()!;
    for (const e of await fs.readdir(dir, { withFileTypes: true })) {
      const p = path.join(dir, e.name);
      if (e.isDirectory()) stack.push(p);
      else if (e.isFile() && e.name.toLowerCase() === 'ffmpeg.exe') found = p;
    }
  }
  return found;
}
