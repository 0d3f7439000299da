// Larix ingest: the relay's status, listening, playing its fragmented MP4 through a
// media source and taking the player's output to air as the contribution.
import type { LarixStatus } from '../../lib/events.js';
import { larixView, type LarixHeld } from '../../lib/larix.js';
import { api, post } from '../common/api.js';
import { byId, setText } from '../common/dom.js';
import { endContribution, showLive, sliderGain, wireLiveAudio } from './contribution.js';
import { liveLabel } from './cameras.js';
import { ensureMixRunning } from './mix.js';
import { fillLinks } from './settings.js';
import { state } from './state.js';

/** Seconds of played picture kept behind the play position; older data is removed. */
export const LARIX_KEEP_SEC = 10;

function larixMsg(text: string): void {
  setText(byId('larixMsg'), text);
}

function camMsg(text: string): void {
  setText(byId('camMsg'), text);
}

/** Reads the relay status and paints it; a failed read leaves the view as it was. */
export async function loadLarix(): Promise<void> {
  try {
    paintLarix((await api('/api/larix')) as Partial<LarixStatus>);
  } catch {
    // The Larix status is optional at boot and on the Calle view.
  }
}

function waitText(mode: unknown): string {
  return mode === 'srt' ? 'Esperando SRT de Larix…' : 'Esperando RTMP de Larix…';
}

/** The key and passphrase from the station's last answer to this console. */
let held: LarixHeld | null = null;

/** The two addresses and the passphrase in the Calle view, then its message line. */
export function paintLarix(st: Partial<LarixStatus>): void {
  const view = larixView(st, held);
  held = view.held;
  // Renewed from another console: the event says so, without the secrets.
  if (view.reload) void loadLarix().then(loadLinks);
  setText(byId('larixRtmp'), view.rtmp);
  setText(byId('larixSrt'), view.srt);
  setText(byId('larixPass'), view.passphrase);
  if (st.ffmpeg === false) larixMsg('Falta FFmpeg para el respaldo Larix');
  else if (st.status === 'wait') larixMsg(waitText(st.mode));
  else if (st.status === 'live') larixMsg('Larix al aire (respaldo)');
  else larixMsg('Listo para escuchar. En Larix pegá la URL RTMP o SRT.');
}

/** The Estación view's links carry the key and passphrase too. */
async function loadLinks(): Promise<void> {
  await api('/api/lan').then(fillLinks, () => undefined);
}

export const RENEW_QUESTION = '¿Renovar la clave Larix? La anterior deja de servir y un teléfono que esté mandando se corta.';

/** "Renovar clave": new key and passphrase; the links show them and a waiting relay listens again. */
export async function renewLarix(): Promise<void> {
  if (!confirm(RENEW_QUESTION)) return;
  let a: Record<string, unknown>;
  try {
    a = await api('/api/larix/renew', { method: 'POST', body: {} });
  } catch {
    a = { ok: false };
  }
  if (a.ok !== true) {
    larixMsg(typeof a.error === 'string' && a.error ? a.error : 'No se pudo renovar la clave');
    return;
  }
  paintLarix(a as Partial<LarixStatus>);
  await loadLinks();
  larixMsg(a.status === 'off' ? 'Clave renovada. Pasale la nueva al teléfono.' : `Clave renovada. ${waitText(a.mode)}`);
  // The relay started again with the new key: the old stream has ended, the player follows the new one.
  if (a.status !== 'off') playLarix().catch(() => undefined);
}

/** "Escuchar RTMP" / "Escuchar SRT" (and "Tomar Larix", by RTMP). */
export async function listenLarix(mode: string): Promise<void> {
  const m = mode === 'srt' ? 'srt' : 'rtmp';
  let a: Record<string, unknown>;
  try {
    a = await api('/api/larix/start', { method: 'POST', body: { mode: m } });
  } catch {
    a = { ok: false };
  }
  paintLarix(a as Partial<LarixStatus>);
  if (a.ok !== true) {
    const err = typeof a.error === 'string' ? a.error : '';
    larixMsg(err || 'No se pudo escuchar');
    camMsg(err || 'No se pudo escuchar Larix');
    return;
  }
  camMsg(waitText(m));
  playLarix().catch(() => undefined);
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

let objectUrl = '';

/** Plays the relay's stream in the hidden player and takes it to air on its first picture. */
export async function playLarix(): Promise<void> {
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
  objectUrl = URL.createObjectURL(ms);
  player.src = objectUrl;
  await new Promise<void>((resolve) => ms.addEventListener('sourceopen', () => resolve(), { once: true }));
  if (abort.signal.aborted) return;
  const sb = ms.addSourceBuffer(type);
  sb.mode = 'sequence';
  const feeder = new Feeder(sb, player);
  let res: Response;
  try {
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
      if (cap.getTracks().length > 0) takeLarixStream(cap);
    },
    { once: true },
  );
  player.play().catch(() => undefined);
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
    if (state.liveFrom === 'larix') endContribution();
    camMsg('Se cortó el aporte Larix');
  }
}

/** The Larix player's output as the contribution: sound to the live gain stage, picture to air. */
export function takeLarixStream(stream: MediaStream): void {
  ensureMixRunning();
  // One contribution at a time: a WebRTC contributor still connected is cut first.
  if (state.livePc) {
    post('/api/rtc', { type: 'hangup', from: 'studio' });
    endContribution();
  }
  state.liveFrom = 'larix';
  state.liveStream = stream;
  try {
    wireLiveAudio(stream, sliderGain());
  } catch {
    // the picture still goes to air
  }
  const label = liveLabel();
  showLive(stream, label === 'CORRESPONSAL' ? 'LARIX' : label);
  camMsg('Larix al aire — respaldo de la calle');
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
  if (objectUrl) {
    URL.revokeObjectURL(objectUrl);
    objectUrl = '';
  }
}
