// The contribution room: WebRTC signalling between the contributor page and the console.

/** GET /api/rtc: the room as it stands (lost when the server stops). */
export interface RtcRoom {
  offer: unknown;
  answer: unknown;
  name: string;
  place: string;
}

/** POST /api/rtc: one signalling message, relayed on the event channel. */
export interface RtcBody {
  type: 'offer' | 'answer' | 'ice' | 'hangup';
  from: string;
  sdp?: unknown;
  candidate?: unknown;
  name?: string;
  place?: string;
}
