// Agenda view: the editorial calendar of planned interviews, contributions and notes.
import type { Done } from '../../lib/api/common.js';
import type { EditorialAnswer } from '../../lib/api/editorial.js';
import type { Obj } from '../../lib/values.js';
import { text } from '../../lib/values.js';
import { api } from '../common/api.js';
import { byId, el, fill } from '../common/dom.js';
import { runOp } from './alerts.js';
import { state } from './state.js';

export const EDITORIAL_STATUSES = ['propuesta', 'en curso', 'lista', 'emitida'] as const;

/** The status after this one; "emitida" and anything unknown go back to "propuesta". */
export function nextStatus(status: unknown): string {
  const i = EDITORIAL_STATUSES.indexOf(text(status) as (typeof EDITORIAL_STATUSES)[number]);
  return i >= 0 && i < EDITORIAL_STATUSES.length - 1 ? EDITORIAL_STATUSES[i + 1] : 'propuesta';
}

/** The entries sorted by date followed by time, so an entry without a time comes first in its day. */
export function sortedEditorial(items: readonly Obj[]): Obj[] {
  const key = (e: Obj): string => text(e.date) + text(e.time);
  return [...items].sort((a, b) => key(a).localeCompare(key(b)));
}

function entries(): Obj[] {
  return state.editorial?.items ?? [];
}

/** Stores the whole calendar; it shows at once, a refusal rejects. */
async function save(items: Obj[]): Promise<void> {
  const sorted = sortedEditorial(items);
  state.editorial = { items: sorted };
  renderEditorial();
  await api<Done>('/api/editorial', { method: 'PUT', body: { items: sorted } });
}

/** Reads the calendar and draws it; a failed read keeps what is shown and rejects. */
export async function loadEditorial(): Promise<void> {
  const a = await api<EditorialAnswer>('/api/editorial');
  state.editorial = { items: Array.isArray(a.items) ? (a.items as Obj[]) : [] };
  renderEditorial();
}

export function renderEditorial(): void {
  const list = sortedEditorial(entries());
  if (list.length === 0) {
    fill(byId('agRows'), el('li', { class: 'empty', text: 'Agendá entrevistas y corresponsalías de la semana.' }));
    return;
  }
  fill(
    byId('agRows'),
    ...list.map((e) =>
      el(
        'li',
        { class: 'row' },
        el('span', { class: 'when', text: [text(e.date), text(e.time)].filter(Boolean).join(' ') }),
        el('span', { class: 'badge', text: text(e.status) }),
        el('span', { class: 'grow', text: text(e.title) }),
        el('button', { type: 'button', text: 'estado', on: { click: () => void runOp(() => stepEditorial(text(e.id)), 'Agenda') } }),
        el('button', { type: 'button', text: '✕', title: 'Quitar', on: { click: () => void runOp(() => delEditorial(text(e.id)), 'Agenda') } }),
      ),
    ),
  );
}

/** "Agendar": appends the form's entry; an empty title does nothing. */
export async function addEditorial(): Promise<void> {
  const titleIn = byId<HTMLInputElement>('agTitle');
  const title = (titleIn?.value ?? '').trim();
  if (!title) return;
  const entry: Obj = {
    id: crypto.randomUUID(),
    date: byId<HTMLInputElement>('agDate')?.value || new Date().toISOString().slice(0, 10),
    time: byId<HTMLInputElement>('agTime')?.value || '',
    title,
    status: byId<HTMLSelectElement>('agStatus')?.value || 'propuesta',
  };
  if (titleIn) titleIn.value = '';
  await save([...entries(), entry]);
}

export async function stepEditorial(id: string): Promise<void> {
  await save(entries().map((e) => (e.id === id ? { ...e, status: nextStatus(e.status) } : e)));
}

export async function delEditorial(id: string): Promise<void> {
  if (!confirm('¿Borrar?')) return;
  await save(entries().filter((e) => e.id !== id));
}
