// Audio mix graph: decks, cart player, studio microphone, talkback and contributor into
// one programme bus with ducking, master, limiter, safety delay and the air output.
import { pending } from './pending.js';

/** The graph's flags; the stages themselves exist once `ensureMix` has built them. */
export const mix = {
  micOn: false,
  tbOn: false,
  ducked: false,
  duckUntil: 0,
  /** The live gain stage (the contributor's level), 0 until the graph exists. */
  liveGain: 0,
};

/** Builds the graph on first call; later calls return it unchanged. */
export function ensureMix(): void {
  pending('ensureMix');
}

export function duck(on: boolean): void {
  pending('duck', on);
}

export function duckWatch(): void {
  pending('duckWatch');
}

export function tickVu(): void {
  pending('tickVu');
}

export async function ensureMic(): Promise<void> {
  pending('ensureMic');
}

export function releaseMicIfIdle(): void {
  pending('releaseMicIfIdle');
}

export function toggleMic(): void {
  pending('toggleMic');
}

export function toggleTb(): void {
  pending('toggleTb');
}

export function paintTb(): void {
  pending('paintTb');
}

export function setLiveGain(v: number): void {
  pending('setLiveGain', v);
}

/** The dock's volume slider (0–100) to the master gain. */
export function setVolume(v: number): void {
  pending('setVolume', v);
}
