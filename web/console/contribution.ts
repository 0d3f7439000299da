// Remote contribution: the contributor over WebRTC (or the Larix feed) taken to air,
// their sound into the live gain stage and the minus bus sent back as their return;
// hanging up, and a connection that dies, end it the same way.
import type { Done } from '../../lib/api/common.js';
import type { RtcRoom } from '../../lib/api/rtc.js';
import { ICE_SERVERS, sdpKey, ufragOf } from '../../lib/newsroom/contrib.js';
import { roundTripAlert, roundTripAlertText, roundTripMs } from '../../lib/newsroom/round-trip.js';
import { api, post } from '../common/api.js';
import { byId } from '../common/dom.js';
import { raiseAlert, reportFailure } from './alerts.js';
import { sendTally } from './air.js';
import { everyMs } from './background-tick.js';
import { bus } from './bus.js';
import { applyLiveName, play, showOnPgm, takeLiveSlot } from './cameras.js';
import { setHudLoc, setTalker } from './compositor.js';
import { loadLarix, playLarix, renewKeys, startRelay, stopLarixClient, stopRelay } from './larix.js';
import { announceLiveSlot } from './live-slot.js';
import { connectLive, disconnectLive, ensureMixRunning, openReturn } from './mix.js';
import { currentItem, isLiveItem, liveLabel, pgmVideo, sliderGain } from './queries.js';
import { state } from './state.js';

function msg(text: string): void {
  bus.emit('note', { line: 'cams', text });
}

/**
 * A message to the contributor page, sent without waiting. A candidate or a hang-up that
 * does not arrive changes nothing here; an answer that does not arrive leaves the
 * contributor waiting, so its failure is reported.
 */
function signal(body: Record<string, unknown>, report = false): void {
  if (!report) post('/api/rtc', { from: 'studio', ...body });
  else api<Done>('/api/rtc', { method: 'POST', body: { from: 'studio', ...body } }).catch((err: unknown) => reportFailure(err, 'Corresponsal'));
}

/** The contribution's sound into the live gain stage; a failure leaves the picture on air alone. */
function wireLiveAudio(stream: MediaStream, gain: number): void {
  try {
    connectLive(stream, gain);
  } catch (err) {
    console.error('Talvora:', err);
  }
}

/** The contribution's picture and labels on air: programme (or PIP), HUD, talker, "VIVO". */
export function showLive(stream: MediaStream, label: string): void {
  if (state.pipOn) play(byId<HTMLVideoElement>('pipVid'), stream);
  else showOnPgm(stream);
  setHudLoc(label);
  setTalker(label);
  takeLiveSlot();
  bus.emit('contribution', { on: true });
  announceLiveSlot();
  sendTally();
}

/**
 * The contribution ends on this page: connection closed, sound out of the mix, return
 * feed let go, live gain 0, picture and badges back. Nothing is posted from here.
 */
export function endContribution(): void {
  const pc = state.livePc;
  const stream = state.liveStream;
  const c = state.contrib;
  state.livePc = null;
  state.liveStream = null;
  state.liveFrom = '';
  c.answeredSdp = '';
  c.liveTo = '';
  c.remoteSet = false;
  c.rttMs = null;
  try {
    pc?.close();
  } catch {
    // already closed
  }
  disconnectLive();
  // Air never shows a frozen or black contributor: the elements that held it let it go.
  if (stream) {
    const pgm = pgmVideo();
    if (pgm && pgm.srcObject === stream) pgm.srcObject = null;
    const pip = byId<HTMLVideoElement>('pipVid');
    if (pip && pip.srcObject === stream) pip.srcObject = null;
  }
  if (!state.mix.micOn && !isLiveItem(currentItem())) setTalker('ESTUDIO');
  bus.emit('contribution', { on: false });
  announceLiveSlot();
  sendTally();
}

async function addCandidate(pc: RTCPeerConnection, c: RTCIceCandidateInit): Promise<void> {
  try {
    await pc.addIceCandidate(c);
  } catch {
    // a candidate the connection cannot use
  }
}

/** A contribution is on air: Larix playing, or a connection that got through (one still connecting can be replaced). */
function isLive(): boolean {
  return !!state.liveStream && (state.liveFrom === 'larix' || state.livePc?.connectionState === 'connected');
}

