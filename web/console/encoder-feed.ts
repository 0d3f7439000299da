// Console encoder feed: programme sound and picture through the safety delay to the
// encoder slots, and DUMP. The Destinos view saves the form and paints the badges, the
// DUMP flag and the messages from what this engine announces.
import type { Done } from '../../lib/api/common.js';
import type { DestinationsAnswer, EncoderStartAnswer, EncoderStatusAnswer } from '../../lib/api/encoders.js';
import type { SlotStatus } from '../../lib/programme/slot-watch.js';
import type { SlotStates } from '../../lib/api/config.js';
import type { EncoderEvent } from '../../lib/events.js';
import { appliedDelaySec, FeedQueue, feedMimeTypes, safetyDelaySec } from '../../lib/programme/encoder-feed.js';
import { PGM_FPS } from '../../lib/programme/graphics.js';
import { api } from '../common/api.js';
import { byId } from '../common/dom.js';
import { reportFailure, showAlert } from './alerts.js';
import { bus } from './bus.js';
import { onPgmFrame } from './compositor.js';
import { ensureMix, ensureMixRunning, type MixGraph } from './mix.js';
import { state, type DelayRun } from './state.js';
import type { DelayCommand, DelayReport } from './video-delay-protocol.js';

export type Group = 'audio' | 'video';

function dropTracks(group: Group, keep: MediaStreamTrack[]): void {
  const f = state.feed;
  for (const t of f.groupTracks[group]) if (!keep.includes(t)) t.stop();
  f.groupTracks[group] = [];
}

function feedOf(which: string): FeedQueue<Blob> {
  const f = state.feed;
  let q = f.queues.get(which);
  if (!q) f.queues.set(which, (q = new FeedQueue<Blob>()));
  return q;
}

/** Stops a recorder; what it has not posted yet is dropped with it, its stream is over. */
function stopRecorder(r: MediaRecorder | null | undefined): void {
  if (!r) return;
  const s = state.feed.fedBy.get(r);
  s?.q.end(s.n);
  try {
    if (r.state !== 'inactive') r.stop();
  } catch {
    // already stopped
  }
}

/**
 * One post of a slot; when it ends, answered or not, what waited meanwhile goes out next.
 * A chunk is a stream's piece, not an answer the operator waits on: a failed post is
 * dropped, and the station's watchdog and its encoder events report a feed that stops.
 */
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
  state.feed.fedBy.set(rec, { q, n });
  rec.ondataavailable = (e: BlobEvent) => {
    if (!e.data || e.data.size === 0) return;
    const now = q.add(n, e.data.type || !rec.mimeType ? e.data : new Blob([e.data], { type: rec.mimeType }));
    if (now) postChunks(url, q, now);
  };
  rec.start(250);
  return rec;
}

/** The first audio track of the air output: shared by both groups and the recording, never stopped here. */
function airTrack(g: MixGraph): MediaStreamTrack | undefined {
  return g.dest.stream.getAudioTracks()[0];
}

/** Paints the destination badges: what each slot shows. */
export function markDst(audio: boolean, video: boolean, video2: boolean, hls: boolean, sap: boolean): void {
  state.feed.shown = { audio, video, video2, hls, sap };
  bus.emit('feed');
}

function paintFromAnswer(ans: Partial<SlotStates>): void {
  markDst(ans.audio === true, ans.video === true, ans.video2 === true, ans.hls === true, ans.sap === true);
}

/** The group's feed on this page: the answer of a start the server accepted. */
function feedGroup(which: string, ans: Partial<SlotStates>): void {
  const g = ensureMixRunning();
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
    state.feed.groupTracks.video.push(...picture);
    const captured = new MediaStream([...picture, ...(sound ? [sound] : [])]);
    const out = delayVideoStream(captured, delayInForce());
    for (const t of out.getVideoTracks()) if (!state.feed.groupTracks.video.includes(t)) state.feed.groupTracks.video.push(t);
    state.encV = pumpRecorder(out, 'video');
    state.encV2 = ans.video2 === true;
    state.encHls = ans.hls === true;
  }
  if (which !== 'video' && ans.sap === true) {
    stopRecorder(state.encSap);
    state.encSap = pumpRecorder(g.sapDest.stream, 'sap');
  }
}

