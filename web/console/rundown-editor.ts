// Rundown editor and hour grid: rundowns built by drag and drop, reordered, copied,
// renamed, annotated and deleted with undo and redo; hours assigned on the day grid.
// Every edit changes the working copy at once and then stores the whole list.
import {
  emptyHistory,
  fitLine,
  hourAlertText,
  insertEntry,
  liveSlotSeconds,
  moveEntry,
  noteText,
  rdSame as sameSnapshot,
  redoStep,
  remember,
  removeEntry,
  repoint,
  snapshot,
  typedName,
  undoStep,
  type Placed,
  type PlayPos,
  type RdHistory,
  type RdSnapshot,
} from '../../lib/rundown-edit.js';
import { readRundowns, type LibraryItem, type Rundown, type RundownItem } from '../../lib/records.js';
import { text } from '../../lib/values.js';
import { hourLabel } from '../../lib/clock/time.js';
import { api } from '../common/api.js';
import { byId, el, fill, setAttr, setClass, setText } from '../common/dom.js';
import { dropFiles, dropKind } from './library-view.js';
import { raiseFitAlert } from './loudness.js';
import { blockDur, canAir, currentItem, hourRundown, isLiveItem, itemDur, playFrom } from './playout.js';
import { fmtRemain, hardHour, pieceRemainSec, untilHourSec } from './shared.js';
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

function selectRd(id: string): void {
  const sel = byId<HTMLSelectElement>('rdSel');
  if (sel) {
    // The option may not exist yet: the next repaint keeps the value once it does.
    if (!Array.from(sel.options).some((o) => o.value === id)) sel.append(el('option', { value: id, text: id }));
    sel.value = id;
  }
}

function newId(): string {
  return crypto.randomUUID();
}

/** A deep copy, so a rundown entry never shares objects with the library listing or another rundown. */
function copyOf<T>(v: T): T {
  return JSON.parse(JSON.stringify(v)) as T;
}

// ---------------------------------------------------------------------------
// The play position of edited lists

/** The held entry's record when it still describes the air (same queue, same position). */
function heldNow(): boolean {
  const h = state.held;
  return !!h && h.queue === state.queue && h.index === state.index;
}

/** The play position in this rundown's list, or null when the list is not the play queue. */
function queuePos(rd: Rundown): PlayPos | null {
  return state.queue === rd.items ? { index: state.index, held: heldNow() } : null;
}

/**
 * Writes an edit into the rundown's own list object (the play queue may be that very
 * list) and moves the play position with it. `removed` is the entry taken out, which stays
 * on air when it was the current one.
 */
function applyPlaced(rd: Rundown, placed: Placed<RundownItem>, removed?: RundownItem): void {
  const wasHeld = heldNow();
  rd.items.splice(0, rd.items.length, ...placed.items);
  if (!placed.pos) return;
  state.index = placed.pos.index;
  if (placed.pos.held) {
    if (wasHeld && state.held) state.held.index = placed.pos.index;
    else if (removed) state.held = { item: removed, queue: rd.items, index: placed.pos.index };
  } else state.held = null;
}

// ---------------------------------------------------------------------------
// Rows

let boundRows = false;
let dragFrom = -1;

/** Clears every drag mark: the dimmed row, the insertion mark, outlined hours and zones. */
export function clearDragMarks(): void {
  for (const n of document.querySelectorAll('.dragging, .drop-before, .drop-target, .over')) {
    n.classList.remove('dragging', 'drop-before', 'drop-target', 'over');
  }
  document.body.classList.remove('drag-on');
  dragFrom = -1;
}

function rowIndex(target: EventTarget | null): number {
  const row = (target as Element | null)?.closest?.('#rdRows > li[data-i]') as HTMLElement | null;
  return row ? Number(row.dataset.i) : -1;
}

