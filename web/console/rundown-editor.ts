// Rundown editor and hour grid: rundowns built by drag and drop, reordered, copied,
// renamed, annotated and deleted with undo and redo; hours assigned on the day grid.
// Every edit changes the working copy at once and then stores the whole list; this view
// is the one writer of the rundowns and the hour schedule. The play position follows an
// edit through the playout engine.
import type { Done } from '../../lib/api/common.js';
import type { RundownAnswer, ScheduleAnswer } from '../../lib/api/rundown.js';
import { hourLabel } from '../../lib/clock/time.js';
import { fmtRemain, untilHourSec } from '../../lib/clock/time.js';
import {
  emptyHistory,
  fitLine,
  hourAlertText,
  insertEntry,
  liveSlotSeconds,
  moveEntry,
  noteText,
  redoStep,
  remember,
  removeEntry,
  snapshot,
  typedName,
  undoStep,
  type PlayPos,
  type RdSnapshot,
} from '../../lib/rundown-edit.js';
import type { HourFix } from '../../lib/onair/hour-end.js';
import { readRundowns, type Daypart, type DaypartKey, type LibraryItem, type Rundown, type RundownItem } from '../../lib/records.js';
import { text } from '../../lib/values.js';
import { api } from '../common/api.js';
import { byId, el, fill, setAttr, setClass, setText } from '../common/dom.js';
import { reportFailure } from './alerts.js';
import { bus } from './bus.js';
import { dropFiles } from './library.js';
import { raiseFitAlert } from './meter.js';
import { followEdit, playFrom, queueRundownId, repointQueue } from './playout.js';
import { airingAhead, blockDur, currentRd, hardHour, heldNow, isLiveItem, itemDur, nextHourRundown } from './queries.js';
import { state } from './state.js';

/** The printable rundown of the selected rundown, in one reused window. */
export function openPapel(): void {
  window.open('/papel.html?rd=' + encodeURIComponent(currentRd()?.id ?? ''), 'estudio-papel');
}

