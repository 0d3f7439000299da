// Público view: listeners' questions grouped by topic, sent to the ticker.
import { pending } from './pending.js';

export function loadAudience(): void {
  pending('loadAudience');
}

export function airAudience(id: string): void {
  pending('airAudience', id);
}

export function delAudience(id: string): void {
  pending('delAudience', id);
}
