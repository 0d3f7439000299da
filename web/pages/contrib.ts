// Contributor page: a correspondent sends camera and microphone to the studio over
// WebRTC and hears the return (the programme without themself, plus talkback). The
// tally box follows the studio's tally record.
import type { RtcEvent } from '../../lib/events.js';
import { ICE_SERVERS, newPeerId, offerText, tallyBox, ufragOf } from '../../lib/newsroom/contrib.js';
import type { TallyRecord } from '../../lib/live.js';
import { AUTHORITY_FILE, AUTHORITY_PATH, secureAddress } from '../../lib/https.js';
import type { Done } from '../../lib/api/common.js';
import type { HttpsAnswer } from '../../lib/api/https.js';
import type { TallyAnswer } from '../../lib/api/live.js';
import { api, failureText } from '../common/api.js';
import { openChannel } from '../common/channel.js';
import { byId, el, fill, setClass, setHidden, setText } from '../common/dom.js';

const TALLY_MS = 2000;
export const NO_CAMERA_API =
  'Esta dirección no deja usar cámara ni micrófono (el navegador pide https o el propio equipo). Mandá tu señal con Larix Broadcaster: pedile al estudio la URL RTMP o SRT. O enviá un clip.';
export const USE_SECURE = 'Esta dirección no deja usar cámara ni micrófono: abrí la dirección segura de arriba. O mandá tu señal con Larix Broadcaster, o enviá un clip.';

let pc: RTCPeerConnection | null = null;
let capture: MediaStream | null = null;
let remoteSet = false;
/** The studio's candidates that came before its answer. */
let early: RTCIceCandidateInit[] = [];
/** This connection's own candidates, sent again once the studio has answered. */
let mine: RTCIceCandidateInit[] = [];
let enterGen = 0;
/** This page on the station's HTTPS port, when it is open and this address is plain http. */
let secureHref = '';
/**
 * This page's own id, sent with its subscription and its offer: the studio's answer,
 * candidates and hang-up reach this page's subscription alone, and no other device
 * sees this page's signalling.
 */
const me = newPeerId();

function status(text: string): void {
  setText(byId('status'), text);
}

function paintTally(t: Partial<TallyRecord> | null): void {
  const box = byId('tally');
  const { text, look } = tallyBox(t);
  setText(box, text);
  for (const l of ['air', 'tb', 'wait', 'idle']) setClass(box, l, l === look);
}

/** One signalling message to the studio; resolves the failure's text, or '' once the station took it. */
function send(msg: Record<string, unknown>): Promise<string> {
  return api<Done>('/api/rtc', { method: 'POST', body: { ...msg, from: 'campo', id: me } }).then(
    () => '',
    (err: unknown) => failureText(err, 'No hay conexión con la estación'),
  );
}

/** The connection and the capture let go: camera and microphone are free again. */
function release(): void {
  try {
    pc?.close();
  } catch {
    // already closed
  }
  pc = null;
  remoteSet = false;
  early = [];
  mine = [];
  for (const t of capture?.getTracks() ?? []) t.stop();
  capture = null;
  const local = byId<HTMLVideoElement>('local');
  if (local) local.srcObject = null;
  const ret = byId<HTMLAudioElement>('ret');
  if (ret) ret.srcObject = null;
}

async function addCandidate(c: RTCIceCandidateInit): Promise<void> {
  try {
    await pc?.addIceCandidate(c);
  } catch {
    // a candidate of another connection, or one this connection cannot use
  }
}

async function onAnswer(sdp: unknown): Promise<void> {
  const conn = pc;
  if (!conn || remoteSet || conn.signalingState !== 'have-local-offer' || !sdp || typeof sdp !== 'object') return;
  // An answer names the offer it answers; one for an earlier "Entrar" is not ours.
  const forUfrag = (sdp as { offerUfrag?: unknown }).offerUfrag;
  if (typeof forUfrag === 'string' && forUfrag !== ufragOf(conn.localDescription?.sdp)) return;
  try {
    await conn.setRemoteDescription(sdp as RTCSessionDescriptionInit);
  } catch {
    return;
  }
  if (pc !== conn) return;
  remoteSet = true;
  status('En línea con el estudio — mirá el cartel');
  for (const c of early.splice(0)) await addCandidate(c);
  // Candidates sent before the studio had this connection were lost there: send them again.
  for (const c of mine) void send({ type: 'ice', candidate: c });
}

