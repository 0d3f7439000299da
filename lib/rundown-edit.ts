// Rundown editing kept pure: where the play position goes when entries are inserted,
// moved or removed, the undo history of rundown snapshots, and the texts of the editor
// (live-slot minutes, notes, the fit line).
import { fmtRemain } from './clock/time.js';
import type { Rundown } from './records.js';
import { cut } from './values.js';

/**
 * Where the air stands in a list. Normally `index` is the current entry. When the entry on
 * air was taken out of the list it keeps playing from outside it (`held`): it sat just after
 * `index`, so the entry at `index + 1` is the one that follows it (`index` may be -1).
 */
export interface PlayPos {
  index: number;
  held: boolean;
}

/** A list after an edit, with the play position (null when the list is not the play queue). */
export interface Placed<T> {
  items: T[];
  pos: PlayPos | null;
}

function clamp(n: number, lo: number, hi: number): number {
  return Math.min(hi, Math.max(lo, n));
}

/** Position after inserting at `at`: an entry put at or before the current one pushes it down. */
function posAfterInsert(pos: PlayPos, at: number): PlayPos {
  // A held entry sits in the gap after `index`; an insert right into that gap is what follows it.
  return at <= pos.index ? { ...pos, index: pos.index + 1 } : pos;
}

/** Position after taking out entry i; taking out the current entry holds it on air. */
function posAfterRemove(pos: PlayPos, i: number): PlayPos {
  if (!pos.held && i === pos.index) return { index: i - 1, held: true };
  return i < pos.index || (pos.held && i === pos.index) ? { ...pos, index: pos.index - 1 } : pos;
}

/** Inserts `entry` before position `at` (clamped to the list). */
export function insertEntry<T>(items: readonly T[], at: number, entry: T, pos: PlayPos | null): Placed<T> {
  const where = clamp(Math.trunc(at) || 0, 0, items.length);
  const out = [...items.slice(0, where), entry, ...items.slice(where)];
  return { items: out, pos: pos && posAfterInsert(pos, where) };
}

/**
 * Moves the entry at `from` to before position `to` (clamped; the list's length is the end).
 * Null when nothing changes: `from` is not an entry, or the entry is dropped onto itself or
 * just after itself. The play position keeps designating the same entry.
 */
export function moveEntry<T>(items: readonly T[], from: number, to: number, pos: PlayPos | null): Placed<T> | null {
  if (!Number.isInteger(from) || from < 0 || from >= items.length) return null;
  let dest = clamp(Math.trunc(to) || 0, 0, items.length);
  if (dest === from || dest === from + 1) return null;
  const out = [...items];
  const [moved] = out.splice(from, 1);
  if (dest > from) dest--;
  out.splice(dest, 0, moved);
  if (!pos) return { items: out, pos: null };
  if (!pos.held && pos.index === from) return { items: out, pos: { index: dest, held: false } };
  // Any other entry: out of the list, then in again at its new place.
  const before = from < pos.index || (pos.held && from === pos.index);
  const lifted = before ? { ...pos, index: pos.index - 1 } : pos;
  return { items: out, pos: posAfterInsert(lifted, dest) };
}

/** Takes out the entry at `i`; null when there is none. */
export function removeEntry<T>(items: readonly T[], i: number, pos: PlayPos | null): Placed<T> | null {
  if (!Number.isInteger(i) || i < 0 || i >= items.length) return null;
  const out = items.filter((_, j) => j !== i);
  return { items: out, pos: pos && posAfterRemove(pos, i) };
}

/**
 * The play position in a list that replaced the queue (an undo, a redo, another writer's
 * rundowns): the occurrence of the on-air entry's id nearest to the old position, else the
 * old position clamped to the list (-1 for an empty list). `found` tells which.
 */
export function repoint(list: ReadonlyArray<{ id?: unknown }>, oldIndex: number, onAirId: string): { index: number; found: boolean } {
  let best = -1;
  if (onAirId !== '') {
    list.forEach((it, i) => {
      if (it?.id === onAirId && (best < 0 || Math.abs(i - oldIndex) < Math.abs(best - oldIndex))) best = i;
    });
  }
  if (best >= 0) return { index: best, found: true };
  return { index: list.length === 0 ? -1 : clamp(oldIndex, -1, list.length - 1), found: false };
}

