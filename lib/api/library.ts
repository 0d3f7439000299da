// The media library: the listing, uploads, the durations fill, edits and removal.
import { readLibrary, type LibraryItem } from '../records.js';
import { isObj } from '../values.js';

/** GET /api/library: the items the query kept and the size of the whole library. */
export interface LibraryAnswer {
  ok: true;
  items: LibraryItem[];
  total: number;
}

/** POST /api/library/bin (the file's bytes; kind, name and texts in the query): the new item. */
export interface LibraryItemAnswer {
  ok: true;
  item: LibraryItem;
}

/** POST /api/library/durations: how many durations were filled, and the library's size. */
export interface DurationsAnswer {
  ok: true;
  filled: number;
  total: number;
}

/**
 * PATCH /api/library/<id>: the fields an edit may change (a duration not above 0 clears
 * it, a daypart that is not one of the three clears it). Answers the changed item as a
 * LibraryItemAnswer; DELETE answers Done.
 */
export interface LibraryPatchBody {
  title?: string;
  approved?: boolean;
  duration?: number;
  franja?: string;
}

/** The listed items and the library's total (the list's length when the answer has none). */
export function readLibraryAnswer(answer: unknown): { items: LibraryItem[]; total: number } {
  const { items } = readLibrary(answer);
  const total = isObj(answer) && typeof answer.total === 'number' ? answer.total : items.length;
  return { items, total };
}
