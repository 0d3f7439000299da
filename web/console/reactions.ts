// The console's reaction to the event channel: every rule that matches a message runs.
import type { EncoderEvent, LarixStatus, StationEvent } from '../../lib/events.js';
import { isObj, text } from '../../lib/records.js';
import { loadAudience } from './audience.js';
import { setEmergency } from './carts.js';
import { setTicker } from './compositor.js';
import { addRemoteCandidate, takeRemote } from './contribution.js';
import { loadEditorial } from './editorial.js';
import { onEncoderEvent } from './encoder-feed.js';
import { paintLarix } from './larix.js';
import { refreshLib } from './library-view.js';
import { loadAsRun, loadStats } from './logs.js';
import { showAlert } from './loudness.js';
import { loadEpisodes } from './podcast.js';
import { onRundownEvent } from './rundown-editor.js';
import { runSignal } from './signals.js';
import { state } from './state.js';
import { loadMojo } from './street.js';
import { loadWires } from './wires.js';

type Msg = StationEvent & Record<string, unknown>;

/** Lists the library again and, once that listing has completed, repaints the street clips. */
function relistLibrary(): void {
  refreshLib()
    .then(loadMojo)
    .catch(() => undefined);
}

/** Reactions by event type; the types not listed (schedule, now, config, traffic, scte, tally, air) change nothing here. */
export const REACTIONS: Partial<Record<string, (ev: Msg) => void>> = {
  library: relistLibrary,
  mojo: (ev) => {
    const item = isObj(ev.item) ? ev.item : {};
    showAlert('calle', (text(item.artist) || 'Calle') + ': ' + (text(item.title) || 'clip'));
    relistLibrary();
  },
  larix: (ev) => paintLarix(ev as unknown as Partial<LarixStatus>),
  encoder: (ev) => onEncoderEvent(ev as EncoderEvent),
  emergency: (ev) => setEmergency(ev.on === true, text(ev.text)),
  audience: (ev) => {
    if (state.view === 'publico') loadAudience();
    if (ev.action === 'ticker' && text(ev.text) !== '') setTicker(text(ev.text));
  },
  backup: () => location.reload(),
  asrun: () => loadAsRun(),
  episodes: () => loadEpisodes(),
  editorial: () => void loadEditorial(),
  wires: () => loadWires(),
  rundown: () => onRundownEvent(),
  alert: (ev) => {
    showAlert(text(ev.kind), text(ev.text));
    if (state.view === 'stats') loadStats();
  },
};

/** The one event handler of the page. */
export function onEvent(ev: Msg): void {
  if (ev.action !== undefined) runSignal(ev);
  if (ev.channel === 'rtc') {
    if (ev.rtcType === 'offer') takeRemote();
    else if (ev.rtcType === 'ice' && ev.from === 'campo' && ev.candidate) addRemoteCandidate(ev.candidate);
    return;
  }
  const react = typeof ev.type === 'string' && Object.hasOwn(REACTIONS, ev.type) ? REACTIONS[ev.type] : undefined;
  react?.(ev);
}
