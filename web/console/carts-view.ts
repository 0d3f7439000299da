// Carts view: one button per promo, spot and separator of the library, the firing mark,
// and the emergency's flag and dock button.
import { byId, el, fill, setClass, setHidden, setText } from '../common/dom.js';
import { runOp } from './alerts.js';
import { bus } from './bus.js';
import { fireCart, sendEmergency } from './carts.js';
import { matchesFranja } from './queries.js';
import { state } from './state.js';

const CART_KINDS: Array<[string, string]> = [
  ['avance', 'AVANCE'],
  ['spot', 'PAUTA'],
  ['separador', 'SEP'],
];

/** Rebuilds the cart grid from the whole library, in listing order. */
export function renderCarts(): void {
  const grid = byId('cartGrid');
  if (!grid) return;
  const buttons: HTMLElement[] = [];
  for (const [kind, label] of CART_KINDS) {
    for (const it of state.libraryAll) {
      if (it.kind !== kind) continue;
      const other = !matchesFranja(it);
      buttons.push(
        el(
          'button',
          { type: 'button', id: 'c-' + it.id, class: 'cart' + (other ? ' dim' : ''), on: { click: () => void runOp(() => fireCart(it.id), 'Cart') } },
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

function paintEmergency(): void {
  const e = state.emergency;
  const flag = byId('emgFlag');
  setText(flag, e?.on && e.text ? 'EMERGENCIA · ' + e.text : 'EMERGENCIA');
  setHidden(flag, !e?.on);
  const b = byId('btnEmerg');
  setClass(b, 'on', !!e?.on);
  b?.setAttribute('aria-pressed', String(!!e?.on));
}

/** The dock's "EMERG" and the key E: asks for the text when switching on; a refusal is reported. */
export async function toggleEmergency(): Promise<void> {
  const on = !state.emergency;
  let text = '';
  if (on) {
    const answer = window.prompt('Texto de emergencia de la estación (no es EAS de la FCC)', 'Aviso de la estación');
    if (answer === null) return;
    text = answer;
  }
  await sendEmergency(on, text);
}

export function wireCartsView(): void {
  bus.on('library', (l) => {
    // The grid depends on the whole library: a keystroke's filtering leaves it alone.
    if (!l.search) renderCarts();
  });
  bus.on('cart', (c) => setClass(byId('c-' + c.id), 'firing', c.firing));
  bus.on('emergency', paintEmergency);
}
