// Console encoder feed: programme sound and picture through the safety delay to the
// encoder slots, DUMP, the Destinos view and the destination badges.
import type { EncoderEvent } from '../../lib/events.js';
import { appliedDelaySec, encConfigBody, FeedQueue, feedMimeTypes, safetyDelaySec, startMessage } from '../../lib/programme/encoder-feed.js';
import { dumpFlagText, PGM_FPS } from '../../lib/programme/graphics.js';
import { isObj, text } from '../../lib/values.js';
import { api, type Answer } from '../common/api.js';
import { byId, setAttr, setClass, setHidden, setText } from '../common/dom.js';
import { onPgmFrame } from './compositor.js';
import { showAlert } from './loudness.js';
import { ensureMix, ensureMixRunning, type MixGraph } from './mix.js';
import { state } from './state.js';
import type { DelayCommand, DelayReport } from './video-delay-protocol.js';

type Group = 'audio' | 'video';

function msg(s: string): void {
  setText(byId('destMsg'), s);
}

function input(id: string): HTMLInputElement | null {
  return byId<HTMLInputElement>(id);
}

// ---------------------------------------------------------------------------
// The Destinos form

function encRecords(): { ae: Record<string, unknown>; ve: Record<string, unknown> } {
  const ae = isObj(state.config.audioEncoder) ? (state.config.audioEncoder as unknown as Record<string, unknown>) : {};
  const ve = isObj(state.config.videoEncoder) ? (state.config.videoEncoder as unknown as Record<string, unknown>) : {};
  return { ae, ve };
}

/** Fills the Destinos form from the station config. */
export function fillEncForm(): void {
  const { ae, ve } = encRecords();
  const set = (id: string, v: unknown, fallback: string): void => {
    const el = input(id);
    if (el) el.value = typeof v === 'string' && v !== '' ? v : fallback;
  };
  set('encHost', ae.host, '');
  set('encMount', ae.mount, '/noticias');
  set('encUser', ae.user, 'source');
  set('encPass', ae.password, '');
  set('encRtmp', ve.rtmp, '');
  set('encRtmp2', ve.rtmp2, '');
  set('encSap', ae.sapMount, '');
  const hls = input('encHls');
  if (hls) hls.checked = ve.hls !== false;
}

function formBody(): ReturnType<typeof encConfigBody> {
  const v = (id: string): string => input(id)?.value ?? '';
  return encConfigBody({
    host: v('encHost'),
    mount: v('encMount'),
    user: v('encUser'),
    password: v('encPass'),
    sapMount: v('encSap'),
    rtmp: v('encRtmp'),
    rtmp2: v('encRtmp2'),
    hls: input('encHls')?.checked ?? true,
  });
}

/** Saves the form; resolves with the error text, or '' when stored. The console's config follows what was stored. */
async function storeEnc(): Promise<string> {
  const body = formBody();
  let ans: Answer;
  try {
    ans = await api('/api/config', { method: 'PUT', body });
  } catch {
    return 'No se pudo guardar';
  }
  if (ans.ok !== true) return text(ans.error) || 'No se pudo guardar';
  const { ok: _ok, ...stored } = ans;
  state.config = { ...state.config, ...stored };
  // The trimmed values are what was stored; the form shows them.
  fillEncForm();
  return '';
}

/** "Guardar destinos": "Destinos guardados" only when the save succeeded, otherwise the error. */
export async function saveEnc(): Promise<void> {
  const err = await storeEnc();
  msg(err || 'Destinos guardados');
}

/** "Instalar FFmpeg". */
export async function installFf(): Promise<void> {
  msg('Instalando FFmpeg…');
  try {
    const ans = await api('/api/encoders/ffmpeg', { method: 'POST' });
    msg(ans.ok === true ? 'FFmpeg listo' : text(ans.error) || 'No se pudo instalar');
  } catch {
    msg('No se pudo instalar');
  }
}

// ---------------------------------------------------------------------------
// The feed

