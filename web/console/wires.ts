// Cables view: wire sources and the inbox, sent on to the library, the calendar or the
// prompter. Saves carry only the source list: the server keeps the inbox it holds, so a
// stale copy here never undoes another writer's takes or fetches.
import type { WiresAnswer, WiresFetchAnswer, WiresPutAnswer, WireTakeAnswer } from '../../lib/api/wires.js';
import { inboxDate } from '../../lib/formats/feed.js';
import { readWires, type WireItem, type WireSource } from '../../lib/records.js';
import { text } from '../../lib/values.js';
import { api, failureText } from '../common/api.js';
import { byId, el, fill, setText } from '../common/dom.js';
import { reportFailure, runOp } from './alerts.js';
import { loadEditorial } from './editorial.js';
import { refreshLib } from './library.js';
import { putScript } from './prompter.js';
import { state } from './state.js';
import { show } from './view.js';

const input = (id: string) => byId<HTMLInputElement>(id);

/** GETs the store into the console's copy and draws both lists; a failed read keeps what is shown and rejects. */
export async function loadWires(): Promise<void> {
  state.wires = readWires(await api<WiresAnswer>('/api/wires'));
  renderWires();
}

/** Why a source saved from another device never reaches this machine or the LAN. */
const OTHER_DEVICE = 'Guardada desde otro equipo de la red: solo trae de direcciones públicas';

function sourceRow(s: WireSource): HTMLElement {
  return el(
    'li',
    null,
    el('span', { class: 'badge', text: 'RSS' }),
    el('span', { class: 'grow' }, el('strong', { text: s.name }), ' · ', el('span', { class: 'link-text', text: s.url })),
    s.savedFrom === 'red' ? el('span', { class: 'badge', text: 'otro equipo', title: OTHER_DEVICE }) : null,
    el('button', { type: 'button', text: '✕', title: 'Quitar fuente', on: { click: () => void runOp(() => delWireSource(s.id), 'Cables') } }),
  );
}

function inboxRow(w: WireItem): HTMLElement {
  return el(
    'li',
    { class: w.taken ? 'held' : undefined },
    el('span', { class: 'when', text: inboxDate(w.publishedAt, w.fetchedAt) }),
    el('span', { class: 'badge', text: w.source }),
    el('span', { class: 'grow', text: w.title + (w.taken ? ' ya en estudio' : '') }),
    el('button', { type: 'button', text: 'biblio', on: { click: () => void runOp(() => takeWire(w.id, 'library'), 'Cables') } }),
    el('button', { type: 'button', text: 'agenda', on: { click: () => void runOp(() => takeWire(w.id, 'agenda'), 'Cables') } }),
    el('button', { type: 'button', text: 'prompter', on: { click: () => wireToPrompt(w.id) } }),
  );
}

export function renderWires(): void {
  const { sources, inbox } = state.wires as { sources: WireSource[]; inbox: WireItem[] };
  if (sources.length === 0) fill(byId('wireSources'), el('li', { class: 'empty', text: 'Agregá la URL RSS de la agencia. El texto entra sin reescribir.' }));
  else fill(byId('wireSources'), ...sources.map(sourceRow));
  if (inbox.length === 0) fill(byId('wireInbox'), el('li', { class: 'empty', text: 'Todavía no hay cables. Cargá una fuente y dale a Traer cables.' }));
  else fill(byId('wireInbox'), ...inbox.map(inboxRow));
}

async function putSources(sources: WireSource[]): Promise<void> {
  try {
    await api<WiresPutAnswer>('/api/wires', { method: 'PUT', body: { sources } });
  } catch (err) {
    setText(byId('wireMsg'), failureText(err, 'No se pudo guardar'));
  }
}

/** "Agregar fuente": the URL (nothing without one) and the name, the URL standing in for an empty name. */
export async function addWireSource(): Promise<void> {
  const url = (input('wireUrl')?.value ?? '').trim();
  if (!url) return;
  const name = (input('wireName')?.value ?? '').trim() || url;
  const sources = [...(state.wires.sources as WireSource[]), { id: crypto.randomUUID(), name, url }];
  await putSources(sources);
  for (const id of ['wireUrl', 'wireName']) {
    const f = input(id);
    if (f) f.value = '';
  }
  await loadWires();
}

/** "✕" on a source row. */
export async function delWireSource(id: string): Promise<void> {
  await putSources((state.wires.sources as WireSource[]).filter((s) => s.id !== id));
  await loadWires();
}

/** "Traer cables": every source fetched by the server; the errors, or how many came. */
export async function fetchWires(): Promise<void> {
  const msg = byId('wireMsg');
  setText(msg, 'Trayendo…');
  let a: WiresFetchAnswer;
  try {
    a = await api<WiresFetchAnswer>('/api/wires/fetch', { method: 'POST' });
  } catch (err) {
    setText(msg, failureText(err, 'No se pudo traer'));
    return;
  }
  state.wires = readWires(a);
  renderWires();
  const errors = Array.isArray(a.errors) ? a.errors.map(text).filter(Boolean) : [];
  setText(msg, errors.length ? errors.join(' · ') : `+${Number(a.added) || 0} cables`);
  await loadWires();
}

/** "biblio" or "agenda": the server sends the wire on; the list it went to is refreshed (a refusal is reported after it). */
export async function takeWire(id: string, dest: string): Promise<void> {
  let refused: unknown = null;
  try {
    await api<WireTakeAnswer>('/api/wires/take', { method: 'POST', body: { id, dest } });
  } catch (err) {
    refused = err;
  }
  try {
    await loadWires();
    if (dest === 'agenda') await loadEditorial();
    else await refreshLib();
  } catch (err) {
    reportFailure(err, 'Cables');
  }
  if (refused) throw refused;
}

/** The text a wire reads on the prompter: title, text and link, apart by a blank line. */
export function wirePromptText(w: Pick<WireItem, 'title' | 'summary' | 'link'>): string {
  return [w.title, w.summary, w.link].filter((s) => s !== '').join('\n\n');
}

/** "prompter": the wire into the script box, the prompter and the captions; the server is not told. */
export function wireToPrompt(id: string): void {
  const w = (state.wires.inbox as WireItem[]).find((x) => x.id === id);
  if (!w) return;
  putScript(wirePromptText(w));
  show('prompter');
}
