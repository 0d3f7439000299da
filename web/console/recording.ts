// Programme recording into the library and the podcast (with stems, and the
// contributor). The console reloads itself only through `reloadConsole`, which first
// stops and stores every running recording.
import fixWebmDuration from 'fix-webm-duration';
import type { RecordingAnswer } from '../../lib/api/record.js';
import { recPlan, recTitle, type RecRole } from '../../lib/programme/recording.js';
import { api } from '../common/api.js';
import { reportFailure } from './alerts.js';
import { bus } from './bus.js';
import { refreshLib } from './library.js';
import { ensureMixRunning } from './mix.js';
import { hourRundown } from './queries.js';
import { state } from './state.js';

/** T: the hour's block and the start ("Informativo de la mañana · 2 ene 08:21"). */
function titleAt(ms: number): string {
  return recTitle(hourRundown()?.name ?? '', ms);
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
  /** The programme's recording: when it began (ms since the epoch) and the safety delay it records behind. */
  inicio?: string;
  retardo?: string;
  /** Decides the query at stop time, when it is known whether a DUMP fell inside. */
  plan?: (dumped: boolean) => RecExtra;
}

/** One recording: 500 ms chunks kept in memory, posted whole to "/api/record" when it stops. */
export function recBlob(stream: MediaStream, name: string, folder: string, extra: RecExtra = {}): MediaRecorder {
  const rec = new MediaRecorder(stream);
  const chunks: Blob[] = [];
  const since = performance.now();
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
      title: x.title || titleAt(Date.now()),
      episode: x.episode ?? '1',
      library: x.library ?? '1',
      artist: x.artist ?? '',
      kind,
    });
    if (x.approved === '0') q.set('approved', '0');
    if (x.inicio) q.set('inicio', x.inicio);
    if (x.retardo) q.set('retardo', x.retardo);
    const posting = state.recording.posting;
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
    const a = await api<RecordingAnswer>('/api/record?' + q.toString(), { method: 'POST', body, headers: { 'Content-Type': body.type } });
    // Only a recording that became an episode is the one "Publicar último programa" publishes.
    if (typeof a.path === 'string' && a.path && a.episode) state.lastRec = a as unknown as typeof state.lastRec;
  } catch (err) {
    // Not retried: the recording is gone from memory either way, and the operator must know.
    reportFailure(err, 'Grabación');
  }
  try {
    await refreshLib();
  } catch (err) {
    reportFailure(err, 'Biblioteca');
  }
  bus.emit('recording', { stored: true });
}

function stopRecorder(rec: MediaRecorder | null): void {
  try {
    if (rec && rec.state !== 'inactive') rec.stop();
  } catch {
    // already stopped
  }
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
    bus.emit('recording', { stored: false });
    return;
  }
  const g = ensureMixRunning();
  const s = Date.now();
  const t = titleAt(s);
  const start = (role: RecRole, stream: MediaStream): MediaRecorder => {
    const p = planFor(role, s, t);
    return recBlob(stream, recPlan(role, s, t, false).name, recPlan(role, s, t, false).folder, p);
  };
  // The programme is recorded off the delayed air: the station places what aired by both.
  const air = recPlan('programa', s, t, false);
  state.rec = recBlob(g.dest.stream, air.name, air.folder, { ...planFor('programa', s, t), inicio: String(s), retardo: String(g.delay.delayTime.value) });
  state.recStems = [start('fuente-programa', g.destBus.stream)];
  if (state.mix.micOn) state.recStems.push(start('fuente-mic', g.destMic.stream));
  bus.emit('recording', { stored: false });
}

/** "Grabar corresponsal": the contribution, sound and picture (any other argument: the air). */
export function recSource(which = 'live'): void {
  const stream = which === 'live' ? state.liveStream : ensureMixRunning().dest.stream;
  const msg = (text: string): void => bus.emit('note', { line: 'cams', text });
  if (!stream) {
    msg('No hay señal de corresponsal para grabar');
    return;
  }
  if (state.recLive) {
    stopRecorder(state.recLive);
    state.recLive = null;
    bus.emit('recording', { stored: false });
    msg('Grabación de corresponsal guardada');
    return;
  }
  const s = Date.now();
  const p = planFor('corresponsal', s, 'Corresponsal');
  state.recLive = recBlob(stream, recPlan('corresponsal', s, '', false).name, 'video', p);
  bus.emit('recording', { stored: false });
  msg('Grabando corresponsal…');
}

/**
 * Before the console reloads itself (or stops): every running recording is stopped and
 * posted, and this waits for the posts, so no recording is lost.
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
  await Promise.all([...state.recording.posting]);
}

/** Reloads the page once the recordings are safe. */
export async function reloadConsole(): Promise<void> {
  try {
    await stopRecordingsForReload();
  } finally {
    location.reload();
  }
}
