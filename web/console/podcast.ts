// Podcast view: episodes, publication from the library or the last recording, the feed's
// cover.
import { pending } from './pending.js';

export function loadEpisodes(): void {
  pending('loadEpisodes');
}

export function publishNow(): void {
  pending('publishNow');
}

export function publishLib(id: string): void {
  pending('publishLib', id);
}

export function editEpisodeNote(id: string): void {
  pending('editEpisodeNote', id);
}

export function savePodcastMeta(): void {
  pending('savePodcastMeta');
}

export function uploadCover(inp: HTMLInputElement): void {
  pending('uploadCover', inp.id);
}

export function paintCover(): void {
  pending('paintCover');
}
