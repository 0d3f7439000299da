// Library view: the search list of the Aire view, the Biblio view by kind, file drops and
// uploads, daypart and approval of items.
import { readLibraryAnswer } from '../../lib/api/library.js';
import { columnMatch, filterItems, kindPasses, libRowMeta } from '../../lib/library.js';
import { fmtLufs, loudnessTag } from '../../lib/onair/level.js';
import { lufsTarget } from '../../lib/onair/meter.js';
import type { LibraryItem } from '../../lib/records.js';
import { api } from '../common/api.js';
import { byId, el, fill, setText } from '../common/dom.js';
import { WindowedList } from '../common/windowed.js';
import { renderCarts } from './carts.js';
import { addItem, areaDrop, clearDragMarks, takenByRow } from './rundown-editor.js';
import { itemDur } from './playout.js';
import { showSeal } from './seal.js';
import { state } from './state.js';

/** Number of items in the whole library at the last listing. */
export let libraryTotal = 0;

/** Listings may overlap (an event during a typed search): only the latest one asked is shown. */
let listing = 0;
let refreshes = 0;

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
  const mine = ++listing;
  const turn = ++refreshes;
  const q = searchText();
  const listed = readLibraryAnswer(await api('/api/library?q=' + encodeURIComponent(q)));
  const all = q === '' ? listed.items : readLibraryAnswer(await api('/api/library')).items;
  if (turn !== refreshes) return;
  state.libraryAll = all;
  libraryTotal = listed.total;
  state.library = mine === listing ? listed.items : filterItems(all, searchText(), '');
  setText(byId('libCount'), libraryTotal + ' en biblioteca');
  renderLibrary();
  renderCarts();
}

/**
 * A keystroke in the search box: the console already holds the whole library, so it
 * filters it with the server's own rule instead of asking again (a listing of ten thousand
 * pieces takes the server longer than two frames). The count stays the library's total.
 * The continuity choices keep following the server's listings, not each keystroke: a search
 * typed in the Aire view must not empty the Estación selector.
 */
export function searchLib(): void {
  ++listing;
  state.library = filterItems(state.libraryAll, searchText(), '');
  renderLibrary(false);
}

function emptyRow(): HTMLElement {
  return el('li', { class: 'empty', text: 'Vacío' });
}

/**
 * Refills a selector with a first choice and items by title, keeping the current choice
 * (else `fallback`). A kept id the listing does not hold stays as a choice of its own, so
 * a narrowed listing never loses it at the next save.
 */
function fillChoices(sel: HTMLSelectElement | null, first: string, items: readonly LibraryItem[], fallback = ''): void {
  if (!sel) return;
  const keep = sel.value || fallback;
  fill(sel, el('option', { value: '', text: first }), ...items.map((it) => el('option', { value: it.id, text: it.title || it.filename || it.id })));
  if (keep && !items.some((it) => it.id === keep)) sel.append(el('option', { value: keep, text: keep }));
  sel.value = keep;
}

let lists: { aire: WindowedList<LibraryItem>; audio: WindowedList<LibraryItem>; video: WindowedList<LibraryItem> } | null = null;

function windows(): NonNullable<typeof lists> | null {
  if (lists) return lists;
  const aire = byId('libRows');
  const audio = byId('libAudio');
  const video = byId('libVideo');
  if (!aire || !audio || !video) return null;
  lists = {
    aire: new WindowedList(aire, libRow),
    audio: new WindowedList(audio, libRow, emptyRow),
    video: new WindowedList(video, libRow, emptyRow),
  };
  return lists;
}

/** The listing the continuity choices were last filled from. */
let choicesFor: readonly LibraryItem[] | null = null;

export function renderLibrary(choices = true): void {
  const w = windows();
  if (w) {
    const kind = byId<HTMLSelectElement>('kind')?.value ?? '';
    const qa = byId<HTMLInputElement>('qAudio')?.value ?? '';
    const qv = byId<HTMLInputElement>('qVideo')?.value ?? '';
    w.aire.set(state.library.filter((it) => kindPasses(it, kind)));
    w.audio.set(state.library.filter((it) => it.kind !== 'video' && columnMatch(it, qa)));
    w.video.set(state.library.filter((it) => it.kind === 'video' && columnMatch(it, qv)));
  }
  // The choices follow the listing; the kind filter and the column boxes leave it as it is.
  if (choices && choicesFor !== state.library) {
    choicesFor = state.library;
    fillChoices(byId('cfgCont'), 'Placa de continuidad', state.library, typeof state.config.continuityId === 'string' ? state.config.continuityId : '');
  }
  // The chroma background list of the Cámaras view: the studio green, then every listed video.
  fillChoices(byId('chromaBg'), 'Verde de estudio', state.library.filter((it) => it.kind === 'video'));
}

const FRANJAS: ReadonlyArray<[string, string]> = [['', 'Todas'], ['manana', 'Mañana'], ['tarde', 'Tarde'], ['noche', 'Noche']];

/** The row's loudness: "−18,2 LUFS", marked when far from the target; nothing until measured. */
function loudnessCell(it: LibraryItem): HTMLElement | null {
  const target = lufsTarget(state.config.lufsTarget);
  const tag = loudnessTag(it, target);
  if (!tag) return null;
  const title = tag.far ? `Lejos del objetivo (${fmtLufs(target)})` : `Objetivo ${fmtLufs(target)}`;
  return el('small', { class: 'lufs' + (tag.far ? ' far' : ''), text: tag.text, title });
}

