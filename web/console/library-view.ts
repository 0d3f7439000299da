// Library view: the search list of the Aire view, the Biblio view by kind, the drop areas
// and the pickers, and the selectors that follow a listing (continuity, chroma background).
import { columnMatch, kindPasses, libRowMeta } from '../../lib/library.js';
import { fmtLufs, loudnessTag } from '../../lib/onair/level.js';
import type { LibraryItem } from '../../lib/records.js';
import { byId, el, fill, setText } from '../common/dom.js';
import { WindowedList } from '../common/windowed.js';
import { runOp } from './alerts.js';
import { bus } from './bus.js';
import { approveItem, deleteItem, dropFiles, holdItem, searchLib, setFranja } from './library.js';
import { itemDur, loudnessTarget } from './queries.js';
import { addItem, areaDrop, clearDragMarks, takenByRow } from './rundown-editor.js';
import { showSeal } from './seal.js';
import { state } from './state.js';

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

function windows(): NonNullable<typeof state.ui.library.lists> | null {
  const ui = state.ui.library;
  if (ui.lists) return ui.lists;
  const aire = byId('libRows');
  const audio = byId('libAudio');
  const video = byId('libVideo');
  if (!aire || !audio || !video) return null;
  ui.lists = {
    aire: new WindowedList(aire, libRow),
    audio: new WindowedList(audio, libRow, emptyRow),
    video: new WindowedList(video, libRow, emptyRow),
  };
  return ui.lists;
}

/**
 * The Biblio view's audio and video columns, each with its own box. An empty box passes
 * everything, so a column then costs one pass over the list, not a text test per item.
 */
function renderColumns(w: NonNullable<typeof state.ui.library.lists>): void {
  const qa = byId<HTMLInputElement>('qAudio')?.value ?? '';
  const qv = byId<HTMLInputElement>('qVideo')?.value ?? '';
  w.audio.set(state.library.filter((it) => it.kind !== 'video' && (qa === '' || columnMatch(it, qa))));
  w.video.set(state.library.filter((it) => it.kind === 'video' && (qv === '' || columnMatch(it, qv))));
  state.ui.library.columnsStale = false;
}

/** The Biblio view opens: its columns are drawn if the list changed while it was hidden. */
export function showColumns(): void {
  const w = windows();
  if (w && state.ui.library.columnsStale) renderColumns(w);
}

export function renderLibrary(choices = true): void {
  const w = windows();
  if (w) {
    const kind = byId<HTMLSelectElement>('kind')?.value ?? '';
    w.aire.set(kind === '' ? state.library : state.library.filter((it) => kindPasses(it, kind)));
    // Hidden, the Biblio view's columns wait for it to open: a keystroke in the Aire view's
    // search draws one list, not three.
    if (state.view === 'biblio') renderColumns(w);
    else state.ui.library.columnsStale = true;
  }
  // The choices follow the listing; a keystroke, the kind filter and the column boxes leave
  // them as they are (thousands of options rebuilt on every keystroke would cost frames).
  const ui = state.ui.library;
  if (choices && ui.choicesFor !== state.library) {
    ui.choicesFor = state.library;
    fillChoices(byId('cfgCont'), 'Placa de continuidad', state.library, state.config.continuityId ?? '');
    // The chroma background list of the Cámaras view: the studio green, then every listed video.
    fillChoices(byId('chromaBg'), 'Verde de estudio', state.library.filter((it) => it.kind === 'video'));
  }
}

const FRANJAS: ReadonlyArray<[string, string]> = [['', 'Todas'], ['manana', 'Mañana'], ['tarde', 'Tarde'], ['noche', 'Noche']];

/** The row's loudness: "−18,2 LUFS", marked when far from the target; nothing until measured. */
function loudnessCell(it: LibraryItem): HTMLElement | null {
  const target = loudnessTarget();
  const tag = loudnessTag(it, target);
  if (!tag) return null;
  const title = tag.far ? `Lejos del objetivo (${fmtLufs(target)})` : `Objetivo ${fmtLufs(target)}`;
  return el('small', { class: 'lufs' + (tag.far ? ' far' : ''), text: tag.text, title });
}

/** "✕" on a library row: out of the library once the operator confirms. */
export async function delItem(id: string): Promise<void> {
  if (!confirm('¿Sacar de la biblioteca?')) return;
  await deleteItem(id);
}

const keepClicks = (node: HTMLElement): void => {
  for (const ev of ['click', 'dblclick', 'mousedown'] as const) node.addEventListener(ev, (e) => e.stopPropagation());
};

/**
 * The row's daypart: a button naming it, which becomes the selector when pressed. A
 * selector in every row would cost each repaint of the list (a keystroke in the search, a
 * scroll) a scan of every control of the console by the browser's form filler.
 */
