// Calle view: street clips waiting for approval and the header badge that counts them,
// and the Larix section's addresses and messages.
import { STREET_SOURCE } from '../../lib/newsroom/street.js';
import type { LibraryItem } from '../../lib/records.js';
import { text } from '../../lib/values.js';
import { byId, el, fill, setBadge, setHidden, setText } from '../common/dom.js';
import { runOp } from './alerts.js';
import { bus } from './bus.js';
import { approveItem } from './library.js';
import { delItem } from './library-view.js';
import { addItem } from './rundown-editor.js';
import { state } from './state.js';

/** The street clips of a library listing, newest first, and how many wait for approval. */
export function streetClips(library: readonly LibraryItem[]): { clips: LibraryItem[]; waiting: number } {
  const clips = library.filter((it) => it.source === STREET_SOURCE).reverse();
  return { clips, waiting: clips.filter((it) => it.approved === false).length };
}

function clipRow(it: LibraryItem, i: number): HTMLElement {
  const waiting = it.approved === false;
  const note = text(it.description);
  return el(
    'li',
    { class: waiting ? 'held' : undefined, dataset: { id: it.id } },
    el('span', { class: 'n', text: String(i + 1) }),
    el(
      'span',
      { class: 'grow' },
      el('strong', { text: it.title }),
      el('span', { class: 'meta', text: (text(it.artist) || 'Calle') + ' · ' + it.kind + (waiting ? ' · pendiente' : '') }),
      note ? el('span', { class: 'note', text: note }) : null,
    ),
    el('button', { type: 'button', text: '+', title: 'Agregar a la escaleta', on: { click: () => void runOp(() => addItem(it.id)) } }),
    waiting ? el('button', { type: 'button', text: 'OK', title: 'Aprobar', on: { click: () => void runOp(() => approveClip(it.id), 'Aprobar') } }) : null,
    el('button', { type: 'button', text: '✕', title: 'Sacar de la biblioteca', on: { click: () => void runOp(() => deleteClip(it.id), 'Sacar') } }),
  );
}

/** Draws the clip list and the badge from the console's current library listing. */
export function paintStreetClips(): void {
  const { clips, waiting } = streetClips(state.library);
  const badge = byId('streetBadge');
  setText(badge, waiting > 0 ? `CALLE ${waiting}` : 'CALLE');
  setBadge(badge, waiting > 0 ? 'live' : null);
  setHidden(badge, waiting === 0);
  if (clips.length === 0) fill(byId('streetRows'), el('li', { class: 'empty', text: 'Nadie envió todavía.' }));
  else fill(byId('streetRows'), ...clips.map(clipRow));
}

/** "OK": approved through the library, redrawn once the library has been listed again. */
async function approveClip(id: string): Promise<void> {
  await approveItem(id);
  paintStreetClips();
}

async function deleteClip(id: string): Promise<void> {
  await delItem(id);
  paintStreetClips();
}

function waitText(mode: unknown): string {
  return mode === 'srt' ? 'Esperando SRT de Larix…' : 'Esperando RTMP de Larix…';
}

/** The two Larix addresses and the passphrase, then the section's message line from the status. */
function paintLarix(): void {
  const { status: st, shown } = state.larix;
  setText(byId('larixRtmp'), shown.rtmp);
  setText(byId('larixSrt'), shown.srt);
  setText(byId('larixPass'), shown.passphrase);
  const msg = byId('larixMsg');
  if (st.ffmpeg === false) setText(msg, 'Falta FFmpeg para el respaldo Larix');
  else if (st.status === 'wait') setText(msg, waitText(st.mode));
  else if (st.status === 'live') setText(msg, 'Larix al aire (respaldo)');
  else setText(msg, 'Listo para escuchar. En Larix pegá la URL RTMP o SRT.');
}

export const RENEW_QUESTION = '¿Renovar la clave Larix? La anterior deja de servir y un teléfono que esté mandando se corta.';

export function wireStreet(): void {
  bus.on('larix', paintLarix);
  bus.on('note', (n) => {
    if (n.line === 'larix') setText(byId('larixMsg'), n.text);
  });
}
