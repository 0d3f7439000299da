// Captions: the caption text on the preview and the programme, published to the HLS
// caption sidecar.
import { pending } from './pending.js';

export function toggleCc(): void {
  pending('toggleCc');
}

export function pushCc(): void {
  pending('pushCc');
}

export function setCcText(text: string): void {
  pending('setCcText', text);
}