/** Listeners of the row list, bound once: rows are rebuilt on every repaint, the list is not. */
function bindRows(list: HTMLElement): void {
  if (boundRows) return;
  boundRows = true;
  list.addEventListener('dragstart', (e) => {
    const i = rowIndex(e.target);
    if (i < 0 || !e.dataTransfer) return;
    dragFrom = i;
    e.dataTransfer.setData('rd', String(i));
    e.dataTransfer.effectAllowed = 'move';
    (e.target as HTMLElement).classList.add('dragging');
    document.body.classList.add('drag-on');
  });
  list.addEventListener('dragover', (e) => {
    const i = rowIndex(e.target);
    for (const n of list.querySelectorAll('.drop-before')) if (Number((n as HTMLElement).dataset.i) !== i) n.classList.remove('drop-before');
    if (i >= 0) list.children[i]?.classList.add('drop-before');
  });
  list.addEventListener('drop', (e) => {
    const i = rowIndex(e.target);
    if (i >= 0) void rdDropAt(e, i);
  });
  list.addEventListener('dblclick', (e) => {
    if ((e.target as Element | null)?.closest?.('button')) return;
    const i = rowIndex(e.target);
    if (i >= 0) {
      state.held = null;
      playFrom(i);
    }
  });
  list.addEventListener('click', (e) => {
    const button = (e.target as Element | null)?.closest?.('button[data-row]') as HTMLElement | null;
    if (!button) return;
    e.stopPropagation();
    const i = rowIndex(button);
    if (button.dataset.row === 'note') void editItemNote(i);
    else if (button.dataset.row === 'remove') void removeItem(i);
  });
}

/** The small line under a row's title. */
function rowMeta(it: RundownItem): string {
  let meta = text(it.kind);
  const live = isLiveItem(it);
  if (live) meta += ' · espera señal';
  const dur = itemDur(it);
  if (dur > 0) meta += ' · ' + fmtRemain(dur);
  else if (live) meta += ' · vivo';
  if (text(it.description) !== '') meta += ' · nota';
  return meta;
}

function rdRow(it: RundownItem, i: number, onAir: boolean): HTMLElement {
  const live = isLiveItem(it);
  return el(
    'li',
    { class: 'rd-row' + (live ? ' rd-live' : '') + (onAir ? ' rd-air' : ''), draggable: true, dataset: { i: String(i) } },
    el('span', { class: 'grip', title: 'Arrastrá para reordenar', text: String(i + 1) }),
    el('span', { class: 'grow' }, el('span', { class: 'title', text: text(it.title) }), el('small', { class: 'meta', text: rowMeta(it) })),
    el('button', { type: 'button', dataset: { row: 'note' }, text: 'nota' }),
    el('button', { type: 'button', dataset: { row: 'remove' }, 'aria-label': 'Sacar de la escaleta', text: '✕' }),
  );
}

/** The row of the entry on air: while playing, when the queue is this rundown's own list. */
function onAirRow(rd: Rundown | undefined): number {
  return state.playing && rd && state.queue === rd.items && !heldNow() ? state.index : -1;
}

let markedAir = -1;

/** Moves the on-air mark when the air moved without an edit (the engine advanced, paused, played a row). */
function paintOnAirRow(): void {
  const at = onAirRow(currentRd());
  if (at === markedAir) return;
  const rows = byId('rdRows')?.children;
  if (rows) for (let i = 0; i < rows.length; i++) setClass(rows[i], 'rd-air', i === at);
  markedAir = at;
}

export function renderRundowns(): void {
  const sel = byId<HTMLSelectElement>('rdSel');
  const prev = sel?.value ?? '';
  if (sel) {
    fill(sel, ...state.rundowns.map((r) => el('option', { value: r.id, text: r.name })));
    sel.value = state.rundowns.some((r) => r.id === prev) ? prev : state.rundowns[0]?.id ?? '';
  }
  const rd = currentRd();
  const list = byId('rdRows');
  if (list) {
    bindRows(list);
    const airAt = onAirRow(rd);
    fill(list, ...(rd?.items ?? []).map((it, i) => rdRow(it, i, i === airAt)));
    markedAir = airAt;
  }
  // The cart grid depends on the library only: its listings repaint it, rundown edits need not.
  renderHours();
  paintRdFit();
}

