// Carts fired over the programme and the station emergency.
import { mediaUrl } from '../../lib/onair/media-url.js';
import type { AirPieceBody } from '../../lib/api/live.js';
import type { LibraryItem } from '../../lib/records.js';
import { api } from '../common/api.js';
import { byId, el, fill, setClass, setHidden, setText } from '../common/dom.js';
import { beep } from './loudness.js';
import { duck, ensureMixRunning, mix, setPieceLevel } from './mix.js';
import { matchesFranja } from './shared.js';
import { state } from './state.js';

const CART_KINDS: Array<[string, string]> = [
  ['avance', 'AVANCE'],
  ['spot', 'PAUTA'],
  ['separador', 'SEP'],
];

/** The whole library as last listed (not narrowed by the search box). */
export function wholeLibrary(): LibraryItem[] {
  return state.libraryAll;
}

/** Rebuilds the cart grid: one button per promo, spot and separator, in listing order. */
export function renderCarts(): void {
  const grid = byId('cartGrid');
  if (!grid) return;
  const buttons: HTMLElement[] = [];
  for (const [kind, label] of CART_KINDS) {
    for (const it of wholeLibrary()) {
      if (it.kind !== kind) continue;
      const other = !matchesFranja(it);
      buttons.push(
        el(
          'button',
          { type: 'button', id: 'c-' + it.id, class: 'cart' + (other ? ' dim' : ''), on: { click: () => void fireCart(it.id) } },
          el('span', { class: 'cart-kind', text: other ? label + ' · otra franja' : label }),
          el('span', { class: 'cart-title', text: String(it.title ?? '') }),
        ),
      );
    }
  }
  if (buttons.length === 0) {
    fill(grid, el('p', { class: 'muted', text: 'Cargá avances, spots o separadores en la biblioteca. Asigná franja en Biblio: un «buenos días» no sale de noche.' }));
  } else fill(grid, ...buttons);
}

let cartSeq = 0;

/** Whether a cart may fire now: listed, approved when approval is required, of the current daypart. */
export function cartAirable(it: LibraryItem | undefined): it is LibraryItem {
  if (!it) return false;
  if (state.config.requireApproved !== false && it.approved === false) return false;
  return matchesFranja(it);
}

/**
 * Fires the cart of a library item. Resolves true once the cart has really started and
 * its report has been answered; false when it is refused (not listed, held, another
 * daypart) or fails to play. The report goes only after the start, as the booked spot
 * `spotId` names when a scheduled slot fires it (counted and logged as that spot); a cart
 * that fails ends like one that finished.
 */
export async function fireCart(id: string, spotId = ''): Promise<boolean> {
  const it = wholeLibrary().find((x) => x.id === id);
  if (!cartAirable(it)) return false;
  const player = byId<HTMLAudioElement>('cartPlayer');
  if (!player) return false;
  ensureMixRunning();
  const seq = ++cartSeq;
  state.cartOn = true;
  duck(true);
  const button = byId('c-' + it.id);
  setClass(button, 'firing', true);
  const finish = (): void => {
    setClass(button, 'firing', false);
    if (seq !== cartSeq) return;
    state.cartOn = false;
    if (!mix.micOn) duck(false);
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
  if (seq !== cartSeq) return true;
  const piece: AirPieceBody = { player: 'cart', id: it.id, title: it.title, artist: it.artist, kind: it.kind, spotId, startedAt: Date.now() };
  await api('/api/air/piece', { method: 'POST', body: piece }).catch(() => undefined);
  return true;
}

/** Shows or clears the emergency in this console. */
export function setEmergency(on: boolean, text: string): void {
  state.emergency = on ? { on: true, text, at: new Date().toISOString() } : undefined;
  const flag = byId('emgFlag');
  setText(flag, on && text ? 'EMERGENCIA · ' + text : 'EMERGENCIA');
  setHidden(flag, !on);
  const b = byId('btnEmerg');
  setClass(b, 'on', on);
  b?.setAttribute('aria-pressed', String(on));
  if (on && mix.graph) {
    try {
      beep('emergencia');
    } catch {
      // a tone that cannot play changes nothing else
    }
  }
}

/** The dock's "EMERG" and the key E: asks for the text when switching on. */
export async function toggleEmergency(): Promise<void> {
  const on = !state.emergency;
  let text = '';
  if (on) {
    const answer = window.prompt('Texto de emergencia de la estación (no es EAS de la FCC)', 'Aviso de la estación');
    if (answer === null) return;
    text = answer;
  }
  try {
    await api('/api/emergency', { method: 'POST', body: { on, text } });
  } catch {
    return;
  }
  setEmergency(on, text);
}