function franjaControl(it: LibraryItem): HTMLButtonElement {
  const [now, name] = FRANJAS.find(([v]) => v === it.franja) ?? FRANJAS[0]!;
  const button = el('button', { type: 'button', class: 'franja', text: name + ' ▾', title: 'Franja', 'aria-label': 'Franja: ' + name });
  keepClicks(button);
  button.addEventListener('click', () => {
    const pick = el('select', { 'aria-label': 'Franja', title: 'Franja' }, ...FRANJAS.map(([v, t]) => el('option', { value: v, text: t })));
    pick.value = now;
    keepClicks(pick);
    pick.addEventListener('change', () => void runOp(() => setFranja(it.id, pick.value), 'Franja'));
    // Left without a choice, the row shows its button again; a choice repaints the row with the new listing.
    pick.addEventListener('blur', () => pick.replaceWith(button));
    button.replaceWith(pick);
    pick.focus();
    try {
      (pick as { showPicker?: () => void }).showPicker?.();
    } catch {
      // a browser that opens no picker from here leaves the selector focused: a key or click opens it
    }
  });
  return button;
}

export function libRow(it: LibraryItem, i: number): HTMLElement {
  const held = it.approved === false;
  const button = (label: string, act: () => unknown, title?: string): HTMLButtonElement =>
    el('button', { type: 'button', text: label, title, on: { click: (e) => (e.stopPropagation(), void runOp(act, title ?? label)) } });
  const row = el(
    'li',
    { class: 'lib-row' + (held ? ' lib-held' : ''), draggable: true, dataset: { id: it.id } },
    el('span', { class: 'grip', text: String(i + 1) }),
    // The title on one line (whole on hover), its loudness beside it; under them the facts and
    // one line of actions, so a narrow card never squeezes the title away.
    el('span', { class: 'title', text: it.title, title: it.title }),
    loudnessCell(it),
    el('small', { class: 'meta', text: libRowMeta(it, itemDur(it)) }),
    el(
      'span',
      { class: 'ctl' },
      franjaControl(it),
      button('+', () => addItem(it.id), 'Agregar a la escaleta'),
      held ? button('OK', () => approveItem(it.id), 'Aprobar') : button('retener', () => holdItem(it.id), 'Retener'),
      button('sello', () => showSeal(it.id), 'Verificar el sello'),
      button('✕', () => delItem(it.id), 'Sacar de la biblioteca'),
    ),
  );
  row.addEventListener('dragstart', (e) => libDragStart(e, it.id));
  row.addEventListener('dblclick', (e) => {
    if (!(e.target as Element).closest('button')) void addItem(it.id);
  });
  return row;
}

export function libDragStart(e: DragEvent, id: string): void {
  if (!e.dataTransfer) return;
  e.dataTransfer.setData('id', id);
  e.dataTransfer.effectAllowed = 'copy';
  document.body.classList.add('drag-on');
}

export function pickFiles(): void {
  byId<HTMLInputElement>('filePick')?.click();
}

const AREAS: Record<string, 'top' | 'list' | 'library'> = { rdDrop: 'top', rdRows: 'list', libDrop: 'library' };

/** Makes an element a drop area for rundown rows, library items and files of the kind `getKind` gives. */
export function bindDrop(node: HTMLElement | null, getKind: () => string, signal?: AbortSignal): void {
  if (!node) return;
  const area = AREAS[node.id] ?? 'library';
  node.addEventListener(
    'dragover',
    (e) => {
      e.preventDefault();
      node.classList.add('over');
    },
    { signal },
  );
  node.addEventListener(
    'dragleave',
    (e) => {
      if (!node.contains(e.relatedTarget as Node | null)) node.classList.remove('over');
    },
    { signal },
  );
  node.addEventListener(
    'drop',
    (e) => {
      // A drop on a rundown row is that row's own.
      if (takenByRow(e) || (area === 'list' && (e.target as Element | null)?.closest?.('#rdRows > li[data-i]'))) return;
      void areaDrop(e, area, getKind());
    },
    { signal },
  );
}

/** The kind chosen for uploads in the Biblio view. */
export function dropKind(): string {
  return byId<HTMLSelectElement>('dropKind')?.value || 'audio';
}

/** The search boxes, the kind filter, the file picker and the drag marks (wired once, before the boot). */
export function wireLibraryView(signal: AbortSignal): void {
  byId('q')?.addEventListener('input', searchLib, { signal });
  // The kind filter and the column boxes filter the listing the console holds.
  for (const id of ['kind', 'qAudio', 'qVideo']) byId(id)?.addEventListener(id === 'kind' ? 'change' : 'input', () => renderLibrary(), { signal });
  // A drag that ends anywhere clears its marks.
  document.addEventListener('dragend', clearDragMarks, { signal });
  document.addEventListener('drop', clearDragMarks, { signal });
  byId<HTMLInputElement>('filePick')?.addEventListener(
    'change',
    (e) => {
      const input = e.target as HTMLInputElement;
      if (input.files && input.files.length > 0) void dropFiles(Array.from(input.files), dropKind());
      input.value = '';
    },
    { signal },
  );
  bus.on('library', (l) => {
    if (!l.search) setText(byId('libCount'), state.listing.total + ' en biblioteca');
    renderLibrary(!l.search);
  });
  bus.on('note', (n) => {
    if (n.line === 'library') setText(byId('libMsg'), n.text);
  });
}
