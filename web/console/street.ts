// Calle view: street clips waiting for approval and the header badge that counts them.
import { pending } from './pending.js';

/** Draws the clip list and the badge from the console's current library listing. */
export function loadMojo(): void {
  pending('loadMojo');
}
