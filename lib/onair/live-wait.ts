// A live slot nobody joins: after a short wait with the studio microphone closed and no
// contribution on air, continuity fades in under the slot; it fades out the moment the
// microphone opens or a contributor arrives. The slot itself stays current (it is not
// skipped): the continuity only fills its silence.

/** Seconds a live slot waits in silence before continuity fills it (station setting `liveWaitSec`). */
export const LIVE_WAIT_DEFAULT_SEC = 3;
export const LIVE_WAIT_MAX_SEC = 60;

/** The stored setting as the console applies it: 0–60 s, the default when it is no number. */
export function liveWaitSec(v: unknown): number {
  const n = typeof v === 'number' && Number.isFinite(v) ? v : LIVE_WAIT_DEFAULT_SEC;
  return Math.min(LIVE_WAIT_MAX_SEC, Math.max(0, n));
}

export interface LiveWaitState {
  /** The current entry is a live slot and it is on air (playing). */
  liveOnAir: boolean;
  micOn: boolean;
  contributor: boolean;
  /** Continuity is sounding under the slot. */
  bedOn: boolean;
  /** When the slot started waiting in silence, ms (0: it is not waiting). */
  since: number;
  now: number;
  waitSec: number;
}

export interface LiveWaitStep {
  since: number;
  /** start: fade continuity in under the slot; stop: fade it out; hold: nothing changes. */
  go: 'start' | 'stop' | 'hold';
}

export function liveWaitStep(s: LiveWaitState): LiveWaitStep {
  const silent = s.liveOnAir && !s.micOn && !s.contributor;
  if (!silent) return { since: 0, go: s.bedOn ? 'stop' : 'hold' };
  const since = s.since > 0 ? s.since : s.now;
  if (s.bedOn) return { since, go: 'hold' };
  return { since, go: s.now - since >= s.waitSec * 1000 ? 'start' : 'hold' };
}
