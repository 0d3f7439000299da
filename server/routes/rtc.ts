// The contribution room: WebRTC signalling between the contributor page and the console,
// kept in memory and relayed over the event channel.
import type { RtcEvent } from '../../lib/events.js';
import { cut, text } from '../../lib/values.js';
import { PIN_WRONG } from '../access.js';
import { HttpError } from '../http/errors.js';
import type { Ctx, Route } from '../http/router.js';
import type { Station } from '../station.js';
import type { Done } from '../../lib/api/common.js';
import type { RtcRoom } from '../../lib/api/rtc.js';

export const RTC_TEXT_MAX = 60;
/** A real session description is a few kilobytes, a candidate a few hundred bytes. */
export const SDP_MAX = 64 * 1024;
export const CANDIDATE_MAX = 2 * 1024;
export const SDP_TOO_BIG = 'La descripción de sesión pesa más de 64 KB';
export const CANDIDATE_TOO_BIG = 'El candidato pesa más de 2 KB';

/** Bytes of a value as JSON text (what the room keeps and every page is sent). */
function jsonBytes(v: unknown): number {
  if (v === undefined) return 0;
  return Buffer.byteLength(JSON.stringify(v) ?? '');
}

const emptyRoom = (): RtcRoom => ({ offer: null, answer: null, name: '', place: '' });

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

export function onRtcGet(c: Ctx): RtcRoom {
  return rtcRoom(c.station);
}

export async function onRtcPost(c: Ctx): Promise<Done> {
  const msg = await c.obj();
  // The contributor page is open to the LAN; only the console may speak for the studio.
  if (msg.from === 'studio' && !c.console) throw new HttpError(403, PIN_WRONG);
  // The room is open to the LAN and relayed to every page: nothing in it may be big.
  if (jsonBytes(msg.sdp) > SDP_MAX) throw new HttpError(413, SDP_TOO_BIG);
  if (jsonBytes(msg.candidate) > CANDIDATE_MAX) throw new HttpError(413, CANDIDATE_TOO_BIG);
  const type = text(msg.type);
  const room = rtcRoom(c.station);
  if (type === 'offer') {
    room.offer = msg.sdp ?? null;
    room.answer = null;
    room.name = cut(text(msg.name), RTC_TEXT_MAX);
    room.place = cut(text(msg.place), RTC_TEXT_MAX);
  } else if (type === 'answer') {
    room.answer = msg.sdp ?? null;
  } else if (type === 'hangup') {
    Object.assign(room, emptyRoom());
  }
  const ev: RtcEvent = { channel: 'rtc', rtcType: type, from: msg.from, sdp: msg.sdp, candidate: msg.candidate, name: msg.name, place: msg.place };
  c.station.hub.send(ev);
  return { ok: true };
}

export const rtcRoutes: Route[] = [
  { method: 'GET', path: '/api/rtc', access: 'read', handler: onRtcGet },
  { method: 'POST', path: '/api/rtc', access: 'open', handler: onRtcPost },
];