/** Takes the remote contribution ("Tomar corresponsal"; by itself on an offer while nothing is live). */
export async function takeRemote(auto = false): Promise<void> {
  if (auto && isLive()) {
    msg('Otro corresponsal quiere entrar: tomalo con Tomar corresponsal');
    return;
  }
  const c = state.contrib;
  const gen = ++c.takeGen;
  const stale = (): boolean => gen !== c.takeGen;
  stopRelay();
  let room: RtcRoom;
  try {
    room = await api<RtcRoom>('/api/rtc');
  } catch (err) {
    if (!stale()) reportFailure(err, 'Corresponsal');
    return;
  }
  if (stale()) return;
  if (!room.offer) {
    msg('Esperando aporte… mandale el link de corresponsal');
    return;
  }
  const offerSdp = sdpKey(room.offer);
  if (offerSdp !== '' && offerSdp === c.answeredSdp && state.livePc) return;
  if (state.livePc || state.liveStream) endContribution();
  // The contributor's own name and place fill the fields the operator left empty.
  bus.emit('offerNames', { name: String(room.name ?? ''), place: String(room.place ?? '') });
  applyLiveName();
  ensureMixRunning();

  const pc = new RTCPeerConnection({ iceServers: ICE_SERVERS });
  const to = String(room.id ?? '');
  state.livePc = pc;
  c.liveTo = to;
  c.remoteSet = false;
  const ret = openReturn();
  pc.addTrack(ret.stream.getAudioTracks()[0], ret.stream);
  const level = sliderGain();

  pc.ontrack = (e) => {
    if (state.livePc !== pc) return;
    const stream = e.streams[0] ?? new MediaStream([e.track]);
    state.liveStream = stream;
    state.liveFrom = 'webrtc';
    if (e.track.kind === 'audio') {
      wireLiveAudio(stream, level);
      bus.emit('cams', { mosaic: true });
      sendTally();
    } else if (e.track.kind === 'video') showLive(stream, liveLabel());
  };
  pc.onicecandidate = (e) => {
    if (e.candidate && state.livePc === pc) signal({ type: 'ice', to, candidate: e.candidate.toJSON() });
  };
  pc.onconnectionstatechange = () => {
    if ((pc.connectionState === 'failed' || pc.connectionState === 'closed') && state.livePc === pc) {
      endContribution();
      msg('Se cortó el aporte');
    }
  };

  const drop = (): void => {
    if (state.livePc === pc) endContribution();
    else pc.close();
  };
  try {
    await pc.setRemoteDescription(room.offer as RTCSessionDescriptionInit);
    if (stale()) return drop();
    c.remoteSet = true;
    const mine = c.early.filter((e) => e.id === to);
    c.early = c.early.filter((e) => e.id !== to);
    for (const e of mine) await addCandidate(pc, e.candidate);
    await pc.setLocalDescription(await pc.createAnswer());
    if (stale()) return drop();
  } catch {
    if (state.livePc === pc) endContribution();
    msg('No se pudo tomar el aporte');
    return;
  }
  c.answeredSdp = offerSdp;
  // The answer names its offer, so a contributor who pressed "Entrar" again meanwhile ignores it.
  signal({ type: 'answer', to, sdp: { ...pc.localDescription?.toJSON(), offerUfrag: ufragOf(offerSdp) } }, true);
}

/**
 * A new offer: candidates of the offers before it are of no use any more (the page sends
 * its own again once answered); the new one's wait for its take.
 */
export function onOffer(): void {
  state.contrib.early = [];
  state.contrib.remoteSet = false;
  void takeRemote(true);
}

/** A candidate from the page `id`: to the connection that answers that page once it has the offer, else kept until then. */
export function addRemoteCandidate(candidate: unknown, id: string): void {
  const c = state.contrib;
  const cand = candidate as RTCIceCandidateInit;
  const pc = state.livePc;
  if (pc && c.remoteSet && id === c.liveTo) {
    void addCandidate(pc, cand);
    return;
  }
  c.early.push({ id, candidate: cand });
  if (c.early.length > 200) c.early.shift();
}

