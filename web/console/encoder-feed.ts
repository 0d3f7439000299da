// Console encoder feed: programme sound and picture through the safety delay to the
// encoder slots, DUMP, the Destinos view and the destination badges.
import type { EncoderEvent } from '../../lib/events.js';
import type { Answer } from '../common/api.js';
import { byId, setClass, setHidden, setText } from '../common/dom.js';
import { showAlert } from './loudness.js';
import { pending } from './pending.js';
import { state } from './state.js';

export function fillEncForm(): void {
  pending('fillEncForm');
}

export function saveEnc(): void {
  pending('saveEnc');
}

export function startEncoder(which: 'audio' | 'video'): void {
  pending('startEncoder', which);
}

export function stopEncoder(which: 'audio' | 'video'): void {
  pending('stopEncoder', which);
}

export function pumpRecorder(stream: MediaStream, which: string): MediaRecorder | null {
  pending('pumpRecorder', stream.id, which);
  return null;
}

export function canDelayVideo(): boolean {
  return typeof (globalThis as Record<string, unknown>).MediaStreamTrackProcessor === 'function';
}

export function delayVideoStream(stream: MediaStream, sec: number): MediaStream {
  pending('delayVideoStream', stream.id, sec);
  return stream;
}

export function stopVideoDelay(): void {
  pending('stopVideoDelay');
}

export function setDelay(sec: number): void {
  pending('setDelay', sec);
}

/** DUMP: the material inside the safety delay never reaches the encoders. */
export function dumpAir(): void {
  pending('dumpAir');
}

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