/** Capture tracks made for each group: stopped when the group stops or is replaced. */
const groupTracks: Record<Group, MediaStreamTrack[]> = { audio: [], video: [] };

function dropTracks(group: Group, keep: MediaStreamTrack[]): void {
  for (const t of groupTracks[group]) if (!keep.includes(t)) t.stop();
  groupTracks[group] = [];
}

/** Each slot's uploads, one post at a time. */
const feeds = new Map<string, FeedQueue<Blob>>();
/** The slot and stream each recorder feeds, so stopping it ends its stream. */
const fedBy = new WeakMap<MediaRecorder, { q: FeedQueue<Blob>; n: number }>();

function feedOf(which: string): FeedQueue<Blob> {
  let q = feeds.get(which);
  if (!q) feeds.set(which, (q = new FeedQueue<Blob>()));
  return q;
}

/** Stops a recorder; what it has not posted yet is dropped with it, its stream is over. */
function stopRecorder(r: MediaRecorder | null | undefined): void {
  if (!r) return;
  const s = fedBy.get(r);
  s?.q.end(s.n);
  try {
    if (r.state !== 'inactive') r.stop();
  } catch {
    // already stopped
  }
}

/** One post of a slot; when it ends, answered or not, what waited meanwhile goes out next. */
function postChunks(url: string, q: FeedQueue<Blob>, chunks: Blob[]): void {
  const type = chunks[0].type || 'application/octet-stream';
  const body = chunks.length === 1 ? chunks[0] : new Blob(chunks, { type });
  fetch(url, { method: 'POST', body, headers: { 'Content-Type': type } })
    .then((r) => r.body?.cancel())
    .catch(() => undefined)
    .finally(() => {
      const next = q.done();
      if (next) postChunks(url, q, next);
    });
}

/**
 * Posts a recorder's chunks to its slot's ingest route, one post at a time per slot, so
 * a destination that stops reading holds one of the browser's few connections to the
 * station, not all of them: the sound feed and the console's own requests keep theirs.
 * Failed posts are dropped. A recorder replaced or stopped posts nothing more.
 */
export function pumpRecorder(stream: MediaStream, which: string): MediaRecorder {
  const type = feedMimeTypes(which).find((t) => MediaRecorder.isTypeSupported(t));
  const rec = type ? new MediaRecorder(stream, { mimeType: type }) : new MediaRecorder(stream);
  const url = '/api/encoders/ingest/' + which;
  const q = feedOf(which);
  const n = q.begin();
  fedBy.set(rec, { q, n });
  rec.ondataavailable = (e: BlobEvent) => {
    if (!e.data || e.data.size === 0) return;
    const now = q.add(n, e.data.type || !rec.mimeType ? e.data : new Blob([e.data], { type: rec.mimeType }));
    if (now) postChunks(url, q, now);
  };
  rec.start(250);
  return rec;
}

function graph(): MixGraph {
  return ensureMixRunning();
}

/** The first audio track of the air output: shared by both groups and the recording, never stopped here. */
function airTrack(g: MixGraph): MediaStreamTrack | undefined {
  return g.dest.stream.getAudioTracks()[0];
}

function paintFromAnswer(ans: Answer): void {
  markDst(ans.audio === true, ans.video === true, ans.video2 === true, ans.hls === true, ans.sap === true);
}

/** The group's feed on this page: the answer of a start the server accepted. */
function feedGroup(which: string, ans: Answer): void {
  const g = graph();
  if (which !== 'video') {
    stopRecorder(state.encA);
    state.encA = pumpRecorder(g.dest.stream, 'audio');
  }
  if (which !== 'audio') {
    const canvas = byId<HTMLCanvasElement>('pgmCanvas');
    stopRecorder(state.encV);
    state.encV = null;
    stopVideoDelay();
    dropTracks('video', []);
    const picture = canvas ? canvas.captureStream(PGM_FPS).getVideoTracks() : [];
    const sound = airTrack(g);
    groupTracks.video.push(...picture);
    const captured = new MediaStream([...picture, ...(sound ? [sound] : [])]);
    const out = delayVideoStream(captured, safetyDelaySec(state.config.delaySec));
    for (const t of out.getVideoTracks()) if (!groupTracks.video.includes(t)) groupTracks.video.push(t);
    state.encV = pumpRecorder(out, 'video');
    state.encV2 = ans.video2 === true;
    state.encHls = ans.hls === true;
  }
  if (which !== 'video' && ans.sap === true) {
    stopRecorder(state.encSap);
    state.encSap = pumpRecorder(g.sapDest.stream, 'sap');
  }
}

