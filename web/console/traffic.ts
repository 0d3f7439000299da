// Tráfico view: the spot schedule, booked here and fired by the clock at :00, :20, :40.
import type { Obj } from '../../lib/values.js';
import { api } from '../common/api.js';
import { pending } from './pending.js';
import { state } from './state.js';

/** Reads the spot schedule; a failed request rejects to the caller. */
export async function loadTraffic(): Promise<void> {
  const answer = await api('/api/traffic');
  state.traffic = { spots: Array.isArray(answer.spots) ? (answer.spots as Obj[]) : [] };
  renderTraffic();
}

export function renderTraffic(): void {
  pending('renderTraffic');
}

/** Fires the valid spot with the fewest airings (second 0 of minutes 0, 20 and 40). */
export function fireScheduledSpot(): void {
  pending('fireScheduledSpot');
}

export function bookSpot(): void {
  pending('bookSpot');
}

export function delSpot(id: string): void {
  pending('delSpot', id);
}
