// What an episode made from a recording carries besides its sound: chapters from the
// as-run rows that aired while it was recorded, and a WebVTT transcript of the captions
// that aired. The recording is of the delayed air, so a row reaches it its safety delay
// after it aired, while a caption's time is already its air time.
import { airTime } from '../asrun.js';
import type { AsRunRow, EpisodeChapter } from '../records.js';
import { isObj, list, text } from '../values.js';

export type { EpisodeChapter };

/** The podcast namespace's JSON chapters format, the version the station writes. */
export const CHAPTERS_VERSION = '1.2.0';
export const CHAPTERS_TYPE = 'application/json+chapters';
export const CHAPTER_TITLE_MAX = 160;
/** Rows that are no programme: the station's own alarms. */
const NOT_AIRED = new Set(['alerta']);

/** The window of a recording: when its first second aired on the delayed output, and how long it is. */
export interface RecordingWindow {
  /** Wall time the recording started (ms): the delayed air at that moment is its second 0. */
  startMs: number;
  durationSec: number;
  /** The safety delay the air had while recording, in seconds. */
  delaySec: number;
}

const tenth = (s: number): number => Math.round(s * 10) / 10;

/** A row's chapter title: a spot says it is one. */
export function chapterTitle(r: AsRunRow): string {
  const t = text(r.title).trim() || 'Sin título';
  return (r.kind === 'spot' ? `Publicidad: ${t}` : t).slice(0, CHAPTER_TITLE_MAX);
}

/**
 * Chapters from the as-run rows (any order): each row that aired during the recording at
 * its time plus the delay minus the recording's start; the piece already on air when the
 * recording began opens it at 0. Rows landing on the same tenth of a second keep the later
 * one (a piece skipped at once never reached the listener).
 */
export function chaptersFromAsRun(rows: readonly AsRunRow[], w: RecordingWindow): EpisodeChapter[] {
  const timed = rows
    .filter((r) => !NOT_AIRED.has(text(r.kind)))
    .map((r) => ({ r, ms: airTime(r.at) }))
    .filter((x): x is { r: AsRunRow; ms: number } => x.ms !== undefined)
    .map((x) => ({ r: x.r, t: (x.ms + w.delaySec * 1000 - w.startMs) / 1000 }))
    .sort((a, b) => a.t - b.t);
  const out: EpisodeChapter[] = [];
  const before = timed.filter((x) => x.t < 0).pop();
  // Already on air at the start: only while it still lasted, when its length is known.
  const dur = before ? Number(before.r.duration) : NaN;
  if (before && !(Number.isFinite(dur) && dur > 0 && before.t + dur <= 0)) out.push({ startTime: 0, title: chapterTitle(before.r) });
  for (const x of timed) {
    if (x.t < 0 || x.t >= w.durationSec) continue;
    const startTime = tenth(x.t);
    const last = out[out.length - 1];
    if (last && last.startTime === startTime) out.pop();
    out.push({ startTime, title: chapterTitle(x.r) });
  }
  return out;
}

/** The chapters file the feed points at. */
export function chaptersDocument(chapters: readonly EpisodeChapter[]): { version: string; chapters: EpisodeChapter[] } {
  return { version: CHAPTERS_VERSION, chapters: chapters.map((c) => ({ startTime: c.startTime, title: c.title })) };
}

/** Stored chapters as read back: well-formed ones only, in time order. */
export function readChapters(v: unknown): EpisodeChapter[] {
  return list(v)
    .filter(isObj)
    .filter((c) => typeof c.startTime === 'number' && Number.isFinite(c.startTime) && c.startTime >= 0 && typeof c.title === 'string')
    .map((c) => ({ startTime: c.startTime as number, title: c.title as string }))
    .sort((a, b) => a.startTime - b.startTime);
}

export const BAD_CHAPTERS = 'Capítulos no válidos: una lista con el inicio y el título de cada uno';

/**
 * A producer's edit of an episode's chapters: the list kept, each named by its start
 * (chapters can be renamed or dropped, never moved or made up). Undefined when the list
 * is not one; a chapter whose start is not one of the episode's is ignored, an empty title
 * keeps the old one.
 */
export function editChapters(current: readonly EpisodeChapter[], asked: unknown): EpisodeChapter[] | undefined {
  if (!Array.isArray(asked)) return undefined;
  const out: EpisodeChapter[] = [];
  for (const a of asked) {
    if (!isObj(a) || typeof a.startTime !== 'number') return undefined;
    const was = current.find((c) => c.startTime === a.startTime);
    if (!was || out.some((c) => c.startTime === was.startTime)) continue;
    const title = text(a.title).replace(/\s+/g, ' ').trim().slice(0, CHAPTER_TITLE_MAX);
    out.push({ startTime: was.startTime, title: title || was.title });
  }
  return out.sort((a, b) => a.startTime - b.startTime);
}

// ---------------------------------------------------------------------------
// Transcript

/** A caption change as it aired: its air time and its text ("" when captions went off). */
export interface CaptionAiring {
  atMs: number;
  text: string;
}

/** A cue's time, "HH:MM:SS.mmm". */
export function vttTime(sec: number): string {
  const ms = Math.max(0, Math.round(sec * 1000));
  const h = Math.floor(ms / 3_600_000);
  const m = Math.floor((ms % 3_600_000) / 60_000);
  const s = Math.floor((ms % 60_000) / 1000);
  const pad = (n: number, w = 2): string => String(n).padStart(w, '0');
  return `${pad(h)}:${pad(m)}:${pad(s)}.${pad(ms % 1000, 3)}`;
}

/** A caption as cue text: on one line, nothing read as markup. */
function cueText(s: string): string {
  return s
    .replace(/\r\n|[\r\n\u2028\u2029]/g, ' ')
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;');
}

/**
 * The WebVTT transcript of the captions that aired during a recording, times relative
 * to it: each caption from its air time to the next change (or the recording's end); a
 * caption on air when the recording began opens it. Undefined when no caption aired.
 */
export function transcriptVtt(captions: readonly CaptionAiring[], w: Pick<RecordingWindow, 'startMs' | 'durationSec'>): string | undefined {
  const sorted = captions
    .filter((c) => Number.isFinite(c.atMs))
    .map((c) => ({ t: (c.atMs - w.startMs) / 1000, text: c.text.replace(/\s+/g, ' ').trim() }))
    .sort((a, b) => a.t - b.t);
  const cues: string[] = [];
  sorted.forEach((c, i) => {
    const end = Math.min(w.durationSec, sorted[i + 1]?.t ?? w.durationSec);
    const start = Math.max(0, c.t);
    if (c.text === '' || end <= start || start >= w.durationSec) return;
    cues.push(`${vttTime(start)} --> ${vttTime(end)}\n${cueText(c.text)}`);
  });
  return cues.length ? `WEBVTT\n\n${cues.join('\n\n')}\n` : undefined;
}
