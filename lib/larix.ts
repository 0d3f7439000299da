// The Larix addresses as the console shows them. The key and passphrase reach the console
// only in its own answers; the status events every page reads carry the bare addresses,
// to which the console adds the key it holds.
import type { LarixStatus } from './events.js';

/** The RTMP application of the phone's address: rtmp://<host>:<port>/live/<key>. */
export const RTMP_APP = 'live';

/** The key and passphrase a console holds, and when they were made. */
export interface LarixHeld {
  key: string;
  passphrase: string;
  at: string;
}

export interface LarixView {
  held: LarixHeld | null;
  /** The first RTMP address, key included when one is held. */
  rtmp: string;
  srt: string;
  passphrase: string;
  /** The station's secrets are newer than the ones held: read them again. */
  reload: boolean;
}

const first = (v: unknown): string => (Array.isArray(v) && typeof v[0] === 'string' ? v[0] : '');

/** A bare RTMP address ("…/live") with the key as its stream name; any other is left alone. */
export function rtmpWithKey(address: string, key: string): string {
  return key && address.endsWith(`/${RTMP_APP}`) ? `${address}/${key}` : address;
}

/** What to paint from a status record (a console answer or an event) and the secrets held. */
export function larixView(st: Partial<LarixStatus>, held: LarixHeld | null): LarixView {
  if (typeof st.key === 'string' && st.key && typeof st.passphrase === 'string') {
    const mine = { key: st.key, passphrase: st.passphrase, at: typeof st.keysAt === 'string' ? st.keysAt : '' };
    return { held: mine, rtmp: first(st.rtmp), srt: first(st.srt), passphrase: mine.passphrase, reload: false };
  }
  const reload = typeof st.keysAt === 'string' && st.keysAt !== '' && st.keysAt !== held?.at;
  return { held, rtmp: rtmpWithKey(first(st.rtmp), held?.key ?? ''), srt: first(st.srt), passphrase: held?.passphrase ?? '', reload };
}
