// Making a podcast episode's file with FFmpeg: what the source holds, its loudness when
// no entry measurement is at hand, and the encoding itself with its progress.
import type { EntryFigures, SourceStreams } from '../../lib/formats/episode.js';
import { JOB_TIMEOUT_MS, parseDuration, PROBE_TIMEOUT_MS } from './ffmpeg.js';
import { loudnessArgs, parseLoudness } from './loudness.js';
import { Proc, type ProcEnd, ProcTimeout, runToEnd, Tail } from './proc.js';

/** Channels of an FFmpeg channel layout ("mono", "stereo", "5.1(side)", "3 channels"). */
export function layoutChannels(layout: string): number {
  const l = layout.trim().toLowerCase();
  const n = /^(\d+) channels?/.exec(l);
  if (n) return Number(n[1]);
  if (l.startsWith('mono')) return 1;
  if (l.startsWith('stereo') || l.startsWith('downmix')) return 2;
  const dot = /^(\d+)\.(\d+)/.exec(l);
  if (dot) return Number(dot[1]) + Number(dot[2]);
  if (l.startsWith('quad')) return 4;
  if (l.startsWith('hexagonal')) return 6;
  if (l.startsWith('octagonal')) return 8;
  return 2;
}

/** The streams of FFmpeg's description of an input: its first sound and its first picture that is no attached cover. */
export function parseStreams(diagnostics: string): SourceStreams {
  const out: SourceStreams = { duration: parseDuration(diagnostics), audioCodec: '', channels: 0, videoCodec: '', pixFmt: '' };
  for (const line of diagnostics.split(/\r?\n/)) {
    const m = /^\s*Stream #\d+:\d+.*?: (Audio|Video): (.*)$/.exec(line);
    if (!m) continue;
    const parts = m[2]!.split(/,\s*(?![^()]*\))/);
    const codec = (parts[0] ?? '').trim().split(/\s/)[0] ?? '';
    if (m[1] === 'Audio' && out.audioCodec === '') {
      out.audioCodec = codec;
      out.channels = layoutChannels(parts[2] ?? '');
    } else if (m[1] === 'Video' && out.videoCodec === '' && !line.includes('(attached pic)')) {
      out.videoCodec = codec;
      out.pixFmt = ((parts[1] ?? '').trim().split(/[\s(]/)[0] ?? '').trim();
    }
  }
  return out;
}

/** What FFmpeg describes of a file; undefined when it cannot start or says nothing of it. */
export async function probeStreams(ff: string, file: string): Promise<SourceStreams | undefined> {
  try {
    const run = await runToEnd(ff, ['-hide_banner', '-nostdin', '-i', file], { timeoutMs: PROBE_TIMEOUT_MS, label: 'ffmpeg', tail: new Tail(256 * 1024, 256 * 1024) });
    const s = parseStreams(run.tail.text);
    return s.audioCodec || s.videoCodec ? s : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The first pass when the entry measurement is not at hand: the file's loudness as the
 * entry measures it, or, for a file of more than two channels, of its stereo fold.
 */
export async function measureSource(ff: string, file: string, downmix: boolean, signal: AbortSignal): Promise<EntryFigures | undefined> {
  const args = loudnessArgs(file);
  if (downmix) {
    const af = args.indexOf('-af');
    args[af + 1] = `aformat=channel_layouts=stereo,${args[af + 1]}`;
  }
  try {
    const run = await runToEnd(ff, args, { timeoutMs: JOB_TIMEOUT_MS, label: 'ffmpeg', tail: new Tail(16_000, 8000), signal });
    return run.code === 0 ? parseLoudness(run.tail.text) : undefined;
  } catch {
    return undefined;
  }
}

/** How long an encoding may take: the usual job time, and three times the programme for a long one. */
export function encodeTimeoutMs(durationSec: number): number {
  return JOB_TIMEOUT_MS + Math.max(0, durationSec) * 3000;
}

/** Microseconds of output FFmpeg's progress lines report, the last one in the text. */
export function progressMicros(text: string): number | undefined {
  let last: number | undefined;
  for (const m of text.matchAll(/^out_time_us=(\d+)$/gm)) last = Number(m[1]);
  return last;
}

/**
 * Run an encoding to its end, telling its progress (0 to 1) as FFmpeg reports it: one run,
 * or two joined by a pipe (the first's output into the second's input, the second telling
 * the progress). Fails with the end of the diagnostics of the run that failed, or the
 * time-out; `signal` ends it (the station is closing, the episode was deleted). The
 * first run's diagnostics are the answer: loudnorm writes its summary there.
 */
export async function runEncoding(ff: string, runs: readonly (readonly string[])[], durationSec: number, onProgress: (done: number) => void, signal: AbortSignal): Promise<Tail> {
  const two = runs.length > 1;
  const first = new Proc(ff, runs[0]!, { stdout: true, tail: new Tail(64_000, 32_000) });
  const last = two ? new Proc(ff, runs[1]!, { stdin: true, stdout: true, tail: new Tail(64_000, 32_000) }) : first;
  const procs = two ? [first, last] : [first];
  if (two) first.stdout?.pipe(last.stdin!);
  let timedOut = false;
  const endAll = (): void => {
    for (const p of procs) void p.close();
  };
  const timer = setTimeout(() => {
    timedOut = true;
    endAll();
  }, encodeTimeoutMs(durationSec));
  if (signal.aborted) endAll();
  else signal.addEventListener('abort', endAll, { once: true });
  let pending = '';
  last.stdout?.setEncoding('utf8');
  last.stdout?.on('data', (chunk: string) => {
    pending += chunk;
    const cut = pending.lastIndexOf('\n');
    if (cut < 0) return;
    const us = progressMicros(pending.slice(0, cut));
    pending = pending.slice(cut + 1);
    if (us !== undefined && durationSec > 0) onProgress(Math.min(1, us / 1e6 / durationSec));
  });
  try {
    // One run failing ends the other (a dead encoder would leave the first blocked on a full
    // pipe); the one that failed first says why.
    let culprit: { proc: Proc; end: ProcEnd } | undefined;
    await Promise.all(
      procs.map((p) =>
        p.ended.then((end) => {
          if (end.kind === 'failed' || end.code !== 0) {
            culprit ??= { proc: p, end };
            endAll();
          }
        }),
      ),
    );
    if (timedOut) throw new ProcTimeout('ffmpeg', encodeTimeoutMs(durationSec));
    if (signal.aborted) throw new Error('cancelado');
    if (culprit) {
      const { proc, end } = culprit;
      if (end.kind === 'failed') throw end.error;
      throw new Error(proc.tail.last(500).trim() || `ffmpeg ${end.code ?? end.signal}`);
    }
    return first.tail;
  } finally {
    clearTimeout(timer);
    signal.removeEventListener('abort', endAll);
  }
}
