// EBU Tech 3341 loudness test signals made by FFmpeg in a station's media folder, with
// the integrated readings the document publishes.
import { execFile } from 'node:child_process';
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import type { TestStation } from './station.js';

const run = promisify(execFile);

/** Segments of [seconds, dBFS] of a stereo sine (1 kHz unless told) as a 24-bit WAV at 48 kHz. */
export async function ebuSignal(st: TestStation, name: string, segments: Array<[number, number]>, freq = 1000): Promise<string> {
  const dir = path.join(st.home, 'media', 'audio');
  await mkdir(dir, { recursive: true });
  let t = 0;
  const parts: string[] = [];
  for (const [sec, db] of segments) {
    const amp = db === -Infinity ? 0 : Math.pow(10, db / 20);
    parts.push(`${amp}*between(t\\,${t}\\,${t + sec})*lt(t\\,${t + sec})`);
    t += sec;
  }
  const ch = `(${parts.join('+')})*sin(2*PI*${freq}*t)`;
  await run('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', `aevalsrc=${ch}|${ch}:s=48000:d=${t}`, '-c:a', 'pcm_s24le', path.join(dir, name)]);
  return `media/audio/${name}`;
}

/** Tech 3341's published cases: the integrated reading each must give. */
export const EBU_CASES: Array<{ name: string; segments: Array<[number, number]>; want: number }> = [
  { name: 'ebu1.wav', segments: [[20, -23]], want: -23 },
  { name: 'ebu2.wav', segments: [[20, -33]], want: -33 },
  { name: 'ebu3.wav', segments: [[10, -36], [60, -23], [10, -36]], want: -23 },
  { name: 'ebu4.wav', segments: [[10, -72], [10, -36], [60, -23], [10, -36], [10, -72]], want: -23 },
  { name: 'ebu5.wav', segments: [[20, -26], [20.1, -20], [20, -26]], want: -23 },
];

