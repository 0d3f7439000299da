// The FFmpeg installer (Windows): a ZIP from the configured address, checked against its
// digest before it is unpacked under "<home>/tools/ffmpeg".
import { createHash } from 'node:crypto';
import { createWriteStream, promises as fs } from 'node:fs';
import path from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { findFfmpeg, runTool, type FfmpegPlace } from './ffmpeg.js';

export const NOT_WINDOWS = 'Instalá ffmpeg en el PATH (Mac: brew install ffmpeg · Linux: sudo apt install ffmpeg)';
export const NOT_CONFIGURED =
  'El instalador de FFmpeg no está configurado: faltan ESTUDIO_FFMPEG_URL y ESTUDIO_FFMPEG_SHA256 (64 dígitos hexadecimales)';
export const DIGEST_MISMATCH = 'El archivo bajado no coincide con el SHA-256 esperado: no se instaló FFmpeg';
export const NO_EXE = 'El zip de FFmpeg no traía ffmpeg.exe';

/** A download that sends nothing for this long is given up. */
const IDLE_MS = 60_000;
/** Unpacking the archive (about 100 MB) takes seconds; this only ends a hung one. */
const UNPACK_TIMEOUT_MS = 5 * 60_000;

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
  await runTool(deps.tar ?? 'tar', ['-xf', zip, '-C', dl], 'tar', UNPACK_TIMEOUT_MS);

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
