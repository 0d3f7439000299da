// The contribution room: WebRTC signalling between the contributor page and the console,
// kept in memory. Signalling is never broadcast: a contributor's offer and candidates
// reach the console's subscriptions only, and the studio's answer, candidates and
// hang-up reach only the subscription of the contributor page they concern, found by
// the random id the page sends with its offer and its subscription.
import type { RtcEvent } from '../../lib/events.js';
import { peerId } from '../../lib/newsroom/contrib.js';
import { cut, text } from '../../lib/values.js';
import { PIN_WRONG } from '../access.js';
import { HttpError } from '../http/errors.js';
import { RTC_RATE } from '../http/rate.js';
import type { Ctx, Route } from '../http/router.js';
import type { Station } from '../station.js';
import type { Done } from '../../lib/api/common.js';
import type { RtcRoom } from '../../lib/api/rtc.js';

export const RTC_TEXT_MAX = 60;
/** A real session description is a few kilobytes, a candidate a few hundred bytes. */
export const SDP_MAX = 64 * 1024;
export const CANDIDATE_MAX = 2 * 1024;
/** Longer than any message type or sender name. */
const WORD_MAX = 20;
export const SDP_TOO_BIG = 'La descripción de sesión pesa más de 64 KB';
export const CANDIDATE_TOO_BIG = 'El candidato pesa más de 2 KB';
export const NO_PEER = 'Falta el identificador del corresponsal';

/** Bytes of a value as JSON text (what the room keeps and the console is sent). */
function jsonBytes(v: unknown): number {
  if (v === undefined) return 0;
  return Buffer.byteLength(JSON.stringify(v) ?? '');
}

const emptyRoom = (): RtcRoom => ({ offer: null, answer: null, name: '', place: '', id: '' });

const rooms = new WeakMap<Station, RtcRoom>();

/** The station's one room (lost when the server stops). */
export function rtcRoom(station: Station): RtcRoom {
  let room = rooms.get(station);
  if (!room) {
    room = emptyRoom();
    rooms.set(station, room);
  }
  return room;
}

/** The room, with both descriptions: the console's alone. */
export function onRtcGet(c: Ctx): RtcRoom {
  return rtcRoom(c.station);
}

export async function onRtcPost(c: Ctx): Promise<Done> {
  const msg = await c.obj();
  const studio = msg.from === 'studio';
  // The contributor page is open to the LAN; only the console may speak for the studio.
  if (studio && !c.console) throw new HttpError(403, PIN_WRONG);
  // Nothing in the room or in a relayed message may be big.
  if (jsonBytes(msg.sdp) > SDP_MAX) throw new HttpError(413, SDP_TOO_BIG);
  if (jsonBytes(msg.candidate) > CANDIDATE_MAX) throw new HttpError(413, CANDIDATE_TOO_BIG);
  const type = cut(text(msg.type), WORD_MAX);
  // A contributor's offer and candidates name their page, or the studio could not answer it.
  const id = studio ? undefined : peerId(msg.id);
  if (!studio && !id && (type === 'offer' || type === 'ice')) throw new HttpError(400, NO_PEER);
  const room = rtcRoom(c.station);
  // The studio answers the page it names; without a name, the one whose offer the room holds.
  const to = studio ? (peerId(msg.to) ?? (room.id || undefined)) : undefined;
  if (type === 'offer') {
    room.offer = msg.sdp ?? null;
    room.answer = null;
    room.name = cut(text(msg.name), RTC_TEXT_MAX);
    room.place = cut(text(msg.place), RTC_TEXT_MAX);
    room.id = id ?? '';
  } else if (type === 'answer') {
    room.answer = msg.sdp ?? null;
  } else if (type === 'hangup' && (!studio || !to || to === room.id)) {
    // The studio hanging up an earlier contributor leaves a newer one's offer in the room.
    Object.assign(room, emptyRoom());
  }
  if (studio) {
    if (to) c.station.hub.toPeer(to, { channel: 'rtc', rtcType: type, from: 'studio', sdp: msg.sdp, candidate: msg.candidate });
  } else {
    const ev: RtcEvent = { channel: 'rtc', rtcType: type, from: cut(text(msg.from), WORD_MAX), id, sdp: msg.sdp, candidate: msg.candidate };
    if (type === 'offer') Object.assign(ev, { name: room.name, place: room.place });
    c.station.hub.toConsoles(ev);
  }
  return { ok: true };
}

export const rtcRoutes: Route[] = [
  { method: 'GET', path: '/api/rtc', access: 'console', handler: onRtcGet },
  { method: 'POST', path: '/api/rtc', access: 'open', rate: RTC_RATE, handler: onRtcPost },
];
