// Real media made by FFmpeg for tests: tones, silence, video clips and WebM streams.
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';

const run = promisify(execFile);

async function ffmpeg(args: string[]): Promise<void> {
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