function postStart(which: string): Promise<EncoderStartAnswer> {
  return api<EncoderStartAnswer>('/api/encoders/start', { method: 'POST', body: { which } });
}

/** Starts the server's group and feeds it from here; a refusal rejects with the station's text. */
export async function startGroup(which: Group): Promise<EncoderStartAnswer> {
  ensureMixRunning();
  const ans = await postStart(which);
  feedGroup(which, ans);
  paintFromAnswer(ans);
  return ans;
}

/** The safety delay the feed applies now, in seconds. */
export function appliedDelay(): number {
  return appliedDelaySec(delayInForce());
}

/** The safety delay the air runs with now (the stored one, unless a saved change waits for its piece boundary). */
export function delayInForce(): number {
  const next = state.feed.delayNext;
  return next ? next.was : safetyDelaySec(state.config.delaySec);
}

/** "Cortar audio" and "Cortar video": the feed is forgotten before the server is told, so no drop alert follows. */
export async function stopGroup(which: Group): Promise<void> {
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
    await api<Done>('/api/encoders/stop', { method: 'POST', body: { which } });
  } finally {
    // What this page feeds is off either way; the server's events repaint the rest.
    markDst(!!state.encA, !!state.encV, state.encV2, !!state.encHls, !!state.encSap);
  }
}

/**
 * After a reload nothing on this page feeds the groups the server still runs: each is
 * started again from here (the server replaces its processes, which get a fresh stream
 * start), or painted off when that fails, so no badge shows ON over a dead feed.
 */
export async function resumeGroups(st: Partial<SlotStates>): Promise<void> {
  const groups: Group[] = [];
  if (st.audio === true || st.sap === true) groups.push('audio');
  if (st.video === true || st.video2 === true || st.hls === true) groups.push('video');
  for (const which of groups) {
    let ans: EncoderStartAnswer;
    try {
      ans = await postStart(which);
    } catch (err) {
      reportFailure(err, 'Encoder');
      if (which === 'audio') markDst(false, !!state.encV, state.encV2, !!state.encHls, false);
      else {
        state.encV2 = false;
        state.encHls = false;
        markDst(!!state.encA, false, false, false, !!state.encSap);
      }
      continue;
    }
    feedGroup(which, ans);
    paintFromAnswer(ans);
  }
}

/** Every feed and the video delay stopped (the console's teardown); the server's groups are left as they are. */
export function stopFeeds(): void {
  for (const r of [state.encA, state.encV, state.encSap]) stopRecorder(r);
  state.encA = state.encV = null;
  state.encSap = undefined;
  stopVideoDelay();
  dropTracks('audio', []);
  dropTracks('video', []);
  endDump();
}

// ---------------------------------------------------------------------------
// The video delay

declare const MediaStreamTrackProcessor: {
  new (init: { track: MediaStreamTrack; maxBufferSize?: number }): { readable: ReadableStream<VideoFrame> };
};
declare const MediaStreamTrackGenerator: {
  new (init: { kind: 'video' }): MediaStreamTrack & { writable: WritableStream<VideoFrame> };
};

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
    else if (e.data?.type === 'stats') state.feed.lastStats = e.data;
  };
  toWorker(run, { type: 'start', sec: s, readable: processor.readable, writable: generator.writable }, [
    processor.readable as unknown as Transferable,
    generator.writable as unknown as Transferable,
  ]);
  if (state.dumpOn) toWorker(run, { type: 'dump', on: true, ms: Math.max(0, state.dumpUntil - performance.now()) });
  state.feed.delayRun = run;
  return new MediaStream([generator, ...stream.getAudioTracks()]);
}