// ---------------------------------------------------------------------------
// Hour grid

let boundHours = false;

function hourSelect(h: number): HTMLSelectElement | null {
  const row = document.querySelector<HTMLElement>(`#hours [data-h="${h}"]`);
  if (!row) return null;
  let sel = row.querySelector('select');
  if (!sel) {
    sel = el('select', { 'aria-label': 'Bloque de las ' + hourLabel(h) });
    sel.addEventListener('change', () => void setHour(h, sel!.value));
    const slot = row.querySelector('.h-name') ?? row;
    slot.replaceChildren(sel);
  }
  return sel;
}

function bindHours(): void {
  if (boundHours) return;
  const grid = byId('hours');
  if (!grid) return;
  boundHours = true;
  const hourOf = (e: Event): number => {
    const row = (e.target as Element | null)?.closest?.('[data-h]') as HTMLElement | null;
    return row ? Number(row.dataset.h) : -1;
  };
  grid.addEventListener('dragover', (e) => {
    const h = hourOf(e);
    // Only library items may be dropped on an hour; the default refuses the rest.
    if (h >= 0 && e.dataTransfer?.types.includes('id')) {
      e.preventDefault();
      for (const n of grid.querySelectorAll('.drop-target')) n.classList.remove('drop-target');
      grid.querySelector(`[data-h="${h}"]`)?.classList.add('drop-target');
    }
  });
  grid.addEventListener('drop', (e) => {
    const h = hourOf(e);
    if (h >= 0) void hourDrop(e, h);
  });
}

/** The rundown ids and names the hour selectors were filled with. */
let hourChoices = '';

export function renderHours(): void {
  bindHours();
  const hours = state.schedule.hours ?? {};
  const choices = JSON.stringify(state.rundowns.map((r) => [r.id, r.name]));
  const refill = choices !== hourChoices;
  hourChoices = choices;
  for (let h = 0; h < 24; h++) {
    const sel = hourSelect(h);
    if (!sel) continue;
    const want = text(hours[String(h)]);
    if (refill || sel.options.length === 0) fill(sel, el('option', { value: '', text: '—' }), ...state.rundowns.map((r) => el('option', { value: r.id, text: r.name })));
    const value = state.rundowns.some((r) => r.id === want) ? want : '';
    if (sel.value !== value) sel.value = value;
  }
}

/** Stores the whole hour schedule; resolves whether the server took it. */
async function putSchedule(): Promise<boolean> {
  try {
    const a = await api('/api/schedule', { method: 'PUT', body: state.schedule });
    return a.ok === true;
  } catch {
    return false;
  }
}

function hoursMap(): Record<string, string> {
  state.schedule.hours ??= {};
  return state.schedule.hours;
}

export async function setHour(h: number, id: string): Promise<void> {
  hoursMap()[String(h)] = id;
  await putSchedule();
}

// ---------------------------------------------------------------------------
// Fit line and the hour-fit alert


/** Seconds of what will really air from now: the playing queue's rest, else the hour's rundown. */
function airingAhead(): number {
  if (state.playing) {
    let sum = pieceRemainSec();
    const cur = currentItem();
    // A live slot has no deck: its estimate stands for its rest.
    if (cur && isLiveItem(cur)) sum += itemDur(cur);
    for (let i = state.index + 1; i < state.queue.length; i++) if (canAir(state.queue[i])) sum += itemDur(state.queue[i]);
    return sum;
  }
  return blockDur(hourRundown());
}

/** The fit line of the selected rundown against the time left in the hour; the alert judges what will air. */
export function paintRdFit(d: Date = new Date()): void {
  paintOnAirRow();
  const hour = untilHourSec(d);
  const hard = hardHour();
  const line = fitLine(blockDur(currentRd()), hour, hard);
  const node = byId('rdFit');
  setText(node, line.text);
  setClass(node, 'warn', line.amber);
  if (!hard || hour <= 0) return;
  const over = airingAhead() - hour;
  // The alert's timer runs on the page clock, so none comes in the first three minutes.
  if (over > 0) raiseFitAlert(hourAlertText(over));
}

