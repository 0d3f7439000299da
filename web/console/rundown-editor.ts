// Rundown editor and hour grid: rundowns built by drag and drop, reordered, copied,
// renamed, annotated and deleted with undo and redo; hours assigned on the day grid.
import type { Rundown } from '../../lib/records.js';
import { byId } from '../common/dom.js';
import { pending } from './pending.js';
import { state } from './state.js';

/** The rundown the selector shows, else the first one. */
export function currentRd(): Rundown {
  const id = byId<HTMLSelectElement>('rdSel')?.value;
  return state.rundowns.find((r) => r.id === id) ?? state.rundowns[0];
}

/** The printable rundown of the selected rundown, in one reused window. */
export function openPapel(): void {
  window.open('/papel.html?rd=' + encodeURIComponent(currentRd()?.id ?? ''), 'estudio-papel');
}

export function renderRundowns(): void {
  pending('renderRundowns');
}

export function renderHours(): void {
  pending('renderHours');
}

/** The fit line of the selected rundown against the time left in the hour. */
export function paintRdFit(d?: Date): void {
  void d;
}

export function insertLibAt(id: string, at: number): void {
  pending('insertLibAt', id, at);
}

export function addItem(id: string): void {
  pending('addItem', id);
}

export function moveRdItem(from: number, to: number): void {
  pending('moveRdItem', from, to);
}

export function removeItem(i: number): void {
  pending('removeItem', i);
}

export function rdDropAt(e: DragEvent, i: number): void {
  pending('rdDropAt', e.type, i);
}

export function dropLibOnHour(h: number, id: string): void {
  pending('dropLibOnHour', h, id);
}

export function hourDrop(e: DragEvent, h: number): void {
  pending('hourDrop', e.type, h);
}

export function setHour(h: number, id: string): void {
  pending('setHour', h, id);
}

export function addLiveSlot(): void {
  pending('addLiveSlot');
}

export function editItemNote(i: number): void {
  pending('editItemNote', i);
}

export function setItemNote(i: number, text: string): void {
  pending('setItemNote', i, text);
}

export function newRundown(name?: string): void {
  pending('newRundown', name);
}

export function dupRundown(): void {
  pending('dupRundown');
}

export function renameRundown(name?: string): void {
  pending('renameRundown', name);
}

export function delRundown(force?: boolean): void {
  pending('delRundown', force);
}

/** A snapshot of the rundowns and the schedule for the history. */
export function snapRd(): string {
  return JSON.stringify({ rundowns: state.rundowns, schedule: state.schedule });
}

export function rdSame(a: string, b: string): boolean {
  return a === b;
}

export function seedRdHist(): void {
  pending('seedRdHist');
}

export function paintUndo(): void {
  pending('paintUndo');
}

export function rememberRdBeforeSave(): void {
  pending('rememberRdBeforeSave');
}

export function saveRd(): void {
  pending('saveRd');
}

export function restoreRd(s: string): void {
  pending('restoreRd', s);
}

export function undoRd(): void {
  pending('undoRd');
}

export function redoRd(): void {
  pending('redoRd');
}

/** A `rundown` event: the console's own saves are ignored, other writers' are reloaded. */
export function onRundownEvent(): void {
  pending('onRundownEvent');
}