// ---------------------------------------------------------------------------
// History

/** Undo steps kept. */
export const HISTORY_STEPS = 40;

/** A moment of the rundowns: deep copies of the rundowns and the hour map, the selection and the play position. */
export interface RdSnapshot {
  rundowns: Rundown[];
  hours: Record<string, string>;
  selected: string;
  index: number;
  /** The rundowns and hours as JSON text: two snapshots are the same when these match. */
  key: string;
}

export function snapshot(rundowns: readonly Rundown[], hours: Readonly<Record<string, string>>, selected: string, index: number): RdSnapshot {
  const body = JSON.stringify({ rundowns, hours });
  const copy = JSON.parse(body) as { rundowns: Rundown[]; hours: Record<string, string> };
  return { rundowns: copy.rundowns, hours: copy.hours, selected, index, key: body };
}

/** Same rundowns and hour map; selection and play position do not count. */
export function rdSame(a: RdSnapshot | null, b: RdSnapshot | null): boolean {
  return !!a && !!b && a.key === b.key;
}

export interface RdHistory {
  past: RdSnapshot[];
  future: RdSnapshot[];
  lastSaved: RdSnapshot | null;
}

export function emptyHistory(lastSaved: RdSnapshot | null = null): RdHistory {
  return { past: [], future: [], lastSaved };
}

/**
 * Before a save: the last saved moment goes onto past (the oldest falls off beyond 40) and
 * redo is emptied, unless nothing changed since it.
 */
export function remember(h: RdHistory, now: RdSnapshot): RdHistory {
  if (!h.lastSaved || rdSame(h.lastSaved, now)) return h;
  return { past: [...h.past, h.lastSaved].slice(-HISTORY_STEPS), future: [], lastSaved: h.lastSaved };
}

/** One step back: the moment to restore and the history with `now` on redo; null with nothing to undo. */
export function undoStep(h: RdHistory, now: RdSnapshot): { history: RdHistory; restore: RdSnapshot } | null {
  if (h.past.length === 0) return null;
  const restore = h.past[h.past.length - 1];
  return { restore, history: { past: h.past.slice(0, -1), future: [...h.future, now], lastSaved: h.lastSaved } };
}

/** One step forward; null with nothing to redo. */
export function redoStep(h: RdHistory, now: RdSnapshot): { history: RdHistory; restore: RdSnapshot } | null {
  if (h.future.length === 0) return null;
  const restore = h.future[h.future.length - 1];
  return { restore, history: { past: [...h.past, now].slice(-HISTORY_STEPS), future: h.future.slice(0, -1), lastSaved: h.lastSaved } };
}

// ---------------------------------------------------------------------------
// Texts of the editor

/** Longest note an entry keeps. */
export const NOTE_MAX = 4000;

export function noteText(answer: string): string {
  return cut(answer, NOTE_MAX);
}

/** Seconds of a live slot from the typed minutes ("1,5" is 90); 0 for an empty, unreadable or non-positive answer. */
export function liveSlotSeconds(answer: string | null): number {
  if (answer === null || answer.trim() === '') return 0;
  const min = Number(answer.trim().replace(',', '.'));
  return Number.isFinite(min) && min > 0 ? min * 60 : 0;
}

/** A name typed for a block or a live slot: trimmed, or the fallback when only spaces were typed. */
export function typedName(answer: string, fallback: string): string {
  return answer.trim() || fallback;
}

export interface FitLine {
  text: string;
  amber: boolean;
}

/**
 * The fit line of a block of `block` seconds with `hour` seconds left in the hour. Only in
 * hard mode with time left does it judge the margin; an empty block shows nothing.
 */
export function fitLine(block: number, hour: number, hard: boolean): FitLine {
  if (!(block > 0)) return { text: '', amber: false };
  let text = 'Bloque ' + fmtRemain(block);
  if (!hard || hour <= 0) return { text, amber: false };
  const delta = hour - block;
  if (delta >= 0) return { text: text + ' · entra con ' + fmtRemain(delta) + ' de margen', amber: false };
  text += ' · se pasa ' + fmtRemain(-delta);
  return { text, amber: true };
}

/** The hour-fit alert's text for an overrun of `over` seconds. */
export function hourAlertText(over: number): string {
  return 'El bloque se pasa ' + fmtRemain(over) + ' de la hora';
}
