// Larix ingest: the relay's status, listening, and taking its stream to air.
import type { LarixStatus } from '../../lib/events.js';
import { api } from '../common/api.js';
import { pending } from './pending.js';

/** Reads the relay status and paints it; a failed read leaves the view as it was. */
export async function loadLarix(): Promise<void> {
  try {
    paintLarix((await api('/api/larix')) as Partial<LarixStatus>);
  } catch {
    // The Larix status is optional at boot and on the Calle view.
  }
}

export function paintLarix(st: Partial<LarixStatus>): void {
  pending('paintLarix', st.status);
}

export function listenLarix(mode: string): void {
  pending('listenLarix', mode);
}

export function playLarix(): void {
  pending('playLarix');
}

export function takeLarixStream(stream: MediaStream): void {
  pending('takeLarixStream', stream.id);
}

export function stopLarixClient(): void {
  pending('stopLarixClient');
}
