// Messages between the console and the video delay's worker.

export type DelayCommand =
  | { type: 'start'; sec: number; readable: ReadableStream<VideoFrame>; writable: WritableStream<VideoFrame> }
  /** A DUMP press: the queued frames never air and the picture freezes for `ms` from now. */
  | { type: 'dump'; on: true; ms: number }
  | { type: 'delay'; sec: number }
  | { type: 'stats' }
  | { type: 'stop' };

export type DelayReport =
  | { type: 'stopped' }
  | { type: 'stats'; frames: number; peakFrames: number; poolFrames: number; poolBytes: number };

/** A command as the worker accepts it, or null for anything else. */
export function delayMessage(m: unknown): DelayCommand | null {
  if (typeof m !== 'object' || m === null) return null;
  const t = (m as { type?: unknown }).type;
  if (t === 'start' || t === 'dump' || t === 'delay' || t === 'stats' || t === 'stop') return m as DelayCommand;
  return null;
}
