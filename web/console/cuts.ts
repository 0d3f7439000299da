// Recortes view: cuts of library media in 16:9 and 9:16, made by the station, and the
// cuts made so far.
import type { CutAnswer, MediaInfoAnswer } from '../../lib/api/record.js';
import { mediaUrl } from '../../lib/onair/media-url.js';
import { cutSourcesOf, isCut, outField } from '../../lib/programme/recording.js';
import type { LibraryItem } from '../../lib/records.js';
import { api, failureText } from '../common/api.js';
import { byId, el, fill, setText } from '../common/dom.js';
import { reportFailure, runOp } from './alerts.js';
import { refreshLib } from './library.js';
import { addItem } from './rundown-editor.js';
import { state } from './state.js';

export function cutSources(): LibraryItem[] {
  return cutSourcesOf(state.library);
}

/** The Recortes view: the source list (keeping the choice) and the cuts made. */
export function loadCuts(): void {
  const sel = byId<HTMLSelectElement>('cutSrc');
  const sources = cutSources();
  if (sel) {
    const keep = sel.value;
    fill(sel, el('option', { value: '', text: 'Pieza de biblioteca…' }), ...sources.map((it) => el('option', { value: it.id, text: it.title + ' (' + it.kind + ')' })));
    sel.value = sources.some((it) => it.id === keep) ? keep : '';
  }
  const done = state.library.filter(isCut);
  if (done.length === 0) fill(byId('cutRows'), el('li', { class: 'empty', text: 'Todavía no hay recortes.' }));
  else
    fill(
      byId('cutRows'),
      ...done.map((it) =>
        el(
          'li',
          { dataset: { id: it.id } },
          el('span', { class: 'badge', text: it.kind }),
          el('span', { class: 'meta', text: it.artist }),
          el('strong', { class: 'grow', text: it.title }),
          el('button', { type: 'button', text: '+', title: 'Agregar a la escaleta', on: { click: () => void runOp(() => addItem(it.id)) } }),
        ),
      ),
    );
}

function cutMsg(s: string): void {
  setText(byId('cutMsg'), s);
}

/** Choosing a source: preview, duration, in at 0 and out at the end. */
export async function pickCut(id: string): Promise<void> {
  const it = state.library.find((x) => x.id === id);
  const prev = byId<HTMLVideoElement>('cutPrev');
  if (!it) return;
  const src = mediaUrl(it.path);
  if (prev) {
    if (src) prev.src = src;
    else prev.removeAttribute('src');
  }
  let a: MediaInfoAnswer;
  try {
    a = await api<MediaInfoAnswer>('/api/media/info?id=' + encodeURIComponent(id));
  } catch (err) {
    cutMsg(failureText(err, 'No se pudo leer la pieza'));
    return;
  }
  const inF = byId<HTMLInputElement>('cutIn');
  const outF = byId<HTMLInputElement>('cutOut');
  if (inF) inF.value = '0';
  if (outF) outF.value = outField(a.duration);
  const d = Number(a.duration);
  setText(byId('cutDur'), a.ffmpeg === false ? 'Falta FFmpeg (Destinos → Instalar FFmpeg)' : Math.round(Number.isFinite(d) ? d : 0) + ' s');
}

/** "16:9" ("h") or "9:16" ("v"): the cut made by the station, then the lists again. */
export async function doCut(aspect: 'h' | 'v'): Promise<void> {
  const id = byId<HTMLSelectElement>('cutSrc')?.value ?? '';
  const it = state.library.find((x) => x.id === id);
  if (!id || !it) return;
  if (aspect === 'v' && it.kind !== 'video') {
    cutMsg('9:16 es para video');
    return;
  }
  cutMsg('Recortando…');
  const num = (fid: string): number => {
    const v = Number(byId<HTMLInputElement>(fid)?.value || 0);
    return Number.isFinite(v) ? v : 0;
  };
  try {
    const a = await api<CutAnswer>('/api/cut', { method: 'POST', body: { id, inSec: num('cutIn'), outSec: num('cutOut'), aspect, title: it.title } });
    cutMsg('Listo · ' + String(a.item?.title ?? ''));
  } catch (err) {
    cutMsg(failureText(err, 'No se pudo recortar'));
  }
  try {
    await refreshLib();
  } catch (err) {
    reportFailure(err, 'Biblioteca');
  }
  loadCuts();
}

export function wireCuts(signal: AbortSignal): void {
  byId<HTMLSelectElement>('cutSrc')?.addEventListener('change', (e) => void runOp(() => pickCut((e.target as HTMLSelectElement).value), 'Recortes'), { signal });
}
