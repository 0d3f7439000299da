// The header's alert badge (the last alert for 12 s, its whole text on hover) and the
// slowed-page badge.
import { alertBadgeText } from '../../lib/onair/meter.js';
import { byId, setBadge, setHidden, setText } from '../common/dom.js';
import { bus } from './bus.js';
import { state } from './state.js';

export const ALERT_SHOWN_MS = 12_000;
const SLOW_TEXT = 'CONSOLA FRENADA';
const SLOW_TITLE = 'El navegador frena esta pestaña en segundo plano: los medidores y el reloj del aire van lentos. Dejala visible o usá la ventana del estudio.';

function showAlert(kind: string, text: string): void {
  const badge = byId('alertBadge');
  setText(badge, alertBadgeText(kind, text));
  if (badge) badge.title = text || kind;
  setBadge(badge, 'hot');
  clearTimeout(state.ui.alertTimer);
  state.ui.alertTimer = window.setTimeout(() => {
    setText(badge, 'OK');
    if (badge) badge.title = '';
    setBadge(badge, 'ok');
  }, ALERT_SHOWN_MS);
}

function paintSlow(slow: boolean): void {
  const badge = byId('slowBadge');
  setText(badge, SLOW_TEXT);
  if (badge) badge.title = SLOW_TITLE;
  setBadge(badge, slow ? 'hot' : null);
  setHidden(badge, !slow);
}

export function wireAlertsView(): () => void {
  bus.on('alerts', (a) => showAlert(a.kind, a.text));
  bus.on('slow', (s) => paintSlow(s.on));
  return () => clearTimeout(state.ui.alertTimer);
}
