// The mix's buttons and badges: MIC, talkback (dock and Cámaras view) and the duck, and the
// microphone's gain slider.
import { micGainDb, micGainText, MIC_GAIN_KEY } from '../../lib/onair/mic-gain.js';
import { byId, readStored, setBadge, setClass, setHidden, setText } from '../common/dom.js';
import { setMicGain } from './mix.js';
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

function paintMicGain(): void {
  const db = state.mix.micGainDb;
  const slider = byId<HTMLInputElement>('micGain');
  if (slider && Number(slider.value) !== db) slider.value = String(db);
  setText(byId('micGainDb'), micGainText(db));
}

/** The microphone gain slider: this console's gain, kept in page storage for its next start. */
export function wireMicGain(signal: AbortSignal): void {
  setMicGain(micGainDb(readStored(MIC_GAIN_KEY)));
  byId<HTMLInputElement>('micGain')?.addEventListener(
    'input',
    (e) => {
      setMicGain(Number((e.target as HTMLInputElement).value));
      try {
        localStorage.setItem(MIC_GAIN_KEY, JSON.stringify(state.mix.micGainDb));
      } catch {
        // Without page storage the gain lasts as long as this page.
      }
    },
    { signal },
  );
}

export function wireMixView(): void {
  bus.on('mix', (m) => {
    if (m.what === 'mic') paintMic();
    else if (m.what === 'micGain') paintMicGain();
    else if (m.what === 'tb') paintTb();
    else if (m.what === 'duck') paintDuck();
  });
}
