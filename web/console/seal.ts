// Content seal check of a library item.
import { pending } from './pending.js';

export function showSeal(id: string): void {
  pending('showSeal', id);
}