function selectRd(id: string): void {
  state.rundown.selected = id;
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

/** The play position in this rundown's list, or null when the list is not the play queue. */
function queuePos(rd: Rundown): PlayPos | null {
  return state.queue === rd.items ? { index: state.index, held: heldNow() } : null;
}

// ---------------------------------------------------------------------------
// Loading

/** The rundowns as stored (boot): the list shape replaces them, the older flat shape fills the first. */
export async function loadRundowns(): Promise<void> {
  const found = readRundowns(await api<RundownAnswer>('/api/rundown'));
  if (found.shape === 'list') state.rundowns = found.rundowns;
  else if (found.shape === 'flat') state.rundowns[0].items = found.rundowns[0].items;
}

/** The hour schedule as stored, without the answer's `ok`. */
async function storedSchedule(): Promise<typeof state.schedule> {
  const { ok: _ok, ...raw } = (await api<ScheduleAnswer>('/api/schedule')) as Record<string, unknown>;
  return raw as typeof state.schedule;
}

/** The hour schedule as stored (boot). */
export async function loadSchedule(): Promise<void> {
  state.schedule = await storedSchedule();
}

/**
 * A `schedule` event: the console's own saves are ignored; another writer's hours and
 * dayparts replace the working copy, so the hard hour follows what is stored.
 */
export async function onScheduleEvent(): Promise<void> {
  const raw = await storedSchedule();
  const body = JSON.stringify(raw);
  if (body === JSON.stringify(state.schedule) || state.rundown.sentBodies.includes(body)) return;
  state.schedule = raw;
  bus.emit('rundowns');
  seedRdHist();
}

// ---------------------------------------------------------------------------
// Rows

/** Clears every drag mark: the dimmed row, the insertion mark, outlined hours and zones. */
export function clearDragMarks(): void {
  for (const n of document.querySelectorAll('.dragging, .drop-before, .drop-target, .over')) {
    n.classList.remove('dragging', 'drop-before', 'drop-target', 'over');
  }
  document.body.classList.remove('drag-on');
  state.ui.rundown.dragFrom = -1;
}

function rowIndex(target: EventTarget | null): number {
  const row = (target as Element | null)?.closest?.('#rdRows > li[data-i]') as HTMLElement | null;
  return row ? Number(row.dataset.i) : -1;
}

/** Listeners of the row list: rows are rebuilt on every repaint, the list is not. */
function bindRows(list: HTMLElement, signal: AbortSignal): void {
  list.addEventListener(
    'dragstart',
    (e) => {
      const i = rowIndex(e.target);
      if (i < 0 || !e.dataTransfer) return;
      state.ui.rundown.dragFrom = i;
      e.dataTransfer.setData('rd', String(i));
      e.dataTransfer.effectAllowed = 'move';
      (e.target as HTMLElement).classList.add('dragging');
      document.body.classList.add('drag-on');
    },
    { signal },
  );
  list.addEventListener(
    'dragover',
    (e) => {
      const i = rowIndex(e.target);
      for (const n of list.querySelectorAll('.drop-before')) if (Number((n as HTMLElement).dataset.i) !== i) n.classList.remove('drop-before');
      if (i >= 0) list.children[i]?.classList.add('drop-before');
    },
    { signal },
  );
  list.addEventListener(
    'drop',
    (e) => {
      const i = rowIndex(e.target);
      if (i >= 0) void rdDropAt(e, i);
    },
    { signal },
  );
  list.addEventListener(
    'dblclick',
    (e) => {
      if ((e.target as Element | null)?.closest?.('button')) return;
      const i = rowIndex(e.target);
      if (i >= 0) playFrom(i);
    },
    { signal },
  );
  list.addEventListener(
    'click',
    (e) => {
      const button = (e.target as Element | null)?.closest?.('button[data-row]') as HTMLElement | null;
      if (!button) return;
      e.stopPropagation();
      const i = rowIndex(button);
      if (button.dataset.row === 'note') void editItemNote(i);
      else if (button.dataset.row === 'remove') void removeItem(i);
    },
    { signal },
  );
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

/** Moves the on-air mark when the air moved without an edit (the engine advanced, paused, played a row). */
function paintOnAirRow(): void {
  const at = onAirRow(currentRd());
  const ui = state.ui.rundown;
  if (at === ui.markedAir) return;
  const rows = byId('rdRows')?.children;
  if (rows) for (let i = 0; i < rows.length; i++) setClass(rows[i], 'rd-air', i === at);
  ui.markedAir = at;
}

export function renderRundowns(): void {
  const sel = byId<HTMLSelectElement>('rdSel');
  if (sel) {
    const prev = state.rundown.selected;
    fill(sel, ...state.rundowns.map((r) => el('option', { value: r.id, text: r.name })));
    sel.value = state.rundowns.some((r) => r.id === prev) ? prev : state.rundowns[0]?.id ?? '';
    state.rundown.selected = sel.value;
  }
  const rd = currentRd();
  const list = byId('rdRows');
  if (list) {
    const airAt = onAirRow(rd);
    fill(list, ...(rd?.items ?? []).map((it, i) => rdRow(it, i, i === airAt)));
    state.ui.rundown.markedAir = airAt;
  }
  // The cart grid depends on the library only: its listings repaint it, rundown edits need not.
  renderHours();
  paintRdFit();
}

// ---------------------------------------------------------------------------
// Hour grid

function hourSelect(h: number): HTMLSelectElement | null {
  return document.querySelector<HTMLSelectElement>(`#hours [data-h="${h}"] select`);
}

/** One selector per hour row of the grid, each storing the schedule when it changes. */
function makeHourSelects(signal: AbortSignal): void {
  for (let h = 0; h < 24; h++) {
    const row = document.querySelector<HTMLElement>(`#hours [data-h="${h}"]`);
    if (!row || row.querySelector('select')) continue;
    const sel = el('select', { 'aria-label': 'Bloque de las ' + hourLabel(h) });
    sel.addEventListener('change', () => void setHour(h, sel.value), { signal });
    (row.querySelector('.h-name') ?? row).replaceChildren(sel);
  }
}

function bindHours(grid: HTMLElement, signal: AbortSignal): void {
  const hourOf = (e: Event): number => {
    const row = (e.target as Element | null)?.closest?.('[data-h]') as HTMLElement | null;
    return row ? Number(row.dataset.h) : -1;
  };
  grid.addEventListener(
    'dragover',
    (e) => {
      const h = hourOf(e);
      // Only library items may be dropped on an hour; the default refuses the rest.
      if (h >= 0 && e.dataTransfer?.types.includes('id')) {
        e.preventDefault();
        for (const n of grid.querySelectorAll('.drop-target')) n.classList.remove('drop-target');
        grid.querySelector(`[data-h="${h}"]`)?.classList.add('drop-target');
      }
    },
    { signal },
  );
  grid.addEventListener(
    'drop',
    (e) => {
      const h = hourOf(e);
      if (h >= 0) void hourDrop(e, h);
    },
    { signal },
  );
}

export function renderHours(): void {
  const hours = state.schedule.hours ?? {};
  const ui = state.ui.rundown;
  const choices = JSON.stringify(state.rundowns.map((r) => [r.id, r.name]));
  const refill = choices !== ui.hourChoices;
  ui.hourChoices = choices;
  for (let h = 0; h < 24; h++) {
    const sel = hourSelect(h);
    if (!sel) continue;
    const want = text(hours[String(h)]);
    if (refill || sel.options.length === 0) fill(sel, el('option', { value: '', text: '—' }), ...state.rundowns.map((r) => el('option', { value: r.id, text: r.name })));
    const value = state.rundowns.some((r) => r.id === want) ? want : '';
    if (sel.value !== value) sel.value = value;
  }
}

/** Stores the whole hour schedule; resolves whether the station took it (a failure is reported). */
async function putSchedule(): Promise<boolean> {
  try {
    await api<Done>('/api/schedule', { method: 'PUT', json: sending(state.schedule) });
    return true;
  } catch (err) {
    reportFailure(err, 'Horas');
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

/** The Estación view's dayparts: stored with the schedule first, then held; a refusal rejects. */
export async function saveDayparts(dayparts: Record<DaypartKey, Daypart>): Promise<void> {
  const schedule = { ...state.schedule, dayparts };
  await api<Done>('/api/schedule', { method: 'PUT', json: sending(schedule) });
  state.schedule = schedule;
}

// ---------------------------------------------------------------------------
// Fit line and the hour-fit alert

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
  followEdit(rd, insertEntry(rd.items, at, copyOf(item) as RundownItem, queuePos(rd)));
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
  followEdit(rd, placed);
  await saveRd();
}

export async function removeItem(i: number): Promise<void> {
  const rd = currentRd();
  if (!rd) return;
  const removed = rd.items[i];
  const placed = removeEntry(rd.items, i, queuePos(rd));
  if (!placed) return;
  followEdit(rd, placed, removed);
  await saveRd();
}

/**
 * One hour-end proposal applied to the rundown on air, as one edit (one undo step): entries
 * dropped or moved to the head of the next hour's rundown, fillers and a bed added at the end.
 * An entry that is no longer where the proposal saw it is left alone.
 */
export async function applyHourFix(fixes: readonly HourFix[]): Promise<void> {
  const rd = state.rundowns.find((r) => r.items === state.queue);
  if (!rd || fixes.length === 0) return;
  const next = nextHourRundown();
  const out = fixes.filter((x): x is Extract<HourFix, { op: 'drop' | 'move' }> => x.op === 'drop' || x.op === 'move').sort((a, b) => b.index - a.index);
  for (const x of out) {
    const it = rd.items[x.index];
    if (!it || String(it.id ?? '') !== x.id || x.index <= state.index) continue;
    const placed = removeEntry(rd.items, x.index, queuePos(rd));
    if (!placed) continue;
    followEdit(rd, placed, it);
    if (x.op === 'move' && next && next !== rd) next.items.splice(0, 0, it);
  }
  for (const x of fixes) {
    if (x.op !== 'add' && x.op !== 'bed') continue;
    const item = state.libraryAll.find((i) => i.id === x.piece.id);
    if (item) followEdit(rd, insertEntry(rd.items, rd.items.length, copyOf(item) as RundownItem, queuePos(rd)));
  }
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
  state.ui.rundown.rowDrops.add(e);
  clearDragMarks();
  const dt = e.dataTransfer;
  if (!dt || hasFiles(dt)) return;
  const from = dt.getData('rd');
  if (from !== '') return moveRdItem(Number(from), i);
  const id = dt.getData('id');
  if (id !== '') return insertLibAt(id, i);
}

/** Whether a row already took this drop. */
export function takenByRow(e: Event): boolean {
  return state.ui.rundown.rowDrops.has(e);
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
  followEdit(rd, insertEntry(rd.items, rd.items.length, copyOf(item) as RundownItem, queuePos(rd)));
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

export async function addLiveSlot(): Promise<void> {
  const name = prompt('Nombre de la entrada en vivo (lo ponés vos)', 'VIVO');
  if (name === null) return;
  const rd = currentRd();
  if (!rd) return;
  const slot: RundownItem = { id: newId(), title: typedName(name, 'VIVO'), kind: 'vivo', live: true, approved: true, duration: 0 };
  followEdit(rd, insertEntry(rd.items, rd.items.length, slot, queuePos(rd)));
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

const SENT_KEPT = 8;

/** A record's body as this console sends it, kept so its own event is known for one. */
function sending(record: unknown): string {
  const body = JSON.stringify(record);
  const sent = state.rundown.sentBodies;
  sent.push(body);
  if (sent.length > SENT_KEPT) sent.shift();
  return body;
}

export function snapRd(): RdSnapshot {
  return snapshot(state.rundowns, hoursMap(), currentRd()?.id ?? '', state.index);
}

export function seedRdHist(): void {
  state.rundown.history = emptyHistory(snapRd());
  paintUndo();
}

export function paintUndo(): void {
  const h = state.rundown.history;
  setAttr(byId('btnUndo'), 'disabled', h.past.length === 0 ? '' : null);
  setAttr(byId('btnRedo'), 'disabled', h.future.length === 0 ? '' : null);
}

function rememberRdBeforeSave(): void {
  const w = state.rundown;
  if (w.applying || !w.history.lastSaved) return;
  w.history = remember(w.history, snapRd());
}

/** Stores the whole list of rundowns; resolves whether the station took it (a failure is reported). */
async function putRundowns(): Promise<boolean> {
  try {
    await api<Done>('/api/rundown', { method: 'PUT', json: sending({ items: state.rundowns }) });
    return true;
  } catch (err) {
    reportFailure(err, 'Escaleta');
    return false;
  }
}

export async function saveRd(): Promise<void> {
  const w = state.rundown;
  rememberRdBeforeSave();
  // The moment being stored becomes the last saved one before the request goes out, so an
  // edit made while this save is pending records this moment, not the one before it again.
  if (w.history.lastSaved && !w.applying) w.history = { ...w.history, lastSaved: snapRd() };
  // The edit shows at once; the request can take its time.
  bus.emit('rundowns');
  // A failed save leaves the edit in the working copy; the next save stores everything.
  await putRundowns();
  bus.emit('rundowns');
}

export async function restoreRd(s: RdSnapshot): Promise<void> {
  const w = state.rundown;
  w.applying = true;
  try {
    const playingId = queueRundownId();
    const copy = copyOf({ rundowns: s.rundowns, hours: s.hours });
    state.rundowns = copy.rundowns;
    state.schedule.hours = copy.hours;
    repointQueue(playingId);
    await putSchedule();
    await putRundowns();
    selectRd(state.rundowns.some((r) => r.id === s.selected) ? s.selected : state.rundowns[0]?.id ?? '');
    w.history = { ...w.history, lastSaved: snapRd() };
    bus.emit('rundowns');
  } finally {
    w.applying = false;
  }
}

export async function undoRd(): Promise<void> {
  const w = state.rundown;
  if (w.applying) return;
  const step = undoStep(w.history, snapRd());
  if (!step) return;
  w.history = step.history;
  await restoreRd(step.restore);
}

export async function redoRd(): Promise<void> {
  const w = state.rundown;
  if (w.applying) return;
  const step = redoStep(w.history, snapRd());
  if (!step) return;
  w.history = step.history;
  await restoreRd(step.restore);
}

/** A `rundown` event: the console's own saves are ignored, other writers' are reloaded. */
export async function onRundownEvent(): Promise<void> {
  const { ok: _ok, ...raw } = (await api<RundownAnswer>('/api/rundown')) as Record<string, unknown>;
  if (state.rundown.sentBodies.includes(JSON.stringify(raw))) return;
  const found = readRundowns(raw);
  if (found.shape !== 'list') return;
  const playingId = queueRundownId();
  state.rundowns = found.rundowns;
  repointQueue(playingId);
  bus.emit('rundowns');
  seedRdHist();
}

/** The rows, the hour grid and the selector (wired once, before the boot). */
export function wireRundownEditor(signal: AbortSignal): void {
  makeHourSelects(signal);
  const list = byId('rdRows');
  if (list) bindRows(list, signal);
  const grid = byId('hours');
  if (grid) bindHours(grid, signal);
  byId<HTMLSelectElement>('rdSel')?.addEventListener(
    'change',
    (e) => {
      state.rundown.selected = (e.target as HTMLSelectElement).value;
      renderRundowns();
    },
    { signal },
  );
  bus.on('rundowns', () => {
    renderRundowns();
    paintUndo();
  });
  bus.on('queue', paintOnAirRow);
}