async function postStart(which: string): Promise<Answer> {
  try {
    return await api('/api/encoders/start', { method: 'POST', body: { which } });
  } catch {
    return { ok: false };
  }
}

/** "Audio al aire" and "Video al aire": saves the form, starts the server's group and feeds it. */
export async function startEncoder(which: Group): Promise<void> {
  const err = await storeEnc();
  if (err) {
    msg(err);
    return;
  }
  graph();
  const ans = await postStart(which);
  if (ans.ok !== true) {
    msg(text(ans.error) || 'No se pudo arrancar');
    return;
  }
  feedGroup(which, ans);
  paintFromAnswer(ans);
  const sec = appliedDelaySec(safetyDelaySec(state.config.delaySec));
  msg(startMessage(which, ans, canDelayVideo() && sec > 0, sec));
}

/** "Cortar audio" and "Cortar video": the feed is forgotten before the server is told, so no drop alert follows. */
export async function stopEncoder(which: Group): Promise<void> {
  if (which !== 'video') {
    stopRecorder(state.encA);
    stopRecorder(state.encSap);
    state.encA = null;
    state.encSap = undefined;
    dropTracks('audio', []);
  }
  if (which !== 'audio') {
    stopRecorder(state.encV);
    state.encV = null;
    state.encV2 = false;
    stopVideoDelay();
    dropTracks('video', []);
  }
  try {
    await api('/api/encoders/stop', { method: 'POST', body: { which } });
  } catch {
    // the server's events repaint the badges when it answers again
  }
  markDst(!!state.encA, !!state.encV, state.encV2, !!state.encHls, !!state.encSap);
  msg('Encoder detenido');
}

/**
 * After a reload nothing on this page feeds the groups the server still runs: each is
 * started again from here (the server replaces its processes, which get a fresh stream
 * start), or painted off when that fails, so no badge shows ON over a dead feed.
 */
export async function resumeGroups(st: Answer): Promise<void> {
  const groups: Group[] = [];
  if (st.audio === true || st.sap === true) groups.push('audio');
  if (st.video === true || st.video2 === true || st.hls === true) groups.push('video');
  for (const which of groups) {
    const ans = await postStart(which);
    if (ans.ok === true) {
      feedGroup(which, ans);
      paintFromAnswer(ans);
    } else if (which === 'audio') {
      markDst(false, !!state.encV, state.encV2, !!state.encHls, false);
    } else {
      state.encV2 = false;
      state.encHls = false;
      markDst(!!state.encA, false, false, false, !!state.encSap);
    }
  }
}

// ---------------------------------------------------------------------------
// The video delay

interface DelayRun {
  worker: Worker;
  live: boolean;
  reader: MediaStreamTrack;
  writer: MediaStreamTrack;
  queue: unknown[];
}

declare const MediaStreamTrackProcessor: {
  new (init: { track: MediaStreamTrack; maxBufferSize?: number }): { readable: ReadableStream<VideoFrame> };
};
declare const MediaStreamTrackGenerator: {
  new (init: { kind: 'video' }): MediaStreamTrack & { writable: WritableStream<VideoFrame> };
};

let delayRun: DelayRun | null = null;

/** Whether this browser can read a video track's frames and build a track from frames (in a worker). */
export function canDelayVideo(): boolean {
  const g = globalThis as Record<string, unknown>;
  return typeof g.MediaStreamTrackProcessor === 'function' && typeof g.MediaStreamTrackGenerator === 'function' && typeof g.Worker === 'function' && typeof g.VideoFrame === 'function';
}

