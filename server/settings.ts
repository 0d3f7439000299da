// Installation settings, read once from the environment.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export interface Settings {
  /** Code root: "public" lies under it. */
  root: string;
  /** Station home: holds "data" and "media". */
  home: string;
  port: number;
  /** TCP port of the same pages over HTTPS (phones get camera and microphone only there). */
  httpsPort: number;
  rtmpPort: number;
  srtPort: number;
  /** Running inside the desktop shell: a failed listen keeps the process up. */
  shell: boolean;
  /**
   * The operator PIN a new station is made with ("" = six random digits); a station that
   * already has its config keeps its stored PIN.
   */
  pin: string;
  /** Default public web address of a new station ("" = the LAN base). */
  publicUrl: string;
  ffmpegUrl: string;
  ffmpegSha256: string;
  version: string;
  /**
   * Where backup archives switch to their ZIP64 records: the 32-bit field limits unless
   * told otherwise (tests lower them to reach those records without gigabytes of media).
   */
  zipLimits?: { size: number; entries: number };
  /** How long a request body may send nothing before it is cut (60 s unless told; tests shorten it). */
  bodyIdleMs?: number;
  /** The window an upload's pace is averaged over (60 s unless told; tests shorten it). */
  slowBodyWindowMs?: number;
  /** How far apart street clips from the LAN enter the library (2 s unless told; tests shorten it). */
  clipEntryMs?: number;
}

/** The folder this code is installed in (two levels above the compiled server). */
export function installRoot(): string {
  const here = path.dirname(fileURLToPath(import.meta.url));
  return path.resolve(here, '..', '..');
}

function port(v: string | undefined, fallback: number): number {
  const n = Number(v);
  return v !== undefined && v.trim() !== '' && Number.isInteger(n) && n >= 0 && n < 65536 ? n : fallback;
}

function versionOf(root: string): string {
  try {
    const pkg = JSON.parse(readFileSync(path.join(root, 'package.json'), 'utf8')) as { version?: unknown };
    return typeof pkg.version === 'string' && pkg.version ? pkg.version : '0.0.0';
  } catch {
    return '0.0.0';
  }
}

export function readSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const root = path.resolve(env.ESTUDIO_ROOT || installRoot());
  return {
    root,
    home: path.resolve(env.ESTUDIO_HOME || root),
    port: port(env.ESTUDIO_PORT, 4194),
    httpsPort: port(env.ESTUDIO_HTTPS_PORT, 4195),
    rtmpPort: port(env.ESTUDIO_RTMP, 19350),
    srtPort: port(env.ESTUDIO_SRT, 8890),
    shell: env.ESTUDIO_SHELL === '1',
    pin: (env.ESTUDIO_PIN ?? '').trim(),
    publicUrl: env.ESTUDIO_PUBLIC_URL || '',
    ffmpegUrl: env.ESTUDIO_FFMPEG_URL || '',
    ffmpegSha256: env.ESTUDIO_FFMPEG_SHA256 || '',
    version: versionOf(root),
  };
}
