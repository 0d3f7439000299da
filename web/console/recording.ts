// Programme recording into the library and the podcast (with stems, and the
// contributor), and cuts of library media in 16:9 and 9:16.
import fixWebmDuration from 'fix-webm-duration';
import { mediaUrl } from '../../lib/onair/media-url.js';
import { cutSourcesOf, defaultRecTitle, isCut, outField, recPlan, type RecRole } from '../../lib/programme/recording.js';
import type { LibraryItem } from '../../lib/records.js';
import { api } from '../common/api.js';
import { byId, el, fill, setAttr, setClass, setText } from '../common/dom.js';
import { refreshLib } from './library-view.js';
import { ensureMixRunning, mix } from './mix.js';
import { loadEpisodes } from './podcast.js';
import { addItem } from './rundown-editor.js';
import { state } from './state.js';

/** Posts of stopped recordings still under way (a reload waits for them). */
const posting = new Set<Promise<void>>();
/** When each running recorder started (the page's monotonic clock): a DUMP since then taints its stems. */
const startedAt = new WeakMap<MediaRecorder, number>();

/** T: the on-air title heading, or "Programa " and the local date and time. */
function recTitle(): string {
  return (byId('npTitle')?.textContent ?? '').trim() || defaultRecTitle(Date.now());
}

/** Whether a DUMP fell inside a recording that started at `since` (monotonic ms). */
function dumpedSince(since: number): boolean {
  return state.dumpOn || state.dumpUntil > since;
}

export interface RecExtra {
  title?: string;
  episode?: string;
  library?: string;
  artist?: string;
  kind?: string;
  approved?: string;
  /** Decides the query at stop time, when it is known whether a DUMP fell inside. */
  plan?: (dumped: boolean) => RecExtra;
}

/** One recording: 500 ms chunks kept in memory, posted whole to "/api/record" when it stops. */
export function recBlob(stream: MediaStream, name: string, folder: string, extra: RecExtra = {}): MediaRecorder {
  const rec = new MediaRecorder(stream);
  const chunks: Blob[] = [];
  const since = performance.now();
  startedAt.set(rec, since);
  rec.ondataavailable = (e) => {
    if (e.data.size > 0) chunks.push(e.data);
  };
  rec.onstop = () => {
    const x = extra.plan ? { ...extra, ...extra.plan(dumpedSince(since)) } : extra;
    const kind = x.kind || (folder === 'video' ? 'video' : 'audio');
    const body = new Blob(chunks, { type: kind === 'video' ? 'video/webm' : 'audio/webm' });
    chunks.length = 0;
    const q = new URLSearchParams({
      name,
      folder,
      title: x.title || recTitle(),
      episode: x.episode ?? '1',
      library: x.library ?? '1',
      artist: x.artist ?? '',
      kind,
    });
    if (x.approved === '0') q.set('approved', '0');
    const done = storeRecording(q, body, performance.now() - since);
    posting.add(done);
    void done.finally(() => posting.delete(done));
  };
  rec.start(500);
  return rec;
}

async function storeRecording(q: URLSearchParams, raw: Blob, ms: number): Promise<void> {
  let body = raw;
  try {
    // A recorder's WebM leaves its length out of the header: without it the station's probe,
    // the library and the podcast feed would read a length of 0.
    body = await fixWebmDuration(raw, ms, { logger: false });
  } catch {
    body = raw;
  }
  try {
    const a = await api('/api/record?' + q.toString(), { method: 'POST', body, headers: { 'Content-Type': body.type } });
    // Only a recording that became an episode is the one "Publicar último programa" publishes.
    if (typeof a.path === 'string' && a.path && a.episode) state.lastRec = a;
  } catch {
    // Not retried: the recording is gone from memory either way.
  }
  await refreshLib().catch(() => undefined);
  await loadEpisodes().catch(() => undefined);
}

function stopRecorder(rec: MediaRecorder | null): void {
  try {
    if (rec && rec.state !== 'inactive') rec.stop();
  } catch {
    // already stopped
  }
}

