// SCTE-35 ad-break cues and their tags in the HLS playlist. Pure: the server keeps the
// list and the file, these functions decide what a cue is and what a playlist says.
import { cut, isObj, text } from '../values.js';

export interface ScteCue {
  id: string;
  /** Creation time, ISO 8601 UTC with milliseconds. */
  at: string;
  /** Break length in whole seconds, at least 1. */
  duration: number;
  title: string;
  type: 'scte35-out';
}

export interface ScteRecord {
  cues: ScteCue[];
}

/** Cues kept in the store; an addition past this drops the oldest. */
export const CUE_CAP = 40;
/** Cues tagged in the playlist: the newest ones. */
export const CUES_IN_PLAYLIST = 6;
export const CUE_TITLE_MAX = 80;
export const CUE_CLASS = 'urn:scte:scte35:2014:xml+bin';
export const DEFAULT_BREAK_SEC = 30;

/** A break length as asked: floored, 30 when missing, not a number or 0, never below 1. */
export function cueDuration(v: unknown): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  if (!Number.isFinite(n) || n === 0) return DEFAULT_BREAK_SEC;
  return Math.max(1, Math.floor(n));
}

export function makeCue(id: string, at: string, title: string, duration: unknown): ScteCue {
  return { id, at, duration: cueDuration(duration), title: cut(title, CUE_TITLE_MAX) || 'spot', type: 'scte35-out' };
}

/** The list with `cue` appended, keeping the newest `CUE_CAP`. */
export function withCue(list: readonly ScteCue[], cue: ScteCue): ScteCue[] {
  return [...list, cue].slice(-CUE_CAP);
}

/** "scte.json" as found on disk: cue objects only, oldest first, at most `CUE_CAP`. */
export function readScte(raw: unknown): ScteRecord {
  const list = isObj(raw) && Array.isArray(raw.cues) ? raw.cues.filter(isObj) : [];
  const cues = list.map(
    (c): ScteCue => ({ id: text(c.id), at: text(c.at), duration: cueDuration(c.duration), title: text(c.title), type: 'scte35-out' }),
  );
  return { cues: cues.slice(-CUE_CAP) };
}

// Line breaks and other control characters (C0, DEL, C1, the Unicode line and paragraph
// separators) would end the tag early and let a title write its own playlist lines.
const CONTROL_RUN = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]+/g;

/** A value for a quoted attribute: no double quotes, no control characters. */
export function quotedValue(s: string): string {
  return s.replace(CONTROL_RUN, ' ').replace(/"/g, '');
}

export function dateRangeLine(cue: ScteCue): string {
  const d = typeof cue.duration === 'number' && Number.isFinite(cue.duration) && cue.duration !== 0 ? cue.duration : DEFAULT_BREAK_SEC;
  return (
    `#EXT-X-DATERANGE:ID="${quotedValue(cue.id)}",CLASS="${CUE_CLASS}",START-DATE="${quotedValue(cue.at)}",` +
    `DURATION=${d},X-TITLE="${quotedValue(cue.title)}"`
  );
}

/**
 * The playlist with a DATERANGE line for each of the newest six cues (oldest of them
 * first) right after its "#EXTM3U"; without "#EXTM3U" or without cues, unchanged.
 */
export function injectHlsCues(playlist: string, cues: readonly ScteCue[]): string {
  const at = playlist.indexOf('#EXTM3U');
  if (at < 0) return playlist;
  const newest = cues.slice(-CUES_IN_PLAYLIST);
  if (newest.length === 0) return playlist;
  const end = at + '#EXTM3U'.length;
  return playlist.slice(0, end) + '\n' + newest.map(dateRangeLine).join('\n') + playlist.slice(end);
}