// ---------------------------------------------------------------------------
// Edits

function libItem(id: string): LibraryItem | undefined {
  return state.library.find((x) => x.id === id);
}

export async function insertLibAt(id: string, at: number): Promise<void> {
  const item = libItem(id);
  const rd = currentRd();
  if (!item || !rd) return;
  applyPlaced(rd, insertEntry(rd.items, at, copyOf(item) as RundownItem, queuePos(rd)));
  await saveRd();
}

export function addItem(id: string): Promise<void> {
  return insertLibAt(id, currentRd()?.items.length ?? 0);
}

export async function moveRdItem(from: number, to: number): Promise<void> {
  const rd = currentRd();
  if (!rd) return;
  const placed = moveEntry(rd.items, from, to, queuePos(rd));
  if (!placed) return;
  applyPlaced(rd, placed);
  await saveRd();
}

export async function removeItem(i: number): Promise<void> {
  const rd = currentRd();
  if (!rd) return;
  const removed = rd.items[i];
  const placed = removeEntry(rd.items, i, queuePos(rd));
  if (!placed) return;
  applyPlaced(rd, placed, removed);
  await saveRd();
}

function hasFiles(dt: DataTransfer | null): boolean {
  return !!dt && dt.files.length > 0;
}

/** A drop on row i: a row moves before it, a library item is inserted before it, files are ignored. */
export async function rdDropAt(e: DragEvent, i: number): Promise<void> {
  e.preventDefault();
  // The row takes the drop itself: the list under it must not act on it too (the row may
  // be repainted away before the list's own listener looks at the event).
  e.stopPropagation();
  rowDrops.add(e);
  clearDragMarks();
  const dt = e.dataTransfer;
  if (!dt || hasFiles(dt)) return;
  const from = dt.getData('rd');
  if (from !== '') return moveRdItem(Number(from), i);
  const id = dt.getData('id');
  if (id !== '') return insertLibAt(id, i);
}

/** Drops a row has taken. */
const rowDrops = new WeakSet<Event>();

/** Whether a row already took this drop. */
export function takenByRow(e: Event): boolean {
  return rowDrops.has(e);
}

/** A drop on one of the three drop areas (top zone, the list's empty part, the library zone). */
export async function areaDrop(e: DragEvent, area: 'top' | 'list' | 'library', kind: string): Promise<void> {
  e.preventDefault();
  clearDragMarks();
  const dt = e.dataTransfer;
  if (!dt) return;
  if (hasFiles(dt)) return dropFiles(Array.from(dt.files), kind);
  const from = dt.getData('rd');
  const end = currentRd()?.items.length ?? 0;
  if (from !== '') return moveRdItem(Number(from), area === 'top' ? 0 : end);
  const id = dt.getData('id');
  if (id !== '' && area !== 'library') return insertLibAt(id, area === 'top' ? 0 : end);
}

export async function dropLibOnHour(h: number, id: string): Promise<void> {
  const item = libItem(id);
  if (!item) return;
  const hours = hoursMap();
  let rd = state.rundowns.find((r) => r.id === text(hours[String(h)]));
  if (!rd) {
    rd = currentRd();
    if (!rd) return;
    hours[String(h)] = rd.id;
    await putSchedule();
  }
  applyPlaced(rd, insertEntry(rd.items, rd.items.length, copyOf(item) as RundownItem, queuePos(rd)));
  selectRd(rd.id);
  await saveRd();
}

/** A drop on hour h: library items only; rundown rows and files are ignored. */
export async function hourDrop(e: DragEvent, h: number): Promise<void> {
  e.preventDefault();
  clearDragMarks();
  const dt = e.dataTransfer;
  if (!dt || hasFiles(dt) || dt.getData('rd') !== '') return;
  const id = dt.getData('id');
  if (id !== '') await dropLibOnHour(h, id);
}

