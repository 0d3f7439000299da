// SCTE-35 ad-break cues: what a cue is and how "scte.json" reads back. Pure: the server
// keeps the list and the file; hls-cues.ts decides where a cue's tags go in the playlist.
import { cut, isObj, num, text } from '../values.js';
import { crc32Mpeg2 } from './scte35.js';

export interface ScteCue {
  id: string;
  /** Creation time, ISO 8601 UTC with milliseconds. */
  at: string;
  /** When the break goes on air, after the safety delay (ISO 8601 UTC with milliseconds). */
  air: string;
  /** Break length in seconds: a spot's own length, or as asked (whole seconds, at least 1). */
  duration: number;
  title: string;
  type: 'scte35-out';
  /** The splice_event_id of its SCTE-35 splices: one per break. */
  eventId: number;
}

export interface ScteRecord {
  cues: ScteCue[];
}

/** Cues kept in the store; an addition past this drops the oldest. */
export const CUE_CAP = 40;
export const CUE_TITLE_MAX = 80;
export const DEFAULT_BREAK_SEC = 30;

/** A break length as asked: floored, 30 when missing, not a number or 0, never below 1. */
export function cueDuration(v: unknown): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  if (!Number.isFinite(n) || n === 0) return DEFAULT_BREAK_SEC;
  return Math.max(1, Math.floor(n));
}

/** A spot's break: the length of its piece to the millisecond, 30 s when the piece has none. */
export function spotBreakSec(pieceSec: unknown): number {
  const n = typeof pieceSec === 'number' && Number.isFinite(pieceSec) && pieceSec > 0 ? pieceSec : DEFAULT_BREAK_SEC;
  return Math.max(0.001, Math.round(n * 1000) / 1000);
}

export interface CueFields {
  id: string;
  at: string;
  air: string;
  title: string;
  duration: number;
  eventId: number;
}

export function makeCue(f: CueFields): ScteCue {
  return { id: f.id, at: f.at, air: f.air, duration: f.duration, title: cut(f.title, CUE_TITLE_MAX) || 'spot', type: 'scte35-out', eventId: f.eventId >>> 0 };
}

/** The event id after the newest cue's (32 bits, wrapping), so ids of the cues kept never repeat. */
export function nextEventId(list: readonly ScteCue[]): number {
  const last = list[list.length - 1];
  return last ? (last.eventId + 1) >>> 0 || 1 : 1;
}

/** The list with `cue` appended, keeping the newest `CUE_CAP`. */
export function withCue(list: readonly ScteCue[], cue: ScteCue): ScteCue[] {
  return [...list, cue].slice(-CUE_CAP);
}

/** "scte.json" as found on disk: cue objects only, oldest first, at most `CUE_CAP`; older cues go on air when made. */
export function readScte(raw: unknown): ScteRecord {
  const list = isObj(raw) && Array.isArray(raw.cues) ? raw.cues.filter(isObj) : [];
  const cues = list.map((c): ScteCue => {
    const id = text(c.id);
    const at = text(c.at);
    const d = num(c.duration, NaN);
    const ev = num(c.eventId, NaN);
    return {
      id,
      at,
      air: text(c.air) || at,
      duration: Number.isFinite(d) && d > 0 ? d : cueDuration(c.duration),
      title: text(c.title),
      type: 'scte35-out',
      eventId: Number.isInteger(ev) && ev >= 0 ? ev >>> 0 : crc32Mpeg2(new TextEncoder().encode(id)),
    };
  });
  return { cues: cues.slice(-CUE_CAP) };
}

// Line breaks and other control characters (C0, DEL, C1, the Unicode line and paragraph
// separators) would end the tag early and let a title write its own playlist lines.
const CONTROL_RUN = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]+/g;

/** A value for a quoted attribute: no double quotes, no control characters. */
export function quotedValue(s: string): string {
  return s.replace(CONTROL_RUN, ' ').replace(/"/g, '');
}
