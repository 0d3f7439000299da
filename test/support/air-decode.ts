// Reading what aired: programme media made by FFmpeg with a known time code (a tone that
// steps each second, a picture whose grey level steps each second), and decoders that
// turn a mount, a playlist or a recording back into frequencies and grey levels.
import { spawn } from 'node:child_process';
import { ffmpeg } from './media.js';

/** What FFmpeg writes to its output for `args` (input options and the rest), with its last diagnostics. */
function ffmpegOut(args: string[]): Promise<{ out: Buffer; err: string }> {
  return new Promise((resolve, reject) => {
    const ff = spawn('ffmpeg', ['-hide_banner', '-loglevel', 'error', ...args], { stdio: ['ignore', 'pipe', 'pipe'] });
    const parts: Buffer[] = [];
    let err = '';
    ff.stdout.on('data', (d: Buffer) => parts.push(d));
    ff.stderr.on('data', (d: Buffer) => (err += d.toString()));
    ff.on('error', reject);
    ff.on('close', () => resolve({ out: Buffer.concat(parts), err: err.slice(-300) }));
  });
}

/** Programme second k sounds at this frequency. */
export const stepHz = (k: number): number => 500 + 100 * k;

/** A tone whose frequency steps every second (see `stepHz`). */
export async function makeSteps(file: string, seconds: number): Promise<string> {
  await ffmpeg(['-f', 'lavfi', '-i', `aevalsrc='0.5*sin(2*PI*(500+100*floor(t))*t)':s=48000:d=${seconds}`, '-ac', '2', file]);
  return file;
}

/** A WebM picture whose grey level (luma 40 + 8 per second) steps every second. */
export async function makeGreyRamp(file: string, seconds: number, size = '320x180'): Promise<string> {
  await ffmpeg([
    '-f', 'lavfi', '-i', `color=c=black:s=${size}:r=30:d=${seconds},format=yuv420p,geq=lum='40+8*floor(T)':cb=128:cr=128`,
    '-c:v', 'libvpx', '-deadline', 'realtime', '-cpu-used', '8', '-b:v', '200k', '-g', '30', file,
  ]);
  return file;
}

export interface Pcm {
  rate: number;
  samples: Int16Array;
}

/** Decodes `seconds` of a source's sound to mono 16-bit PCM (a live mount, a playlist, a file). */
export async function decodePcm(src: string, seconds: number, extra: string[] = [], rate = 16000): Promise<Pcm> {
  const { out: buf, err } = await ffmpegOut([...extra, '-i', src, '-t', String(seconds), '-vn', '-ac', '1', '-ar', String(rate), '-f', 's16le', 'pipe:1']);
  if (buf.length === 0) throw new Error('nada decodificado de ' + src + ': ' + err);
  return { rate, samples: new Int16Array(buf.buffer, buf.byteOffset, buf.length >> 1) };
}

export interface Window {
  /** Start within the decode, seconds. */
  at: number;
  rms: number;
  /** From zero crossings; 0 when silent. */
  hz: number;
}

/** The sound in windows of `ms`: level and frequency. */
export function windows(pcm: Pcm, ms = 50): Window[] {
  const n = Math.round((pcm.rate * ms) / 1000);
  const out: Window[] = [];
  for (let i = 0; i + n <= pcm.samples.length; i += n) {
    let sq = 0;
    let cross = 0;
    for (let j = i; j < i + n; j++) {
      const v = pcm.samples[j] / 32768;
      sq += v * v;
      if (j > i && (pcm.samples[j - 1] < 0) !== (v < 0)) cross++;
    }
    const rms = Math.sqrt(sq / n);
    out.push({ at: i / pcm.rate, rms, hz: rms > 0.01 ? (cross / 2) * (1000 / ms) : 0 });
  }
  return out;
}

/** The main frequency of the whole decode. */
export function mainHz(pcm: Pcm): number {
  const w = windows(pcm, 100).filter((x) => x.hz > 0);
  const sorted = w.map((x) => x.hz).sort((a, b) => a - b);
  return sorted[sorted.length >> 1] ?? 0;
}

/** Programme second a frequency stands for, or -1 when none is near. */
export function stepOfHz(hz: number): number {
  const k = Math.round((hz - 500) / 100);
  return k >= 0 && Math.abs(stepHz(k) - hz) < 35 ? k : -1;
}

export interface Run<T> {
  value: T;
  from: number;
  to: number;
}

/** Consecutive windows with the same value, as runs (values from `key`; null for "no value"). */
export function runs<W extends { at: number }, T>(ws: W[], key: (w: W) => T, step: number): Array<Run<T>> {
  const out: Array<Run<T>> = [];
  for (const w of ws) {
    const v = key(w);
    const last = out[out.length - 1];
    if (last && last.value === v) last.to = w.at + step;
    else out.push({ value: v, from: w.at, to: w.at + step });
  }
  return out;
}

/** Mean grey level of each frame of a source's picture, `fps` samples a second. */
export async function greyLevels(src: string, seconds: number, extra: string[] = [], fps = 10): Promise<Array<{ at: number; grey: number }>> {
  const { out: buf, err } = await ffmpegOut([...extra, '-i', src, '-t', String(seconds), '-an', '-vf', `fps=${fps},scale=16:9,format=gray`, '-f', 'rawvideo', 'pipe:1']);
  const size = 16 * 9;
  if (buf.length < size) throw new Error('ningún cuadro de ' + src + ': ' + err);
  const out: Array<{ at: number; grey: number }> = [];
  for (let i = 0; i + size <= buf.length; i += size) {
    let s = 0;
    for (let j = i; j < i + size; j++) s += buf[j];
    out.push({ at: out.length / fps, grey: s / size });
  }
  return out;
}
