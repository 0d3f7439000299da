// Helpers for encoder tests: live WebM streams made by FFmpeg, the console's feed of
// 250 ms uploads, and a stand-in for FFmpeg that keeps the bytes it is fed.
import { execFile, spawn } from 'node:child_process';
import { chmod, readFile, writeFile } from 'node:fs/promises';
import { request as httpRequest } from 'node:http';
import path from 'node:path';
import { promisify } from 'node:util';
import { EncoderManager } from '../../server/media/encoders.js';
import type { TestStation } from './station.js';

const run = promisify(execFile);

/**
 * A WebM stream as a recorder streams it (unknown sizes, no cues): Opus audio, or with
 * `video` VP8 picture too, with a key frame (and so a Cluster) every second.
 */
export async function liveWebm(seconds: number, opts: { video?: boolean; freq?: number } = {}): Promise<Buffer> {
  const tone = ['-f', 'lavfi', '-i', `sine=frequency=${opts.freq ?? 440}:sample_rate=48000:duration=${seconds}`];
  const args = opts.video
    ? ['-f', 'lavfi', '-i', `testsrc2=size=320x180:rate=25:duration=${seconds}`, ...tone, '-c:v', 'libvpx', '-deadline', 'realtime', '-cpu-used', '8', '-b:v', '300k', '-g', '25', '-c:a', 'libopus', '-shortest']
    : [...tone, '-ac', '2', '-c:a', 'libopus', '-b:a', '64k'];
  const { stdout } = await run('ffmpeg', ['-hide_banner', '-loglevel', 'error', ...args, '-f', 'webm', '-live', '1', 'pipe:1'], {
    encoding: 'buffer',
    maxBuffer: 256 * 1024 * 1024,
  });
  return stdout;
}

/** The stream cut into as many uploads as it has periods of `periodMs`. */
export function chunksOf(stream: Buffer, seconds: number, periodMs = 250): Buffer[] {
  const n = Math.max(1, Math.round((seconds * 1000) / periodMs));
  const size = Math.ceil(stream.length / n);
  const out: Buffer[] = [];
  for (let i = 0; i < stream.length; i += size) out.push(stream.subarray(i, i + size));
  return out;
}

/** One ingest upload, as the console posts it; resolves with the status. */
export function postChunk(port: number, slot: string, body: Buffer): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      { host: '127.0.0.1', port, method: 'POST', path: `/api/encoders/ingest/${slot}`, headers: { 'Content-Type': 'audio/webm;codecs=opus', 'Content-Length': body.length }, agent: false },
      (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

/**
 * Post the chunks one every `periodMs`, like a running recorder, without waiting for the
 * answers; `stop()` ends the feed early. `done` resolves once every post has answered.
 */
export function feedChunks(port: number, slot: string, chunks: Buffer[], periodMs = 250): { done: Promise<number[]>; sent: () => number; stop: () => void } {
  let i = 0;
  let stopped = false;
  const answers: Array<Promise<number>> = [];
  const done = new Promise<number[]>((resolve) => {
    const next = (): void => {
      if (stopped || i >= chunks.length) {
        void Promise.all(answers).then(resolve);
        return;
      }
      answers.push(postChunk(port, slot, chunks[i++]).catch(() => 0));
      setTimeout(next, periodMs);
    };
    next();
  });
  return { done, sent: () => i, stop: () => (stopped = true) };
}

export function managerOf(st: TestStation): EncoderManager {
  const enc = st.running.station.encoders;
  if (!(enc instanceof EncoderManager)) throw new Error('the station runs no encoder manager');
  return enc;
}

/**
 * An executable that stands in for FFmpeg where a test must see exactly what a process
 * was fed: it ignores its arguments and keeps its input in "fed-<pid>.bin" beside it.
 * With `waitSec` it first sleeps, so its pipe fills and the server has to wait. With
 * `stallOn`, a process whose destination (its last argument) holds that text never reads
 * its input at all, as an encoder stuck on a destination that stopped answering.
 */
export async function keepingStandIn(dir: string, waitSec = 0, stallOn = ''): Promise<{ path: string; fed(pid: number | undefined): Promise<Buffer> }> {
  const file = path.join(dir, stallOn ? 'ffmpeg-atascado' : waitSec ? 'ffmpeg-lento' : 'ffmpeg-guarda');
  const stall = stallOn ? `for last; do :; done\ncase "$last" in *'${stallOn}'*) exec sleep 3600 ;; esac\n` : '';
  await writeFile(file, `#!/bin/sh\n${stall}${waitSec ? `sleep ${waitSec}\n` : ''}exec cat > "$(dirname "$0")/fed-$$.bin"\n`);
  await chmod(file, 0o755);
  return { path: file, fed: (pid) => readFile(path.join(dir, `fed-${pid}.bin`)) };
}

/**
 * A real-time feed: FFmpeg plays the lavfi audio `expr` (an aevalsrc expression of t) for
 * `seconds` at its own pace into one long ingest upload, as Opus in WebM with a Cluster
 * every 200 ms. `firstByte` resolves with the wall time (Date.now) of the stream's first
 * byte; stream time t is then firstByte + t seconds, to a Cluster.
 */
export function feedLive(port: number, slot: string, expr: string, seconds: number): { firstByte: Promise<number>; done: Promise<number>; stop: () => void } {
  const ff = spawn(
    'ffmpeg',
    ['-hide_banner', '-loglevel', 'error', '-re', '-f', 'lavfi', '-i', `aevalsrc='${expr}':s=48000:c=stereo:d=${seconds}`, '-c:a', 'libopus', '-b:a', '64k', '-vbr', 'off', '-f', 'webm', '-live', '1', '-cluster_time_limit', '200', 'pipe:1'],
    { stdio: ['ignore', 'pipe', 'ignore'] },
  );
  const req = httpRequest({ host: '127.0.0.1', port, method: 'POST', path: `/api/encoders/ingest/${slot}`, headers: { 'Content-Type': 'audio/webm;codecs=opus' }, agent: false });
  const firstByte = new Promise<number>((resolve) => ff.stdout.once('data', () => resolve(Date.now())));
  const done = new Promise<number>((resolve) => {
    req.on('response', (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
    });
    req.on('error', () => resolve(0));
  });
  ff.stdout.pipe(req);
  return { firstByte, done, stop: () => ff.kill('SIGKILL') };
}
