// The library as the console holds it (its one writer): listings, the search box's
// filtering, edits of an item and uploads. The lists, the cart grid and the choices that
// follow a listing are the views'.
import type { DurationsAnswer, LibraryAnswer, LibraryItemAnswer } from '../../lib/api/library.js';
import { readLibraryAnswer } from '../../lib/api/library.js';
import type { Done } from '../../lib/api/common.js';
import type { LibraryItem } from '../../lib/records.js';
import { LibrarySearch } from '../../lib/library.js';
import { api, ApiError, failureText } from '../common/api.js';
import { byId } from '../common/dom.js';
import { reportFailure, showAlert } from './alerts.js';
import { bus } from './bus.js';
import { state } from './state.js';

function searchText(): string {
  return byId<HTMLInputElement>('q')?.value ?? '';
}

/**
 * Lists the library with the search box's text; a failed request rejects to the caller.
 * With a search typed, playout and carts still need every item, so the whole library is
 * read as well. A keystroke made meanwhile keeps its own text: the list then shows the
 * fresh library filtered by it.
 */
export async function refreshLib(): Promise<void> {
  const l = state.listing;
  const mine = ++l.asked;
  const turn = ++l.refreshes;
  const q = searchText();
  const listed = readLibraryAnswer(await api<LibraryAnswer>('/api/library?q=' + encodeURIComponent(q)));
  const all = q === '' ? listed.items : readLibraryAnswer(await api<LibraryAnswer>('/api/library')).items;
  if (turn !== l.refreshes) return;
  state.libraryAll = all;
  indexWhenIdle();
  l.total = listed.total;
  state.library = mine === l.asked ? listed.items : searchAll(searchText());
  bus.emit('library', { search: false });
}

/**
 * A new listing's search index, made in the browser's idle time a slice at a time, so the
 * first keystroke after a change of the library finds it made and no display frame waits.
 */
function indexWhenIdle(): void {
  const l = state.listing;
  stopLibraryIndex();
  const search = (l.search = new LibrarySearch(state.libraryAll));
  const step = (d: IdleDeadline): void => {
    l.idle = 0;
    if (l.search === search && !search.build(() => d.timeRemaining() > 2)) l.idle = requestIdleCallback(step);
  };
  l.idle = requestIdleCallback(step);
}

/** Ends the index's idle work (the console stops). */
export function stopLibraryIndex(): void {
  const l = state.listing;
  if (l.idle) cancelIdleCallback(l.idle);
  l.idle = 0;
}

/** The whole library filtered by the server's own rule, through the index of this listing. */
function searchAll(q: string): LibraryItem[] {
  const l = state.listing;
  if (l.search?.items !== state.libraryAll) l.search = new LibrarySearch(state.libraryAll);
  return l.search.find(q);
}

/**
 * A keystroke in the search box: the console already holds the whole library, so it
 * filters it with the server's own rule instead of asking again (a listing of ten thousand
 * pieces takes the server longer than two frames), through an index of the listing. The
 * count stays the library's total.
 */
export function searchLib(): void {
  ++state.listing.asked;
  state.library = searchAll(searchText());
  bus.emit('library', { search: true });
}

/** Asks the station to measure the durations it lacks, then lists again (boot; failures are the fill's own, ignored as the boot says). */
export function fillDurations(): void {
  api<DurationsAnswer>('/api/library/durations', { method: 'POST' })
    .then(() => refreshLib())
    .catch(() => undefined);
}

/** A PATCH or DELETE, then a new listing; a refusal rejects, a failed listing is reported. */
async function change(path: string, method: string, body?: unknown): Promise<void> {
  await api<LibraryItemAnswer | Done>(path, { method, body });
  try {
    await refreshLib();
  } catch (err) {
    reportFailure(err, 'Biblioteca');
  }
}

function itemPath(id: string): string {
  return '/api/library/' + encodeURIComponent(id);
}

export function setFranja(id: string, franja: string): Promise<void> {
  return change(itemPath(id), 'PATCH', { franja });
}

export function approveItem(id: string): Promise<void> {
  return change(itemPath(id), 'PATCH', { approved: true });
}

export function holdItem(id: string): Promise<void> {
  return change(itemPath(id), 'PATCH', { approved: false });
}

export function deleteItem(id: string): Promise<void> {
  return change(itemPath(id), 'DELETE');
}

/**
 * Uploads files into the library with the given kind, one after another in order, then
 * lists the library once. Each answer is read: a file the station refuses (empty, too
 * large, no room) is reported with its name and the station's text, and the rest still go;
 * a file that finds no station stops the rest.
 */
export async function dropFiles(files: FileList | File[], kind: string): Promise<void> {
  const list = Array.from(files);
  if (list.length === 0) return;
  const refused: string[] = [];
  for (const f of list) {
    try {
      await api<LibraryItemAnswer>('/api/library/bin?name=' + encodeURIComponent(f.name) + '&kind=' + encodeURIComponent(kind), { method: 'POST', body: f });
    } catch (err) {
      console.error('Talvora: subida de ' + f.name + ':', err);
      refused.push(f.name + ': ' + failureText(err));
      showAlert('error', failureText(err));
      if (!(err instanceof ApiError) || err.status === 0) break;
    }
  }
  bus.emit('note', { line: 'library', text: refused.join(' · ') });
  try {
    await refreshLib();
  } catch (err) {
    reportFailure(err, 'Biblioteca');
  }
}