function toWorker(run: DelayRun, m: DelayCommand, transfer: Transferable[] = []): void {
  run.worker.postMessage(m, transfer);
}

/**
 * The stream with its picture delayed by `sec` seconds (limited to 0–12); its sound is the
 * input's, already delayed by the delay stage. Without frame access, or with no delay,
 * the stream goes out unchanged.
 */
export function delayVideoStream(stream: MediaStream, sec: number): MediaStream {
  const s = appliedDelaySec(sec);
  const video = stream.getVideoTracks()[0];
  if (!video || s === 0 || !canDelayVideo()) return stream;
  stopVideoDelay();
  const processor = new MediaStreamTrackProcessor({ track: video, maxBufferSize: 4 });
  const generator = new MediaStreamTrackGenerator({ kind: 'video' });
  const worker = new Worker('/js/video-delay.js', { type: 'module' });
  const run: DelayRun = { worker, live: true, reader: video, writer: generator, queue: [] };
  worker.onmessage = (e: MessageEvent<DelayReport>) => {
    if (e.data?.type === 'stopped') worker.terminate();
    else if (e.data?.type === 'stats') lastStats = e.data;
  };
  toWorker(run, { type: 'start', sec: s, readable: processor.readable, writable: generator.writable }, [
    processor.readable as unknown as Transferable,
    generator.writable as unknown as Transferable,
  ]);
  if (state.dumpOn) toWorker(run, { type: 'dump', on: true, ms: Math.max(0, state.dumpUntil - performance.now()) });
  delayRun = run;
  state.vDelay = { live: true, reader: processor, writer: generator, queue: run.queue };
  return new MediaStream([generator, ...stream.getAudioTracks()]);
}

let lastStats: Extract<DelayReport, { type: 'stats' }> | null = null;

/** The worker's queue figures, for the technician's tools and the tests. */
export async function videoDelayStats(): Promise<Extract<DelayReport, { type: 'stats' }> | null> {
  const run = delayRun;
  if (!run) return null;
  lastStats = null;
  toWorker(run, { type: 'stats' });
  for (let i = 0; i < 50 && !lastStats; i++) await new Promise((r) => setTimeout(r, 20));
  return lastStats;
}

/** Ends the running video delay: its worker lets go of every frame, its tracks stop. */
export function stopVideoDelay(): void {
  const run = delayRun;
  delayRun = null;
  state.vDelay = null;
  if (!run) return;
  run.live = false;
  toWorker(run, { type: 'stop' });
  // The source ends, so the worker's reads end once the frames on their way are closed.
  run.reader.stop();
  run.writer.stop();
  // A worker that never answers is ended anyway; it holds no frame it has not closed by then.
  setTimeout(() => run.worker.terminate(), 5000);
}

// ---------------------------------------------------------------------------
// Safety delay and DUMP

/** Sets the delay stages of the air and the second-language feed, and the running video delay, to the same limited delay. */
export function setDelay(sec: number): void {
  const s = appliedDelaySec(sec);
  const g = ensureMix();
  g.delay.delayTime.value = s;
  g.sapDelay.delayTime.value = s;
  if (delayRun) toWorker(delayRun, { type: 'delay', sec: s });
}

let dumpTimer = 0;
let dumpFrames: (() => void) | null = null;

function endDump(): void {
  window.clearTimeout(dumpTimer);
  dumpTimer = 0;
  dumpFrames?.();
  dumpFrames = null;
  state.dumpOn = false;
  const flag = byId('dumpFlag');
  setText(flag, 'DUMP');
  setHidden(flag, true);
  setClass(byId('btnDump'), 'lit', false);
  setAttr(byId('btnDump'), 'aria-pressed', 'false');
}

function dumpTick(): void {
  if (!state.dumpOn) return;
  const left = state.dumpUntil - performance.now();
  if (left <= 0) {
    endDump();
    return;
  }
  setText(byId('dumpFlag'), dumpFlagText(left));
}