function appendTo(rd: Rundown, it: RundownItem): void {
  applyPlaced(rd, insertEntry(rd.items, rd.items.length, it, queuePos(rd)));
}

export async function addLiveSlot(): Promise<void> {
  const name = prompt('Nombre de la entrada en vivo (lo ponés vos)', 'VIVO');
  if (name === null) return;
  const rd = currentRd();
  if (!rd) return;
  const slot: RundownItem = { id: newId(), title: typedName(name, 'VIVO'), kind: 'vivo', live: true, approved: true, duration: 0 };
  appendTo(rd, slot);
  const minutes = prompt('Minutos estimados (vacío si no sabés)', '');
  const sec = liveSlotSeconds(minutes);
  if (sec > 0) slot.duration = sec;
  await saveRd();
}

export async function editItemNote(i: number): Promise<void> {
  const it = currentRd()?.items[i];
  if (!it) return;
  const answer = prompt('Nota / guion de esta pieza (lo escribís vos)', text(it.description));
  if (answer === null) return;
  await setItemNote(i, answer);
}

export async function setItemNote(i: number, note: string): Promise<void> {
  const it = currentRd()?.items[i];
  if (!it) return;
  it.description = noteText(note);
  await saveRd();
}

export async function newRundown(name?: string): Promise<void> {
  const fallback = 'Bloque ' + (state.rundowns.length + 1);
  const answer = name ?? prompt('Nombre del bloque', fallback);
  if (answer === null || answer === '') return;
  const rd: Rundown = { id: newId(), name: typedName(answer, fallback), items: [] };
  state.rundowns.push(rd);
  selectRd(rd.id);
  await saveRd();
  selectRd(rd.id);
  renderRundowns();
}

export async function dupRundown(): Promise<void> {
  const src = currentRd();
  if (!src) return;
  const items = copyOf(src.items).map((it) => (isLiveItem(it) ? { ...it, id: newId() } : it));
  const rd: Rundown = { id: newId(), name: src.name + ' (copia)', items };
  state.rundowns.push(rd);
  selectRd(rd.id);
  await saveRd();
  selectRd(rd.id);
  renderRundowns();
}

export async function renameRundown(name?: string): Promise<void> {
  const rd = currentRd();
  if (!rd) return;
  const answer = name ?? prompt('Nombre del bloque', rd.name);
  if (answer === null || answer === '') return;
  rd.name = typedName(answer, rd.name);
  await saveRd();
}

export async function delRundown(force?: boolean): Promise<void> {
  if (state.rundowns.length <= 1) {
    alert('Tiene que quedar un bloque');
    return;
  }
  const rd = currentRd();
  if (!rd) return;
  if (!force && !confirm('¿Borrar el bloque «' + rd.name + '»? Las horas que lo usaban quedan vacías.')) return;
  state.rundowns = state.rundowns.filter((r) => r !== rd);
  const hours = hoursMap();
  for (const h of Object.keys(hours)) if (hours[h] === rd.id) hours[h] = '';
  renderHours();
  await putSchedule();
  // The queue keeps its list object, so a block on air plays on.
  selectRd(state.rundowns[0].id);
  await saveRd();
}

// ---------------------------------------------------------------------------
// History

let history: RdHistory = emptyHistory();
let applying = false;
/** The bodies this console sent last: a `rundown` event whose record is one of them is an own save. */
const sentBodies: string[] = [];
const SENT_KEPT = 8;

export function snapRd(): RdSnapshot {
  return snapshot(state.rundowns, hoursMap(), currentRd()?.id ?? '', state.index);
}

export function rdSame(a: RdSnapshot, b: RdSnapshot): boolean {
  return sameSnapshot(a, b);
}

export function seedRdHist(): void {
  history = emptyHistory(snapRd());
  paintUndo();
}

