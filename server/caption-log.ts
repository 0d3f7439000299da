// The captions as they aired, kept in memory for the transcripts of the recordings made
// meanwhile: each change with its air time, for the last day and a half at most.
import type { CaptionAiring } from '../lib/formats/chapters.js';
import type { Station } from './station.js';

/** A recording longer than this has no caption before it in its transcript. */
const KEEP_MS = 36 * 3_600_000;
/** Live captioning can change the text several times a second: the log never grows past this. */
const KEEP_MAX = 50_000;

const logs = new WeakMap<Station, CaptionAiring[]>();

/** Note a caption change: its text ("" when captions went off) and when it reaches the air. */
export function logCaption(station: Station, text: string, atMs: number): void {
  let log = logs.get(station);
  if (!log) logs.set(station, (log = []));
  // Kept in air order: a change that airs before the last one noted replaces what follows it.
  while (log.length > 0 && log[log.length - 1]!.atMs > atMs) log.pop();
  log.push({ atMs, text });
  const oldest = atMs - KEEP_MS;
  let drop = 0;
  while (drop < log.length - 1 && (log[drop + 1]!.atMs <= oldest || log.length - drop > KEEP_MAX)) drop++;
  if (drop > 0) log.splice(0, drop);
}

/** The changes that matter to a span: the one on air at its start, and every one inside it. */
export function captionsDuring(station: Station, fromMs: number, toMs: number): CaptionAiring[] {
  const log = logs.get(station) ?? [];
  let first = 0;
  while (first + 1 < log.length && log[first + 1]!.atMs <= fromMs) first++;
  return log.slice(first).filter((c) => c.atMs < toMs);
}
