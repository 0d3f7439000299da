// Real media made by FFmpeg for tests: tones, silence, video clips and WebM streams, and streams cut into pieces as a pipe hands them over.
import { execFile } from 'node:child_process';
import { rm } from 'node:fs/promises';
import { promisify } from 'node:util';

const run = promisify(execFile);

/** Runs FFmpeg quietly, overwriting its output. */
export async function ffmpeg(args: string[]): Promise<void> {
  await run('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', ...args]);
}

/** A sine tone; the container and codec follow the file's extension (.mp3, .wav, .ogg, .m4a, .webm). */
export async function makeTone(file: string, seconds = 2, freq = 440, rate = 48000): Promise<string> {
  await ffmpeg(['-f', 'lavfi', '-i', `sine=frequency=${freq}:sample_rate=${rate}:duration=${seconds}`, '-ac', '2', file]);
  return file;
}

/** A test picture with a tone: H.264 and AAC in MP4 (or WebM with VP8 and Opus for .webm). */
export async function makeVideo(file: string, seconds = 2, size = '640x360', fps = 25): Promise<string> {
  const codecs = file.endsWith('.webm') ? ['-c:v', 'libvpx', '-deadline', 'realtime', '-c:a', 'libopus'] : ['-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-preset', 'ultrafast', '-c:a', 'aac'];
  await ffmpeg([
    '-f', 'lavfi', '-i', `testsrc2=size=${size}:rate=${fps}:duration=${seconds}`,
    '-f', 'lavfi', '-i', `sine=frequency=440:sample_rate=48000:duration=${seconds}`,
    ...codecs, '-shortest', file,
  ]);
  return file;
}

/** An audio-only WebM (Opus), like the console's encoder feed. */
export async function makeWebmAudio(file: string, seconds = 5): Promise<string> {
  await ffmpeg(['-f', 'lavfi', '-i', `sine=frequency=440:sample_rate=48000:duration=${seconds}`, '-ac', '2', '-c:a', 'libopus', '-b:a', '96k', file]);
  return file;
}

/** A still test picture; the format follows the extension (.png, .jpg, .webp). */
export async function makeImage(file: string, width: number, height: number): Promise<string> {
  await ffmpeg(['-f', 'lavfi', '-i', `testsrc2=size=${width}x${height}:rate=1`, '-frames:v', '1', file]);
  return file;
}

/** Run ffprobe and return its JSON description of the streams and format. */
export async function probe(target: string): Promise<{ streams: Array<Record<string, any>>; format: Record<string, any> }> {
  const { stdout } = await run('ffprobe', ['-v', 'error', '-print_format', 'json', '-show_streams', '-show_format', target], { maxBuffer: 16 * 1024 * 1024 });
  return JSON.parse(stdout);
}

/** FFmpeg's own reading of a file's EBU R128 summary (or of a stretch of it): integrated, range, true peak; a mono file as dual mono when asked. */
export async function ffLoudness(file: string, dualmono = false, span?: { from: number; seconds: number }): Promise<{ lufs: number; lra: number; truePeak: number }> {
  const cut = span ? ['-ss', span.from.toFixed(3), '-t', span.seconds.toFixed(3)] : [];
  const { stderr } = await run('ffmpeg', ['-hide_banner', '-nostats', ...cut, '-i', file, '-af', `ebur128=peak=true${dualmono ? ':dualmono=true' : ''}`, '-f', 'null', '-'], { maxBuffer: 64 * 1024 * 1024 });
  const summary = stderr.slice(stderr.lastIndexOf('Summary:'));
  const read = (re: RegExp): number => Number(re.exec(summary)?.[1]);
  return { lufs: read(/I:\s+(-?[\d.]+) LUFS/), lra: read(/LRA:\s+(-?[\d.]+) LU/), truePeak: read(/Peak:\s+(-?[\d.]+) dBFS/) };
}

/** Speech-like noise: pink noise in the voice band with a syllable-rate swell. */
const SPEECH = (seconds: number): string => `anoisesrc=color=pink:sample_rate=48000:amplitude=0.3:duration=${seconds}:seed=7,bandpass=f=1000:width_type=q:w=0.7,tremolo=f=4:d=0.7`;

/**
 * A stereo file at a chosen integrated loudness: a tone (`freq` Hz) or speech-like noise,
 * made, measured and set to `lufs` by a second pass. The format follows the extension.
 */
export async function makeAtLoudness(file: string, lufs: number, source: 'tone' | 'speech', seconds = 6, freq = 440): Promise<string> {
  const src = source === 'tone' ? `sine=frequency=${freq}:sample_rate=48000:duration=${seconds}` : SPEECH(seconds);
  const raw = `${file}.src.wav`;
  await ffmpeg(['-f', 'lavfi', '-i', src, '-ac', '2', raw]);
  // The encoder moves the reading a little: a second correction from the encoded file.
  let gain = lufs - (await ffLoudness(raw)).lufs;
  for (let pass = 0; pass < 2; pass++) {
    await ffmpeg(['-i', raw, '-af', `volume=${gain.toFixed(2)}dB`, file]);
    gain += lufs - (await ffLoudness(file)).lufs;
  }
  await rm(raw, { force: true });
  return file;
}

/** Cut into pieces of 1 to `max` bytes, the same cut on every run. */
export function pieces(b: Buffer, max: number, seed = 7): Buffer[] {
  const out: Buffer[] = [];
  let s = seed;
  for (let i = 0; i < b.length; ) {
    s = (s * 1103515245 + 12345) % 2147483648;
    const n = 1 + (s % max);
    out.push(b.subarray(i, i + n));
    i += n;
  }
  return out;
}