/** The worker's queue figures, for the technician's tools and the tests. */
export async function videoDelayStats(): Promise<Extract<DelayReport, { type: 'stats' }> | null> {
  const run = state.feed.delayRun;
  if (!run) return null;
  state.feed.lastStats = null;
  toWorker(run, { type: 'stats' });
  for (let i = 0; i < 50 && !state.feed.lastStats; i++) await new Promise((r) => setTimeout(r, 20));
  return state.feed.lastStats;
}

/** Ends the running video delay: its worker lets go of every frame, its tracks stop. */
export function stopVideoDelay(): void {
  const run = state.feed.delayRun;
  state.feed.delayRun = null;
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
  if (state.feed.delayRun) toWorker(state.feed.delayRun, { type: 'delay', sec: s });
}

/**
 * A safety delay saved in the settings (`was`: the one in force before the save). Moving the delay stage shifts the air by the
 * difference (a repeat or a skip), so while something airs the change waits for the next
 * piece boundary (`delayBoundary`); with nothing on air, or no graph yet, it applies at once.
 */
export function setDelayAtBoundary(sec: number, was: number): void {
  if (!state.mix.graph || !state.playing) {
    state.feed.delayNext = null;
    setDelay(sec);
    return;
  }
  state.feed.delayNext = appliedDelaySec(was) === appliedDelaySec(sec) ? null : { sec, was };
}

/** A piece boundary (an entry or continuity put on air): a waiting delay change takes over here. */
export function delayBoundary(): void {
  const next = state.feed.delayNext;
  if (!next || state.dumpOn) return;
  state.feed.delayNext = null;
  setDelay(next.sec);
}

function endDump(): void {
  const f = state.feed;
  window.clearTimeout(f.dumpTimer);
  f.dumpTimer = 0;
  f.dumpFrames?.();
  f.dumpFrames = null;
  if (!state.dumpOn) return;
  state.dumpOn = false;
  bus.emit('dump');
}

function dumpTick(): void {
  if (!state.dumpOn) return;
  if (state.dumpUntil - performance.now() <= 0) endDump();
  else bus.emit('dump');
}

/** What a DUMP press says when the delay is 0. */
export const NO_DELAY = 'La demora está en 0. Poné segundos en Estación.';

/**
 * DUMP: what is inside the safety delay never reaches the encoders or the recording. The
 * air stages step to 0 now and back to 1 one delay later; a press during a DUMP moves
 * the end to one delay after itself, with one timer and one countdown.
 */
export function dumpAir(): void {
  const g = ensureMixRunning();
  const d = delayInForce();
  if (d <= 0) {
    bus.emit('note', { line: 'dest', text: NO_DELAY });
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
  const f = state.feed;
  if (f.delayRun) toWorker(f.delayRun, { type: 'dump', on: true, ms: d * 1000 });
  bus.emit('dump');
  window.clearTimeout(f.dumpTimer);
  f.dumpTimer = window.setTimeout(endDump, d * 1000);
  // The countdown follows the programme frames, which also run while the page is hidden;
  // so the end comes on time even when the page's own timers are slowed.
  f.dumpFrames ??= onPgmFrame(dumpTick);
}

// ---------------------------------------------------------------------------
// Badges and events

/** The badges and the two server-reported slots from GET /api/encoders/status. */
export function paintEncoderStatus(st: Partial<EncoderStatusAnswer>): void {
  state.encV2 = st.video2 === true;
  state.encHls = st.hls === true;
  markDst(st.audio === true, st.video === true, state.encV2, state.encHls, st.sap === true);
}

/** The destinations' status from the station (at boot, and each `destinations` event). */
export function takeDestinations(slots: readonly SlotStatus[]): void {
  state.feed.destinations = [...slots];
  bus.emit('destinations');
}

/** GET /api/encoders/destinations (boot). */
export async function loadDestinations(): Promise<void> {
  takeDestinations((await api<DestinationsAnswer>('/api/encoders/destinations')).slots);
}

/** "Reintentar ahora": that destination relaunched at once. */
export async function retryDestination(slot: string): Promise<void> {
  takeDestinations((await api<DestinationsAnswer>('/api/encoders/retry', { method: 'POST', body: { which: slot } })).slots);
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