export function paintUndo(): void {
  setAttr(byId('btnUndo'), 'disabled', history.past.length === 0 ? '' : null);
  setAttr(byId('btnRedo'), 'disabled', history.future.length === 0 ? '' : null);
}

export function rememberRdBeforeSave(): void {
  if (applying || !history.lastSaved) return;
  history = remember(history, snapRd());
}

/** Stores the whole list of rundowns; resolves whether the server took it. */
async function putRundowns(): Promise<boolean> {
  const body = JSON.stringify({ items: state.rundowns });
  sentBodies.push(body);
  if (sentBodies.length > SENT_KEPT) sentBodies.shift();
  try {
    const a = await api('/api/rundown', { method: 'PUT', json: body });
    return a.ok === true;
  } catch {
    return false;
  }
}

export async function saveRd(): Promise<void> {
  rememberRdBeforeSave();
  // The moment being stored becomes the last saved one before the request goes out, so an
  // edit made while this save is pending records this moment, not the one before it again.
  if (history.lastSaved && !applying) history = { ...history, lastSaved: snapRd() };
  // The edit shows at once; the request can take its time.
  renderRundowns();
  paintUndo();
  // A failed save leaves the edit in the working copy; the next save stores everything.
  await putRundowns();
  renderRundowns();
  paintUndo();
}

/**
 * Puts the play queue back on the list it was playing from, when the rundowns were replaced
 * (a restore, another writer): the rundown with the same id, at the on-air entry found by
 * id, else at the same position clamped. A queue from no rundown (an AutoDJ pick) is left alone.
 */
function repointQueue(playingId: string | undefined): void {
  if (playingId === undefined) return;
  const rd = state.rundowns.find((r) => r.id === playingId);
  if (!rd) return;
  const cur = currentItem();
  const held = heldNow() ? state.held : null;
  const { index, found } = repoint(rd.items, held ? state.index + 1 : state.index, text(cur?.id));
  state.queue = rd.items;
  if (found || !held) {
    state.index = index;
    state.held = null;
  } else {
    // The entry on air is still out of the list: it plays on, followed by the same place.
    state.index = Math.min(state.index, rd.items.length - 1);
    state.held = { ...held, queue: rd.items, index: state.index };
  }
}

/** The id of the rundown whose own list is the play queue, before the lists are replaced. */
function queueRundownId(): string | undefined {
  return state.rundowns.find((r) => r.items === state.queue)?.id;
}

export async function restoreRd(s: RdSnapshot): Promise<void> {
  applying = true;
  try {
    const playingId = queueRundownId();
    const copy = copyOf({ rundowns: s.rundowns, hours: s.hours });
    state.rundowns = copy.rundowns;
    state.schedule.hours = copy.hours;
    repointQueue(playingId);
    await putSchedule();
    await putRundowns();
    selectRd(state.rundowns.some((r) => r.id === s.selected) ? s.selected : state.rundowns[0]?.id ?? '');
    history = { ...history, lastSaved: snapRd() };
    renderRundowns();
    paintUndo();
  } finally {
    applying = false;
  }
}

export async function undoRd(): Promise<void> {
  if (applying) return;
  const step = undoStep(history, snapRd());
  if (!step) return;
  history = step.history;
  await restoreRd(step.restore);
}

export async function redoRd(): Promise<void> {
  if (applying) return;
  const step = redoStep(history, snapRd());
  if (!step) return;
  history = step.history;
  await restoreRd(step.restore);
}

/** A `rundown` event: the console's own saves are ignored, other writers' are reloaded. */
export async function onRundownEvent(): Promise<void> {
  let raw: unknown;
  try {
    const { ok: _ok, ...rec } = await api('/api/rundown');
    raw = rec;
  } catch {
    return;
  }
  if (sentBodies.includes(JSON.stringify(raw))) return;
  const found = readRundowns(raw);
  if (found.shape !== 'list') return;
  const playingId = queueRundownId();
  state.rundowns = found.rundowns;
  repointQueue(playingId);
  renderRundowns();
  seedRdHist();
}