function paintRecButton(on: boolean): void {
  const b = byId('btnRec');
  setText(b, on ? 'Grabando' : 'Grabar');
  setClass(b, 'lit', on);
  setAttr(b, 'aria-pressed', on ? 'true' : 'false');
}

function planFor(role: RecRole, s: number, t: string): RecExtra {
  const p = recPlan(role, s, t, false);
  return { ...p, plan: (dumped) => recPlan(role, s, t, dumped) };
}

/** The dock's "Grabar": the programme with its stems, or stop them all. */
export function toggleRec(): void {
  if (state.rec) {
    stopRecorder(state.rec);
    for (const r of state.recStems) stopRecorder(r);
    state.rec = null;
    state.recStems = [];
    paintRecButton(false);
    return;
  }
  const g = ensureMixRunning();
  const s = Date.now();
  const t = recTitle();
  const start = (role: RecRole, stream: MediaStream): MediaRecorder => {
    const p = planFor(role, s, t);
    return recBlob(stream, recPlan(role, s, t, false).name, recPlan(role, s, t, false).folder, p);
  };
  state.rec = start('programa', g.dest.stream);
  state.recStems = [start('fuente-programa', g.destBus.stream)];
  if (mix.micOn) state.recStems.push(start('fuente-mic', g.destMic.stream));
  paintRecButton(true);
}

/** "Grabar corresponsal": the contribution, sound and picture (any other argument: the air). */
export function recSource(which = 'live'): void {
  const stream = which === 'live' ? state.liveStream : ensureMixRunning().dest.stream;
  const msg = (s: string): void => setText(byId('camMsg'), s);
  if (!stream) {
    msg('No hay señal de corresponsal para grabar');
    return;
  }
  if (state.recLive) {
    stopRecorder(state.recLive);
    state.recLive = null;
    setClass(byId('btnRecLive'), 'lit', false);
    msg('Grabación de corresponsal guardada');
    return;
  }
  const s = Date.now();
  const p = planFor('corresponsal', s, 'Corresponsal');
  state.recLive = recBlob(stream, recPlan('corresponsal', s, '', false).name, 'video', p);
  setClass(byId('btnRecLive'), 'lit', true);
  msg('Grabando corresponsal…');
}

/**
 * Before the console reloads itself: every running recording is stopped and posted, and
 * the reload waits for the posts, so a reload never loses a recording.
 */
export async function stopRecordingsForReload(): Promise<void> {
  const running = [state.rec, ...state.recStems, state.recLive].filter((r): r is MediaRecorder => !!r && r.state !== 'inactive');
  const stopped = running.map((r) => new Promise<void>((resolve) => r.addEventListener('stop', () => resolve(), { once: true })));
  for (const r of running) stopRecorder(r);
  state.rec = null;
  state.recStems = [];
  state.recLive = null;
  await Promise.all(stopped);
  // The stop handlers have queued their posts by now.
  await Promise.all([...posting]);
}

/** Reloads the page once the recordings are safe. */
export async function reloadConsole(): Promise<void> {
  try {
    await stopRecordingsForReload();
  } finally {
    location.reload();
  }
}

// ---------------------------------------------------------------------------
// Cuts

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
          el('button', { type: 'button', text: '+', title: 'Agregar a la escaleta', on: { click: () => void addItem(it.id) } }),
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
  let a: Record<string, unknown>;
  try {
    a = await api('/api/media/info?id=' + encodeURIComponent(id));
  } catch {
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
    const a = await api('/api/cut', { method: 'POST', body: { id, inSec: num('cutIn'), outSec: num('cutOut'), aspect, title: it.title } });
    const item = a.item as { title?: unknown } | undefined;
    cutMsg(a.ok === true && item ? 'Listo · ' + String(item.title ?? '') : String(a.error || 'No se pudo recortar'));
  } catch {
    cutMsg('No se pudo recortar');
  }
  await refreshLib().catch(() => undefined);
  loadCuts();
}