export function libRow(it: LibraryItem, i: number): HTMLElement {
  const held = it.approved === false;
  const franja = el('select', { 'aria-label': 'Franja', title: 'Franja' }, ...FRANJAS.map(([v, t]) => el('option', { value: v, text: t })));
  franja.value = FRANJAS.some(([v]) => v === it.franja) ? String(it.franja ?? '') : '';
  franja.addEventListener('change', () => void setFranja(it.id, franja.value));
  const button = (label: string, act: () => unknown, title?: string): HTMLButtonElement =>
    el('button', { type: 'button', text: label, title, on: { click: (e) => (e.stopPropagation(), void act()) } });
  const row = el(
    'li',
    { class: 'lib-row' + (held ? ' lib-held' : ''), draggable: true, dataset: { id: it.id } },
    el('span', { class: 'grip', text: String(i + 1) }),
    el('span', { class: 'grow' }, el('span', { class: 'title', text: it.title }), el('small', { class: 'meta', text: libRowMeta(it, itemDur(it)) })),
    loudnessCell(it),
    // The controls take a line of their own, so a narrow card never squeezes the title away.
    el(
      'span',
      { class: 'ctl' },
      franja,
      button('+', () => addItem(it.id), 'Agregar a la escaleta'),
      held ? button('OK', () => approveItem(it.id), 'Aprobar') : button('hold', () => holdItem(it.id), 'Retener'),
      button('sello', () => void showSeal(it.id), 'Verificar el sello'),
      button('✕', () => delItem(it.id), 'Sacar de la biblioteca'),
    ),
  );
  // The selector's clicks belong to it, not to the row.
  for (const ev of ['click', 'dblclick', 'mousedown'] as const) franja.addEventListener(ev, (e) => e.stopPropagation());
  row.addEventListener('dragstart', (e) => libDragStart(e, it.id));
  row.addEventListener('dblclick', (e) => {
    if (!(e.target as Element).closest('button')) void addItem(it.id);
  });
  return row;
}

/** A PATCH or DELETE, then a new listing; a failed request leaves the list until the next listing. */
async function change(path: string, method: string, body?: unknown): Promise<void> {
  try {
    await api(path, { method, body });
  } catch {
    return;
  }
  await refreshLib().catch(() => undefined);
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

export async function delItem(id: string): Promise<void> {
  if (!confirm('¿Sacar de la biblioteca?')) return;
  await change(itemPath(id), 'DELETE');
}

export function libDragStart(e: DragEvent, id: string): void {
  if (!e.dataTransfer) return;
  e.dataTransfer.setData('id', id);
  e.dataTransfer.effectAllowed = 'copy';
  document.body.classList.add('drag-on');
}

/**
 * Uploads files into the library with the given kind, one after another in order, then lists
 * the library once. The answers are not read; a request that fails stops the rest.
 */
export async function dropFiles(files: FileList | File[], kind: string): Promise<void> {
  const list = Array.from(files);
  if (list.length === 0) return;
  try {
    for (const f of list) {
      await fetch('/api/library/bin?name=' + encodeURIComponent(f.name) + '&kind=' + encodeURIComponent(kind), { method: 'POST', body: f });
    }
  } catch {
    // A failed request stops the rest of this drop; what arrived is listed below.
  }
  await refreshLib().catch(() => undefined);
}

export function pickFiles(): void {
  byId<HTMLInputElement>('filePick')?.click();
}

const AREAS: Record<string, 'top' | 'list' | 'library'> = { rdDrop: 'top', rdRows: 'list', libDrop: 'library' };

/** Makes an element a drop area for rundown rows, library items and files of the kind `getKind` gives. */
export function bindDrop(node: HTMLElement | null, getKind: () => string): void {
  if (!node) return;
  const area = AREAS[node.id] ?? 'library';
  node.addEventListener('dragover', (e) => {
    e.preventDefault();
    node.classList.add('over');
  });
  node.addEventListener('dragleave', (e) => {
    if (!node.contains(e.relatedTarget as Node | null)) node.classList.remove('over');
  });
  node.addEventListener('drop', (e) => {
    // A drop on a rundown row is that row's own.
    if (takenByRow(e) || (area === 'list' && (e.target as Element | null)?.closest?.('#rdRows > li[data-i]'))) return;
    void areaDrop(e, area, getKind());
  });
}

/** The kind chosen for uploads in the Biblio view. */
export function dropKind(): string {
  return byId<HTMLSelectElement>('dropKind')?.value || 'audio';
}

/** Typing in a search box or changing the kind filter lists the library again. */
export function bindLibraryInputs(): void {
  byId('q')?.addEventListener('input', searchLib);
  // The kind filter and the column boxes filter the listing the console holds.
  for (const id of ['kind', 'qAudio', 'qVideo']) byId(id)?.addEventListener(id === 'kind' ? 'change' : 'input', () => renderLibrary());
  // A drag that ends anywhere clears its marks.
  document.addEventListener('dragend', clearDragMarks);
  document.addEventListener('drop', clearDragMarks);
}
