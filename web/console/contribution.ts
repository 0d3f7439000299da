// Remote contribution over WebRTC: taking the contributor to air and hanging up.
import { pending } from './pending.js';
import { state } from './state.js';

/** Takes the remote contribution (also on every offer from the contributor's page). */
export function takeRemote(): void {
  pending('takeRemote');
}

export function hangRemote(): void {
  pending('hangRemote');
}

/** An ICE candidate from the contributor for the current connection; failures are ignored. */
export function addRemoteCandidate(candidate: unknown): void {
  const pc = state.livePc;
  if (!pc) return;
  pc.addIceCandidate(candidate as RTCIceCandidateInit).catch(() => undefined);
}
