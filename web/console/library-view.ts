// Library view: the search list of the Aire view, the Biblio view by kind, file drops and
// uploads, daypart and approval of items.
import { readLibraryAnswer } from '../../lib/answers.js';
import type { LibraryItem } from '../../lib/records.js';
import { api } from '../common/api.js';
import { byId } from '../common/dom.js';
import { renderCarts } from './carts.js';
import { pending } from './pending.js';
import { state } from './state.js';

/** Number of items in the whole library at the last listing. */
export let libraryTotal = 0;

/** Lists the library with the search box's text; a failed request rejects to the caller. */
export async function refreshLib(): Promise<void> {
  const q = byId<HTMLInputElement>('q')?.value ?? '';
  const answer = await api('/api/library?q=' + encodeURIComponent(q));
  const listed = readLibraryAnswer(answer);
  state.library = listed.items;
  libraryTotal = listed.total;
  if (q === '') state.libraryAll = state.library;
  else {
    // Playout and carts need every item, not only those the search box shows.
    state.libraryAll = readLibraryAnswer(await api('/api/library')).items;
  }
  renderLibrary();
  renderCarts();
}

export function renderLibrary(): void {
  pending('renderLibrary');
}

export function libRow(it: LibraryItem, i: number): HTMLElement | null {
  pending('libRow', it.id, i);
  return null;
}

export function setFranja(id: string, franja: string): void {
  pending('setFranja', id, franja);
}

export function approveItem(id: string): void {
  pending('approveItem', id);
}

export function holdItem(id: string): void {
  pending('holdItem', id);
}

export function delItem(id: string): void {
  pending('delItem', id);
}

export function libDragStart(e: DragEvent, id: string): void {
  pending('libDragStart', e.type, id);
}

/** Uploads files into the library with the given kind. */
export function dropFiles(files: FileList | File[], kind: string): void {
  pending('dropFiles', Array.from(files).map((f) => f.name), kind);
}

export function pickFiles(): void {
  byId<HTMLInputElement>('filePick')?.click();
}

/** Makes an element a drop area for files and library items of the kind `getKind` gives. */
export function bindDrop(el: HTMLElement | null, getKind: () => string): void {
  pending('bindDrop', el?.id ?? '', getKind());
}

/** The kind chosen for uploads in the Biblio view. */
export function dropKind(): string {
  return byId<HTMLSelectElement>('dropKind')?.value || 'audio';
}