/** "Cortar aporte": the contributor (and any Larix feed) off air. */
export function hangRemote(): void {
  state.contrib.takeGen++;
  stopRelay();
  signal({ type: 'hangup', to: state.contrib.liveTo || undefined });
  endContribution();
  msg('Aporte cortado');
  void loadLarix();
}

// ---------------------------------------------------------------------------
// Larix as the contribution

/** The Larix player's output as the contribution: sound to the live gain stage, picture to air. */
export function takeLarixStream(stream: MediaStream): void {
  ensureMixRunning();
  // One contribution at a time: a WebRTC contributor still connected is cut first.
  if (state.livePc) {
    signal({ type: 'hangup', to: state.contrib.liveTo || undefined });
    endContribution();
  }
  state.liveFrom = 'larix';
  state.liveStream = stream;
  wireLiveAudio(stream, sliderGain());
  const label = liveLabel();
  showLive(stream, label === 'CORRESPONSAL' ? 'LARIX' : label);
  msg('Larix al aire — respaldo de la calle');
}

/** The player for the relay's stream, whose first picture goes to air. */
function playRelay(): void {
  void playLarix({
    onPicture: takeLarixStream,
    onEnded: () => {
      if (state.liveFrom === 'larix') endContribution();
      msg('Se cortó el aporte Larix');
    },
  });
}

function waitText(mode: unknown): string {
  return mode === 'srt' ? 'Esperando SRT de Larix…' : 'Esperando RTMP de Larix…';
}

/** "Escuchar RTMP" / "Escuchar SRT" (and "Tomar Larix", by RTMP). */
export async function listenLarix(mode: string): Promise<void> {
  const m = mode === 'srt' ? 'srt' : 'rtmp';
  try {
    await startRelay(m);
  } catch (err) {
    const text = err instanceof Error ? err.message : '';
    bus.emit('note', { line: 'larix', text: text || 'No se pudo escuchar' });
    msg(text || 'No se pudo escuchar Larix');
    return;
  }
  msg(waitText(m));
  playRelay();
}

/** "Renovar clave" (after the operator confirmed): new key and passphrase; a waiting relay listens again. */
export async function renewLarix(): Promise<void> {
  let a;
  try {
    a = await renewKeys();
  } catch (err) {
    bus.emit('note', { line: 'larix', text: (err instanceof Error && err.message) || 'No se pudo renovar la clave' });
    return;
  }
  bus.emit('note', { line: 'larix', text: a.status === 'off' ? 'Clave renovada. Pasale la nueva al teléfono.' : `Clave renovada. ${waitText(a.mode)}` });
  // The relay started again with the new key: the old stream has ended, the player follows the new one.
  if (a.status !== 'off') playRelay();
}

/** The contribution and the Larix client ended (the console's teardown). */
export function stopContribution(): void {
  stopLarixClient();
  if (state.livePc || state.liveStream) endContribution();
}

/** How often the live contributor's round trip is read (ms). */
export const RTT_EVERY_MS = 2000;

/**
 * One reading of the live WebRTC contribution's round trip from its statistics, announced;
 * above 400 ms the delay alert, at most once a minute. Without a live connection the reading
 * is cleared.
 */
export async function readRoundTrip(): Promise<void> {
  const c = state.contrib;
  const pc = state.livePc;
  if (!pc || !state.liveStream || state.liveFrom !== 'webrtc') {
    if (c.rttMs !== null) {
      c.rttMs = null;
      bus.emit('rtt');
    }
    return;
  }
  let ms: number | null = null;
  try {
    ms = roundTripMs([...(await pc.getStats()).values()] as Array<Record<string, unknown>>);
  } catch {
    // A connection closing under the reading has no figure.
  }
  if (state.livePc !== pc) return;
  c.rttMs = ms;
  bus.emit('rtt');
  const now = performance.now();
  if (ms !== null && roundTripAlert(ms, now, c.rttAlertAt)) {
    c.rttAlertAt = now;
    raiseAlert('retraso', roundTripAlertText(ms));
  }
}

/** Reads the round trip every two seconds, also while the page is hidden. */
export function wireRoundTrip(): void {
  everyMs(RTT_EVERY_MS, () => void readRoundTrip());
}
