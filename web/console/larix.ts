// Larix ingest: the relay's status, listening and the key, and the player that plays the
// relay's fragmented MP4 through a media source. Taking the player's picture to air is
// the contribution engine's; the Calle view paints the status.
import type { LarixAnswer } from '../../lib/api/larix.js';
import type { LarixStatus } from '../../lib/events.js';
import { larixView } from '../../lib/larix.js';
import { api } from '../common/api.js';
import { byId } from '../common/dom.js';
import { reportFailure } from './alerts.js';
import { bus } from './bus.js';
import { loadLan } from './links.js';
import { playMuted } from './mix.js';
import { state } from './state.js';

/** Seconds of played picture kept behind the play position; older data is removed. */
export const LARIX_KEEP_SEC = 10;

function camMsg(text: string): void {
  bus.emit('note', { line: 'cams', text });
}

/** The relay's status (an answer to this console, or an event) as the view shows it. */
export function takeLarixStatus(st: Partial<LarixStatus>): void {
  const l = state.larix;
  const view = larixView(st, l.held);
  l.held = view.held;
  l.status = st;
  l.shown = { rtmp: view.rtmp, srt: view.srt, passphrase: view.passphrase };
  bus.emit('larix');
  // Renewed from another console: the event says so, without the secrets.
  if (view.reload) void loadLarix().then(() => loadLan().catch((err: unknown) => reportFailure(err, 'Links')));
}

/** Reads the relay status; a failed read leaves the view as it was (the status is optional at boot and on the Calle view). */
export async function loadLarix(): Promise<void> {
  let st: LarixAnswer;
  try {
    st = await api<LarixAnswer>('/api/larix');
  } catch {
    return;
  }
  takeLarixStatus(st);
}

/** Starts the relay listening (RTMP or SRT); a refusal rejects with the station's text. */
export async function startRelay(mode: 'rtmp' | 'srt'): Promise<LarixAnswer> {
  const a = await api<LarixAnswer>('/api/larix/start', { method: 'POST', body: { mode } });
  takeLarixStatus(a);
  return a;
}

/** New key and passphrase; the links carry them too. A refusal rejects. */
export async function renewKeys(): Promise<LarixAnswer> {
  const a = await api<LarixAnswer>('/api/larix/renew', { method: 'POST', body: {} });
  takeLarixStatus(a);
  await loadLan().catch((err: unknown) => reportFailure(err, 'Links'));
  return a;
}

/** The relay stops listening and this console's player lets go; a failed stop is reported. */
export function stopRelay(): void {
  stopLarixClient();
  api<LarixAnswer>('/api/larix/stop', { method: 'POST', body: {} }).catch((err: unknown) => reportFailure(err, 'Larix'));
}

/** The player's buffer: appends whenever idle, trims what was played long ago. */
class Feeder {
  private queue: Uint8Array[] = [];
  private appending = false;
  constructor(
    private readonly sb: SourceBuffer,
    private readonly player: HTMLVideoElement,
  ) {
    sb.addEventListener('updateend', () => {
      this.appending = false;
      this.pump();
    });
    sb.addEventListener('error', () => {
      this.appending = false;
    });
  }

  push(piece: Uint8Array): void {
    this.queue.push(piece);
    this.pump();
  }

  pump(): void {
    if (this.appending || this.sb.updating) return;
    // Played data goes first: the buffer stays a few seconds long however long the feed runs.
    const t = this.player.currentTime;
    const b = this.sb.buffered;
    if (b.length > 0 && t - b.start(0) > LARIX_KEEP_SEC * 2) {
      try {
        this.appending = true;
        this.sb.remove(b.start(0), t - LARIX_KEEP_SEC);
        return;
      } catch {
        this.appending = false;
      }
    }
    if (this.queue.length === 0) return;
    const size = this.queue.reduce((n, p) => n + p.byteLength, 0);
    const block = new Uint8Array(size);
    let at = 0;
    for (const p of this.queue) {
      block.set(p, at);
      at += p.byteLength;
    }
    this.queue = [];
    try {
      this.appending = true;
      this.sb.appendBuffer(block);
    } catch {
      // A refused append (a full buffer, a closed source) must not stop the next one.
      this.appending = false;
    }
  }
}

export interface LarixPlayer {
  /** The player shows its first picture: its output as a stream. */
  onPicture(stream: MediaStream): void;
  /** The feed ended without the operator. */
  onEnded(): void;
}

/** Plays the relay's stream in the hidden player; its first picture and its end go to `to`. */
export async function playLarix(to: LarixPlayer): Promise<void> {
  const player = byId<HTMLVideoElement>('larixVid');
  if (!player || typeof MediaSource === 'undefined') {
    camMsg('Este navegador no abre el aporte Larix');
    return;
  }
  stopLarixClient();
  const abort = new AbortController();
  state.larixAbort = abort;
  const type = [`video/mp4; codecs="avc1.42E01E,mp4a.40.2"`, 'video/mp4'].find((t) => MediaSource.isTypeSupported(t));
  if (!type) {
    camMsg('Este navegador no abre el MP4 de Larix');
    return;
  }
  const ms = new MediaSource();
  state.larix.objectUrl = URL.createObjectURL(ms);
  player.src = state.larix.objectUrl;
  await new Promise<void>((resolve) => ms.addEventListener('sourceopen', () => resolve(), { once: true }));
  if (abort.signal.aborted) return;
  const sb = ms.addSourceBuffer(type);
  sb.mode = 'sequence';
  const feeder = new Feeder(sb, player);
  let res: Response;
  try {
    // A stream of bytes, not an answer: read as it comes, not through the JSON client.
    res = await fetch('/api/larix/stream', { signal: abort.signal, cache: 'no-store' });
  } catch {
    return;
  }
  if (!res.ok || !res.body) return;
  player.muted = true;
  player.addEventListener(
    'playing',
    () => {
      if (state.larixAbort !== abort) return;
      const cap = (player as HTMLVideoElement & { captureStream(): MediaStream }).captureStream();
      if (cap.getTracks().length > 0) to.onPicture(cap);
    },
    { once: true },
  );
  playMuted(player);
  const reader = res.body.getReader();
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done || abort.signal.aborted) break;
      if (value && value.byteLength > 0) feeder.push(value);
    }
  } catch {
    // aborted or cut: handled below
  }
  // The feed ended without the operator: the contribution clears as a hang-up would.
  if (state.larixAbort === abort && !abort.signal.aborted) {
    stopLarixClient();
    to.onEnded();
  }
}

/** Ends the Larix client: the request aborted, the player emptied, its address let go. */
export function stopLarixClient(): void {
  const abort = state.larixAbort;
  state.larixAbort = null;
  abort?.abort();
  const player = byId<HTMLVideoElement>('larixVid');
  if (player) {
    player.pause();
    player.removeAttribute('src');
    player.srcObject = null;
    player.load();
  }
  if (state.larix.objectUrl) {
    URL.revokeObjectURL(state.larix.objectUrl);
    state.larix.objectUrl = '';
  }
}
