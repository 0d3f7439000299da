// The air a console page noted before a reload it could not avoid, read back by the new
// page: which entry to take back on air, where, and in which mode.
import { isObj, list, num, text } from '../values.js';

/** What a page notes before it reloads (session storage, JSON). */
export interface AirResume {
  /** When it was noted, epoch ms. */
  at: number;
  /** The rundown whose own list was the play queue, or "" (an AutoDJ pick). */
  rundownId: string;
  queue: unknown[];
  index: number;
  itemId: string;
  /** Where the piece resumes, seconds. */
  pos: number;
  playing: boolean;
  paused: boolean;
  autoOn: boolean;
  autoFill: boolean;
  autoHourKey: string;
  continuity: boolean;
  recording: boolean;
}

export interface ResumePlan<R> {
  /** entry: that entry on air at `pos`; cued: the position only (it was paused or stopped); continuity; none. */
  go: 'entry' | 'cued' | 'continuity' | 'none';
  /** The rundown now stored under the noted id, when there is one: its list becomes the queue. */
  rundown: R | undefined;
  queue: unknown[];
  index: number;
  pos: number;
  autoOn: boolean;
  autoFill: boolean;
  autoHourKey: string;
  recording: boolean;
}

/** A note older than this belongs to another sitting: the page starts as a fresh one. */
export const RESUME_MAX_AGE_MS = 120_000;

/**
 * The plan for a noted air, or null when there is none (nothing noted, unreadable, too
 * old). The queue is the stored rundown of the same id, at the entry of the same id (the
 * restore may have moved it), else the noted queue as it was.
 */
export function resumePlan<R extends { id: string; items: unknown[] }>(raw: string | null, now: number, rundowns: readonly R[]): ResumePlan<R> | null {
  if (!raw) return null;
  let n: unknown;
  try {
    n = JSON.parse(raw);
  } catch {
    return null;
  }
  if (!isObj(n)) return null;
  const at = num(n.at, 0);
  if (!(at > 0) || now - at > RESUME_MAX_AGE_MS || now < at - RESUME_MAX_AGE_MS) return null;
  const rundownId = text(n.rundownId);
  const itemId = text(n.itemId);
  const rundown = rundownId ? rundowns.find((r) => r.id === rundownId) : undefined;
  let queue = list(n.queue);
  let index = Math.trunc(num(n.index, -1));
  const found = rundown && itemId ? rundown.items.findIndex((x) => isObj(x) && text(x.id) === itemId) : -1;
  const useRundown = rundown && found >= 0 ? rundown : undefined;
  if (useRundown) {
    queue = useRundown.items;
    index = found;
  }
  const inQueue = index >= 0 && index < queue.length;
  const continuity = n.continuity === true;
  const go: ResumePlan<R>['go'] = continuity ? 'continuity' : !inQueue ? 'none' : n.playing === true && n.paused !== true ? 'entry' : 'cued';
  return {
    go,
    rundown: useRundown,
    queue,
    index: inQueue ? index : -1,
    pos: Math.max(0, num(n.pos, 0)),
    autoOn: n.autoOn === true,
    autoFill: n.autoFill === true,
    autoHourKey: text(n.autoHourKey),
    recording: n.recording === true,
  };
}
