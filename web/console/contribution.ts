// Remote contribution: the contributor over WebRTC (or the Larix feed) taken to air,
// their sound into the live gain stage and the minus bus sent back as their return;
// hanging up, and a connection that dies, end it the same way.
import { ICE_SERVERS, sdpKey, ufragOf } from '../../lib/newsroom/contrib.js';
import { api, post } from '../common/api.js';
import { byId, setBadge, setHidden, setText } from '../common/dom.js';
import { sendTally } from './air.js';
import { applyLiveName, applyMosaic, lastSlot, liveLabel, paintAudioWho, showOnPgm } from './cameras.js';
import { loadLarix, stopLarixClient } from './larix.js';
import { ensureMix, ensureMixRunning, mix } from './mix.js';
import { currentItem, isLiveItem, paintLiveSlot } from './playout.js';
import { setTalker } from './shared.js';
import { state } from './state.js';

/** Each take counts up; a take that finds a newer one after a wait gives up. */
let takeGen = 0;
/** The offer the current connection answered: the same offer is never answered twice. */
let answeredSdp = '';
/** The id of the contributor page the current connection answers: the studio's messages go to it alone. */
let liveTo = '';
/** Contributors' candidates that came before the connection had their page's offer, with the page's id. */
let early: Array<{ id: string; candidate: RTCIceCandidateInit }> = [];
let remoteSet = false;
/** The audio wiring of the contribution, undone when it ends. */
let liveSrc: AudioNode | null = null;
let returnOut: MediaStreamAudioDestinationNode | null = null;

function msg(text: string): void {
  setText(byId('camMsg'), text);
}

/** The level slider now, as a gain (100 when it has no value). */
export function sliderGain(): number {
  const v = Number(byId<HTMLInputElement>('liveLevel')?.value ?? 100);
  return Math.min(1, Math.max(0, (Number.isFinite(v) ? v : 100) / 100));
}

function stopLarixRelay(): void {
  stopLarixClient();
  post('/api/larix/stop', {});
}

/**
 * Feeds the contribution's first audio track into the live gain stage at the given gain.
 * Chromium only lets a remote track's sound into the audio graph while a media element
 * plays it too, so a muted sink holds it.
 */
export function wireLiveAudio(stream: MediaStream, gain: number): void {
  const g = ensureMix();
  const track = stream.getAudioTracks()[0];
  if (!track) return;
  liveSrc?.disconnect();
  const only = new MediaStream([track]);
  const sink = byId<HTMLAudioElement>('liveSink');
  if (sink) {
    sink.srcObject = only;
    sink.muted = true;
    sink.play().catch(() => undefined);
  }
  liveSrc = g.ctx.createMediaStreamSource(only);
  liveSrc.connect(g.liveG);
  g.liveG.gain.value = gain;
  mix.liveGain = gain;
}

/** The contribution's picture and labels on air: programme (or PIP), HUD, talker, "VIVO". */
export function showLive(stream: MediaStream, label: string): void {
  if (state.pipOn) {
    const pip = byId<HTMLVideoElement>('pipVid');
    if (pip) {
      pip.srcObject = stream;
      pip.muted = true;
      pip.play().catch(() => undefined);
    }
    setHidden(byId('pipBox'), false);
  } else showOnPgm(stream);
  setText(byId('hudLoc'), label);
  setTalker(label);
  const badge = byId('airBadge');
  setText(badge, 'VIVO');
  setBadge(badge, 'live');
  if (state.layout > 1) state.pgmSlot = lastSlot();
  applyMosaic();
  paintAudioWho();
  paintLiveSlot();
  sendTally();
}

/**
 * The contribution ends on this page: connection closed, sound out of the mix, return
 * feed let go, live gain 0, picture and badges back. Nothing is posted from here.
 */
