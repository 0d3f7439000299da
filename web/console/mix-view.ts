// The mix's buttons and badges: MIC, talkback (dock and Cámaras view) and the duck.
import { byId, setBadge, setClass, setHidden } from '../common/dom.js';
import { bus } from './bus.js';
import { state } from './state.js';

function paintMic(): void {
  const b = byId('btnMic');
  setClass(b, 'on', state.mix.micOn);
  b?.setAttribute('aria-pressed', String(state.mix.micOn));
}

/** The "TB" button of the dock and "Retorno (TB)" of the Cámaras view lit exactly while talkback is open, and its badge. */
function paintTb(): void {
  const on = state.mix.tbOn;
  for (const id of ['btnTb', 'btnCamTb']) {
    const b = byId(id);
    setClass(b, 'on', on);
    b?.setAttribute('aria-pressed', String(on));
  }
  const badge = byId('tbBadge');
  setHidden(badge, !on);
  setBadge(badge, on ? 'hot' : null);
}

function paintDuck(): void {
  const on = state.mix.ducked;
  const badge = byId('duckBadge');
  setHidden(badge, !on);
  setBadge(badge, on ? 'live' : null);
}

export function wireMixView(): void {
  bus.on('mix', (m) => {
    if (m.what === 'mic') paintMic();
    else if (m.what === 'tb') paintTb();
    else if (m.what === 'duck') paintDuck();
  });
}