/**
 * DUMP: what is inside the safety delay never reaches the encoders or the recording. The
 * air stages step to 0 now and back to 1 one delay later; a press during a DUMP moves
 * the end to one delay after itself, with one timer and one countdown.
 */
export function dumpAir(): void {
  const g = graph();
  const d = safetyDelaySec(state.config.delaySec);
  if (d <= 0) {
    msg('La demora está en 0. Poné segundos en Estación.');
    return;
  }
  const now = g.ctx.currentTime;
  for (const stage of [g.air, g.sapAir]) {
    // Cancelling from now drops an earlier press's return to full gain.
    stage.gain.cancelScheduledValues(now);
    stage.gain.setValueAtTime(0, now);
    stage.gain.setValueAtTime(1, now + d);
  }
  state.dumpOn = true;
  state.dumpUntil = performance.now() + d * 1000;
  if (delayRun) toWorker(delayRun, { type: 'dump', on: true, ms: d * 1000 });
  const flag = byId('dumpFlag');
  setText(flag, dumpFlagText(d * 1000));
  setHidden(flag, false);
  setClass(byId('btnDump'), 'lit', true);
  setAttr(byId('btnDump'), 'aria-pressed', 'true');
  window.clearTimeout(dumpTimer);
  dumpTimer = window.setTimeout(endDump, d * 1000);
  // The countdown follows the programme frames, which also run while the page is hidden;
  // so the end comes on time even when the page's own timers are slowed.
  dumpFrames ??= onPgmFrame(dumpTick);
}

// ---------------------------------------------------------------------------
// Badges and events

const BADGES: Array<[string, string]> = [
  ['dstAudio', 'AUDIO'],
  ['dstVideo', 'VIDEO'],
  ['dstVideo2', 'RTMP 2'],
  ['dstHls', 'HLS'],
  ['dstSap', 'SAP'],
];

/** Paints the destination badges: lit ones read "<name> ON". */
export function markDst(audio: boolean, video: boolean, video2: boolean, hls: boolean, sap: boolean): void {
  const on = [audio, video, video2, hls, sap];
  BADGES.forEach(([id, name], i) => {
    const badge = byId(id);
    setText(badge, on[i] ? name + ' ON' : name);
    setClass(badge, 'ok', on[i]);
    setClass(badge, 'live', on[i]);
  });
  const sapMount = String((state.config.audioEncoder as { sapMount?: unknown } | undefined)?.sapMount ?? '');
  setHidden(byId('dstSap'), !sap && sapMount.trim() === '');
}

/** The badges and the two server-reported slots from GET /api/encoders/status. */
export function paintEncoderStatus(st: Answer): void {
  state.encV2 = st.video2 === true;
  state.encHls = st.hls === true;
  markDst(st.audio === true, st.video === true, state.encV2, state.encHls, st.sap === true);
}

const DROPPED: Record<string, string> = { audio: 'Cayó audio', video: 'Cayó video', video2: 'Cayó RTMP 2', hls: 'Cayó HLS' };

/**
 * An `encoder` event: the slot's badge from the event, the others from what this console
 * feeds; a slot that stops while this console still feeds its group is shown as dropped
 * (an operator's own stop forgets the recorder first, so it shows nothing).
 */
export function onEncoderEvent(ev: EncoderEvent): void {
  if (ev.which === 'video2') state.encV2 = ev.on;
  if (ev.which === 'hls') state.encHls = ev.on;
  const pick = (slot: string, own: boolean): boolean => (ev.which === slot ? ev.on : own);
  markDst(
    pick('audio', !!state.encA),
    pick('video', !!state.encV),
    pick('video2', state.encV2),
    pick('hls', !!state.encHls),
    pick('sap', !!state.encSap),
  );
  if (ev.on) return;
  const feeding = ev.which === 'audio' ? !!state.encA : ev.which === 'sap' ? false : !!state.encV;
  if (feeding && DROPPED[ev.which]) showAlert('encoder', DROPPED[ev.which]);
}
