// Carts fired over the programme and the station emergency. The cart grid and the
// emergency flag are the carts view's.
import type { AirPieceAnswer, AirPieceBody, EmergencyAnswer } from '../../lib/api/live.js';
import { mediaUrl } from '../../lib/onair/media-url.js';
import { api } from '../common/api.js';
import { beep, reportUnloggedPiece } from './alerts.js';
import { bus } from './bus.js';
import { duck, ensureMixRunning, setPieceLevel } from './mix.js';
import { cartAirable } from './queries.js';
import { state } from './state.js';
import { byId } from '../common/dom.js';

/**
 * Fires the cart of a library item. Resolves true once the cart has really started and
 * its report has been answered; false when it is refused (not listed, held, another
 * daypart) or fails to play. The report goes only after the start, as the booked spot
 * `spotId` names when a scheduled slot fires it (counted and logged as that spot); a cart
 * that fails ends like one that finished.
 */
export async function fireCart(id: string, spotId = '', onEnd?: () => void): Promise<boolean> {
  const it = state.libraryAll.find((x) => x.id === id);
  if (!cartAirable(it)) return false;
  const player = byId<HTMLAudioElement>('cartPlayer');
  if (!player) return false;
  ensureMixRunning();
  const seq = ++state.carts.seq;
  // A cart fired over another ends that one's turn: whatever waited for its end (a break) goes on.
  const before = state.carts.onEnd;
  state.carts.onEnd = null;
  before?.();
  state.cartOn = true;
  duck(true);
  bus.emit('cart', { id: it.id, firing: true });
  const finish = (): void => {
    bus.emit('cart', { id: it.id, firing: false });
    if (seq !== state.carts.seq) return;
    state.cartOn = false;
    if (!state.mix.micOn) duck(false);
    const then = state.carts.onEnd;
    state.carts.onEnd = null;
    then?.();
  };
  player.onended = finish;
  player.onerror = finish;
  player.loop = false;
  setPieceLevel('lvCart', it);
  player.src = mediaUrl(it.path);
  try {
    await player.play();
  } catch {
    finish();
    return false;
  }
  // Only a cart that really started owes its end to whoever waits for it.
  if (seq === state.carts.seq && onEnd) state.carts.onEnd = onEnd;
  if (seq !== state.carts.seq) return true;
  // The cart sounds whatever the answer; it is awaited so a spot's count is the station's once this resolves.
  const piece: AirPieceBody = { player: 'cart', id: it.id, title: it.title, artist: it.artist, kind: it.kind, spotId, startedAt: Date.now() };
  await api<AirPieceAnswer>('/api/air/piece', { method: 'POST', body: piece }).catch((err: unknown) => reportUnloggedPiece(it.title, err));
  return true;
}

/** Shows or clears the emergency in this console. */
export function setEmergency(on: boolean, text: string): void {
  state.emergency = on ? { on: true, text, at: new Date().toISOString() } : undefined;
  bus.emit('emergency');
  if (on && state.mix.graph) {
    try {
      beep('emergencia');
    } catch {
      // a tone that cannot play changes nothing else
    }
  }
}

/** Raises or clears the station emergency: the station first, then this console; a refusal rejects. */
export async function sendEmergency(on: boolean, text: string): Promise<void> {
  await api<EmergencyAnswer>('/api/emergency', { method: 'POST', body: { on, text } });
  setEmergency(on, text);
}