export function endContribution(): void {
  const pc = state.livePc;
  const stream = state.liveStream;
  state.livePc = null;
  state.liveStream = null;
  state.liveFrom = '';
  answeredSdp = '';
  liveTo = '';
  remoteSet = false;
  try {
    pc?.close();
  } catch {
    // already closed
  }
  liveSrc?.disconnect();
  liveSrc = null;
  if (returnOut) {
    try {
      mix.graph?.minus.disconnect(returnOut);
    } catch {
      // not connected any more
    }
    returnOut = null;
  }
  const sink = byId<HTMLAudioElement>('liveSink');
  if (sink) sink.srcObject = null;
  if (mix.graph) mix.graph.liveG.gain.value = 0;
  mix.liveGain = 0;
  // Air never shows a frozen or black contributor: the elements that held it let it go.
  if (stream) {
    const pgm = byId<HTMLVideoElement>('pgm');
    if (pgm && pgm.srcObject === stream) pgm.srcObject = null;
    const pip = byId<HTMLVideoElement>('pipVid');
    if (pip && pip.srcObject === stream) {
      pip.srcObject = null;
      setHidden(byId('pipBox'), true);
    }
  }
  const badge = byId('airBadge');
  if (badge?.textContent === 'VIVO') {
    setText(badge, state.playing ? 'ON AIR' : 'ESPERA');
    setBadge(badge, state.playing ? 'live' : 'wait');
  }
  if (!mix.micOn && !isLiveItem(currentItem())) setTalker('ESTUDIO');
  paintAudioWho();
  applyMosaic();
  paintLiveSlot();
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
  const gen = ++takeGen;
  const stale = (): boolean => gen !== takeGen;
  stopLarixRelay();
  let room: Record<string, unknown>;
  try {
    room = await api('/api/rtc');
  } catch {
    return;
  }
  if (stale()) return;
  if (!room.offer) {
    msg('Esperando aporte… mandale el link de corresponsal');
    return;
  }
  const offerSdp = sdpKey(room.offer);
  if (offerSdp !== '' && offerSdp === answeredSdp && state.livePc) return;
  if (state.livePc || state.liveStream) endContribution();
  const nameIn = byId<HTMLInputElement>('liveNameIn');
  const placeIn = byId<HTMLInputElement>('livePlaceIn');
  if (nameIn && nameIn.value === '') nameIn.value = String(room.name ?? '');
  if (placeIn && placeIn.value === '') placeIn.value = String(room.place ?? '');
  applyLiveName();
  const g = ensureMixRunning();

  const pc = new RTCPeerConnection({ iceServers: ICE_SERVERS });
  const to = String(room.id ?? '');
  state.livePc = pc;
  liveTo = to;
  remoteSet = false;
  const ret = g.ctx.createMediaStreamDestination();
  g.minus.connect(ret);
  returnOut = ret;
  pc.addTrack(ret.stream.getAudioTracks()[0], ret.stream);
  const level = sliderGain();

  pc.ontrack = (e) => {
    if (state.livePc !== pc) return;
    const stream = e.streams[0] ?? new MediaStream([e.track]);
    state.liveStream = stream;
    state.liveFrom = 'webrtc';
    if (e.track.kind === 'audio') {
      try {
        wireLiveAudio(stream, level);
      } catch {
        // the picture still goes to air
      }
      applyMosaic();
      paintAudioWho();
      sendTally();
    } else if (e.track.kind === 'video') showLive(stream, liveLabel());
  };
  pc.onicecandidate = (e) => {
    if (e.candidate && state.livePc === pc) post('/api/rtc', { type: 'ice', from: 'studio', to, candidate: e.candidate.toJSON() });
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
    remoteSet = true;
    const mine = early.filter((e) => e.id === to);
    early = early.filter((e) => e.id !== to);
    for (const e of mine) await addCandidate(pc, e.candidate);
    await pc.setLocalDescription(await pc.createAnswer());
    if (stale()) return drop();
  } catch {
    if (state.livePc === pc) endContribution();
    msg('No se pudo tomar el aporte');
    return;
  }
  answeredSdp = offerSdp;
  // The answer names its offer, so a contributor who pressed "Entrar" again meanwhile ignores it.
  post('/api/rtc', { type: 'answer', from: 'studio', to, sdp: { ...pc.localDescription?.toJSON(), offerUfrag: ufragOf(offerSdp) } });
}

/**
 * A new offer: candidates of the offers before it are of no use any more (the page sends
 * its own again once answered); the new one's wait for its take.
 */
export function onOffer(): void {
  early = [];
  remoteSet = false;
  void takeRemote(true);
}

/** A candidate from the page `id`: to the connection that answers that page once it has the offer, else kept until then. */
export function addRemoteCandidate(candidate: unknown, id: string): void {
  const c = candidate as RTCIceCandidateInit;
  const pc = state.livePc;
  if (pc && remoteSet && id === liveTo) {
    void addCandidate(pc, c);
    return;
  }
  early.push({ id, candidate: c });
  if (early.length > 200) early.shift();
}

/** "Cortar aporte": the contributor (and any Larix feed) off air. */
export function hangRemote(): void {
  takeGen++;
  stopLarixRelay();
  post('/api/rtc', { type: 'hangup', from: 'studio', to: liveTo || undefined });
  endContribution();
  msg('Aporte cortado');
  void loadLarix();
}
