// The contribution room: WebRTC signalling between the contributor page and the console.

/** GET /api/rtc (the console's alone): the room as it stands (lost when the server stops). */
export interface RtcRoom {
  offer: unknown;
  answer: unknown;
  name: string;
  place: string;
  /** The id of the contributor page whose offer the room holds ("" when empty). */
  id: string;
}

/**
 * POST /api/rtc: one signalling message. A contributor's goes to the console with its
 * page's `id`; the studio's goes to the page it names in `to` (else the room's).
 */
export interface RtcBody {
  type: 'offer' | 'answer' | 'ice' | 'hangup';
  from: string;
  /** The contributor page's own random id (its offers and candidates). */
  id?: string;
  /** The contributor page the studio's message is for. */
  to?: string;
  sdp?: unknown;
  candidate?: unknown;
  name?: string;
  place?: string;
}