function onRtcEvent(ev: RtcEvent): void {
  if (ev.rtcType === 'answer' && ev.from === 'studio') void onAnswer(ev.sdp);
  else if (ev.rtcType === 'ice' && ev.from === 'studio' && ev.candidate) {
    if (pc && remoteSet) void addCandidate(ev.candidate as RTCIceCandidateInit);
    else if (pc) early.push(ev.candidate as RTCIceCandidateInit);
  } else if (ev.rtcType === 'hangup' && ev.from === 'studio') {
    status('Cortaron el aporte');
    paintTally(null);
    release();
  }
}

let opened: Promise<void> | null = null;

/** The event channel and the tally poll, once; resolves when the channel is open, so no answer is missed. */
function listen(): Promise<void> {
  if (opened) return opened;
  opened = new Promise<void>((resolve) => {
    // The shared reader: a line is judged by its type first, so no other kind of event passes for signalling.
    openChannel({ tally: (t) => paintTally(t) }, onRtcEvent, { url: '/api/events?rtc=' + me, onOpen: resolve });
    setTimeout(resolve, 3000);
  });
  // A poll that fails leaves the box as it is; the next one (or the channel) paints it.
  const poll = (): void => {
    api<TallyAnswer>('/api/tally').then(
      (t) => paintTally(t && typeof t === 'object' ? (t as Partial<TallyRecord>) : null),
      () => undefined,
    );
  };
  poll();
  setInterval(poll, TALLY_MS);
  return opened;
}

/** "Entrar": capture, connection, offer; a second press starts over from nothing. */
async function enter(): Promise<void> {
  const gen = ++enterGen;
  release();
  if (!window.isSecureContext || !navigator.mediaDevices?.getUserMedia) {
    status(secureHref ? USE_SECURE : NO_CAMERA_API);
    return;
  }
  let stream: MediaStream;
  try {
    stream = await navigator.mediaDevices.getUserMedia({ video: true, audio: true });
  } catch {
    return;
  }
  if (gen !== enterGen) {
    for (const t of stream.getTracks()) t.stop();
    return;
  }
  capture = stream;
  const local = byId<HTMLVideoElement>('local');
  if (local) {
    local.srcObject = stream;
    local.muted = true;
    void local.play().catch(() => undefined);
  }
  const conn = new RTCPeerConnection({ iceServers: ICE_SERVERS });
  pc = conn;
  for (const t of stream.getTracks()) conn.addTrack(t, stream);
  conn.ontrack = (e) => {
    if (pc !== conn || e.track.kind !== 'audio') return;
    const ret = byId<HTMLAudioElement>('ret');
    if (!ret) return;
    ret.srcObject = e.streams[0] ?? new MediaStream([e.track]);
    void ret.play().catch(() => undefined);
  };
  conn.onicecandidate = (e) => {
    if (!e.candidate || pc !== conn) return;
    const c = e.candidate.toJSON();
    mine.push(c);
    void send({ type: 'ice', candidate: c });
  };
  await listen();
  if (pc !== conn) return;
  try {
    await conn.setLocalDescription(await conn.createOffer());
  } catch {
    return;
  }
  if (pc !== conn) return;
  status('Esperando al estudio…');
  paintTally({ wait: true });
  const failed = await send({
    type: 'offer',
    sdp: conn.localDescription?.toJSON(),
    name: offerText(byId<HTMLInputElement>('name')?.value),
    place: offerText(byId<HTMLInputElement>('place')?.value),
  });
  // An offer the station never got leaves the studio without this page: say so, do not wait.
  if (failed && pc === conn) status(failed);
}

/**
 * On a plain http address a phone gets no camera: point to the same page on the HTTPS
 * port, with the station's authority to install on a first visit.
 */
async function pointToSecure(): Promise<void> {
  let s: Partial<HttpsAnswer>;
  try {
    s = await api<HttpsAnswer>('/api/https');
  } catch {
    // Without the answer the page offers no secure address; the plain one still shows Larix and clips.
    return;
  }
  if (s.on !== true || typeof s.port !== 'number' || s.port <= 0) return;
  secureHref = secureAddress(location.hostname, location.pathname, s.port);
  const box = byId('secure');
  fill(
    box,
    'Para usar cámara y micrófono abrí la dirección segura: ',
    el('a', { id: 'secureLink', href: secureHref, text: secureHref }),
    '. La primera vez instalá en el teléfono la autoridad de la estación: ',
    el('a', { href: AUTHORITY_PATH, download: AUTHORITY_FILE, text: AUTHORITY_FILE }),
    '.',
  );
  setHidden(box, false);
}

byId('btnEnter')?.addEventListener('click', () => void enter());
if (!window.isSecureContext) void pointToSecure();
