// The console's reaction to the event channel, one per event type. A reaction that fails
// (a reload the station does not answer) is reported like any operation.
import type { EventReactions, RtcEvent } from '../../lib/events.js';
import { text } from '../../lib/values.js';
import { onAirWatch } from '../common/air-watch.js';
import { runOp, showAlert } from './alerts.js';
import { loadAudience } from './audience.js';
import { setEmergency } from './carts.js';
import { setTicker } from './compositor.js';
import { addRemoteCandidate, onOffer } from './contribution.js';
import { loadCuts } from './cuts.js';
import { loadEditorial } from './editorial.js';
import { onEncoderEvent, takeDestinations } from './encoder-feed.js';
import { takeLarixStatus } from './larix.js';
import { refreshLib } from './library.js';
import { loadAsRun, loadStats, paintListeners } from './logs.js';
import { loadEpisodes, showEpisodeProgress } from './podcast.js';
import { reloadOnAir } from './resume.js';
import { onRundownEvent, onScheduleEvent } from './rundown-editor.js';
import { runSignal } from './signals.js';
import { loadTraffic } from './spots.js';
import { state } from './state.js';
import { paintStreetClips } from './street.js';
import { loadWires } from './wires.js';

/**
 * Lists the library again and, once that listing has completed, repaints the street clips
 * and, when open, the Recortes view: its sources and cuts come from the library.
 */
function relistLibrary(): void {
  void runOp(async () => {
    await refreshLib();
    paintStreetClips();
    if (state.view === 'recortes') loadCuts();
  }, 'Biblioteca');
}

/** Reactions by event type; the types not listed (config, scte, tally, air) change nothing here. */
export const REACTIONS: EventReactions = {
  signal: runSignal,
  library: relistLibrary,
  // A street clip arrived (the event keeps the phone page's old name).
  mojo: (ev) => {
    showAlert('calle', (text(ev.item.artist) || 'Calle') + ': ' + (text(ev.item.title) || 'clip'));
    relistLibrary();
  },
  larix: takeLarixStatus,
  encoder: onEncoderEvent,
  destinations: (ev) => takeDestinations(ev.slots),
  emergency: (ev) => setEmergency(ev.on === true, text(ev.text)),
  audience: (ev) => {
    if (state.view === 'publico') void runOp(loadAudience, 'Público');
    if (ev.action === 'ticker' && text(ev.text) !== '') setTicker(text(ev.text));
  },
  backup: () => void reloadOnAir(),
  asrun: () => void runOp(loadAsRun, 'As-run'),
  episodes: () => void runOp(loadEpisodes, 'Podcast'),
  episodeProgress: (ev) => showEpisodeProgress(ev.id, ev.done),
  editorial: () => void runOp(loadEditorial, 'Agenda'),
  wires: () => void runOp(loadWires, 'Cables'),
  rundown: () => void runOp(onRundownEvent, 'Escaleta'),
  schedule: () => void runOp(onScheduleEvent, 'Horas'),
  airwatch: (ev) => onAirWatch('deadAirBadge', ev),
  listeners: (ev) => paintListeners(ev),
  // The spots the clock fires come from the console's copy: another writer's change reaches it.
  traffic: () => void runOp(loadTraffic, 'Tráfico'),
  alert: (ev) => {
    showAlert(text(ev.kind), text(ev.text));
    if (state.view === 'stats') void runOp(loadStats, 'Stats');
  },
};

/** WebRTC signalling from a contribution page: its offer and its candidates, each with the page's id. */
export function onRtc(ev: RtcEvent): void {
  if (ev.rtcType === 'offer') onOffer();
  else if (ev.rtcType === 'ice' && ev.from === 'campo' && ev.candidate) addRemoteCandidate(ev.candidate, text(ev.id));
}
