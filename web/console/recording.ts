// Programme recording into the library and the podcast, and cuts of library media.
import { pending } from './pending.js';

/** The dock's "Grabar". */
export function toggleRec(): void {
  pending('toggleRec');
}

export function recSource(): void {
  pending('recSource');
}

export function recBlob(stream: MediaStream, name: string): void {
  pending('recBlob', stream.id, name);
}

export function cutSources(): void {
  pending('cutSources');
}

/** The Recortes view. */
export function loadCuts(): void {
  pending('loadCuts');
}

export function pickCut(id: string): void {
  pending('pickCut', id);
}

export function doCut(): void {
  pending('doCut');
}
