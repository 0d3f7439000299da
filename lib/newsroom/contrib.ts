// Remote contribution, shared by the console and the contributor page: the one STUN
// server both peer connections use, the texts sent with an offer and the tally box.
import type { TallyRecord } from '../live.js';

/** One public STUN server and no relay, the same on both sides. */
export const STUN_URL = 'stun:stun.l.google.com:19302';
export const ICE_SERVERS: Array<{ urls: string }> = [{ urls: STUN_URL }];
export const OFFER_TEXT_MAX = 60;

/** A name or place as the offer carries it: trimmed, first 60 characters. */
export function offerText(v: unknown): string {
  return Array.from(String(v ?? '').trim()).slice(0, OFFER_TEXT_MAX).join('');
}

export type TallyLook = 'air' | 'tb' | 'wait' | 'idle';

/** The contributor's tally box, first match wins: on air, talkback, waiting, idle. */
export function tallyBox(t: Partial<TallyRecord> | null | undefined): { text: string; look: TallyLook } {
  if (t?.air) return { text: t.label ? 'AL AIRE · ' + t.label : 'AL AIRE', look: 'air' };
  if (t?.tb) return { text: 'RETORNO · te habla el estudio', look: 'tb' };
  if (t?.wait) return { text: 'EN LÍNEA · todavía no estás al aire', look: 'wait' };
  return { text: 'ESPERA', look: 'idle' };
}

/** The session description an offer or answer carries, as text to compare; "" when there is none. */
export function sdpKey(sdp: unknown): string {
  return sdp && typeof sdp === 'object' && typeof (sdp as { sdp?: unknown }).sdp === 'string' ? (sdp as { sdp: string }).sdp : '';
}

/** The ICE user fragment of a session description's text: it tells one offer from another. */
export function ufragOf(sdp: string | undefined): string {
  return /a=ice-ufrag:(\S+)/.exec(sdp ?? '')?.[1] ?? '';
}

/**
 * A contributor page's own id, made at random when the page opens: it goes with the
 * page's subscription and its offer, and the studio's answer, candidates and hang-up
 * travel to that subscription alone. 128 bits, so no other device can guess it.
 */
export function newPeerId(): string {
  const bytes = new Uint8Array(16);
  globalThis.crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

const PEER_ID = /^[A-Za-z0-9_-]{16,64}$/;

/** A contributor id as sent, when it has the shape of one; undefined otherwise. */
export function peerId(v: unknown): string | undefined {
  return typeof v === 'string' && PEER_ID.test(v) ? v : undefined;
}
