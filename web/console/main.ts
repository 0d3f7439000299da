// Console page entry: every component wired in one place, in one direction (views
// subscribe to the bus, engines announce on it), then the clock and the load sequence.
// `stop()` undoes all of it: every listener, loop, timer, connection, capture and feed.
import type { Channel } from '../common/channel.js';
import { byId } from '../common/dom.js';
import { pushAir, sendTally, tallyState } from './air.js';
import { wireAlertsView } from './alerts-view.js';
import { wireTicks } from './background-tick.js';
import { wireBackup } from './backup.js';
import { boot } from './boot.js';
import { bus } from './bus.js';
import { drawChroma, stopCameras, wireChroma } from './cameras.js';
import { wireCamsView } from './cams-view.js';
import { wireCartsView } from './carts-view.js';
import { clock, wireClock } from './clock.js';
import { wireHourEnd } from './hour-end-view.js';
import { wireControls } from './controls.js';
import { stopContribution, wireRoundTrip } from './contribution.js';
import { wireCuts } from './cuts.js';
import { wireDestinos } from './destinos.js';
import { stopFeeds, videoDelayStats } from './encoder-feed.js';
import { wireExchange } from './exchange.js';
import { wireKeys } from './keys.js';
import { audioWork, meterFile, programmeWork } from './lab.js';
import { stopLibraryIndex } from './library.js';
import { renderLibrary, wireLibraryView } from './library-view.js';
import { wireLogs } from './logs.js';
import { wireMeterView } from './meter-view.js';
import { closeMix, setVolume, wireMix } from './mix.js';
import { wireMicGain, wireMixView } from './mix-view.js';
import { openView, wireNavigation } from './navigation.js';
import { wireNowPlaying } from './now-playing.js';
import { deckEnded, deckFailed, deckProgress, watchLiveWait } from './playout.js';
import { wirePodcast } from './podcast.js';
import { wireCredential } from './credential.js';
import { wirePreview } from './preview.js';
import { wirePrompterView } from './prompter-view.js';
import { deckA, deckB, pgmVideo } from './queries.js';
import { stopRecordingsForReload } from './recording.js';
import { wireRecordingView } from './recording-view.js';
import { renderRundowns, wireRundownEditor } from './rundown-editor.js';
import { wireSettings } from './settings.js';
import { ACTIONS } from './signals.js';
import { fireScheduledSpot } from './spots.js';
import { state } from './state.js';
import { wireStreet } from './street.js';
import { wireTraffic } from './traffic.js';

export interface ConsoleRun {
  /** Resolves when the load sequence ends: true when every step ran. */
  ready: Promise<boolean>;
  /** Stops every component; resolves once the running recordings are stored. Safe to call twice. */
  stop(): Promise<void>;
}

/** The decks, the volume slider: the page's own players wired to the playout engine and the mix. */
function wirePlayers(signal: AbortSignal): void {
  for (const deck of [deckA(), deckB()]) {
    if (!deck) continue;
    deck.addEventListener('ended', () => deckEnded(deck), { signal });
    deck.addEventListener('timeupdate', () => deckProgress(deck), { signal });
    deck.addEventListener('error', () => deckFailed(deck), { signal });
  }
  byId<HTMLInputElement>('vol')?.addEventListener('input', (e) => setVolume(Number((e.target as HTMLInputElement).value)), { signal });
}

/** Every player of the page silent and let go. */
function silencePlayers(): void {
  for (const el of [deckA(), deckB(), byId<HTMLMediaElement>('cartPlayer'), pgmVideo()]) {
    if (!el) continue;
    el.pause();
    el.removeAttribute('src');
    el.load();
  }
}

export function startConsole(): ConsoleRun {
  const wiring = new AbortController();
  const { signal } = wiring;
  const stops: Array<() => void> = [];
  let channel: Channel | null = null;

  stops.push(wireTicks());
  // Views first: each subscribes before any engine announces.
  wireNowPlaying();
  wirePreview();
  stops.push(wireMeterView());
  stops.push(wireMix());
  wireMixView();
  wireMicGain(signal);
  stops.push(wireAlertsView());
  wireDestinos();
  wireCamsView(signal);
  wireCartsView();
  wireRundownEditor(signal);
  wireLibraryView(signal);
  wireStreet();
  stops.push(wirePrompterView());
  wireRecordingView();
  wireTraffic();
  wireLogs(signal);
  wirePodcast(signal);
  wireCredential(signal);
  wireSettings(signal);
  wireBackup(signal);
  wireExchange(signal);
  wireCuts(signal);
  // Input: the rail, the buttons, the keys; then the players and the programme's layers.
  wireNavigation(signal);
  wireControls(signal);
  wireKeys(signal);
  wirePlayers(signal);
  stops.push(wireChroma());
  wireHourEnd();
  wireRoundTrip();
  stops.push(wireClock());
  // A live slot's continuity leaves the moment the microphone opens or a contributor arrives.
  bus.on('mix', () => watchLiveWait());
  bus.on('contribution', () => watchLiveWait());

  const ready = boot(signal, (c) => (channel = c));
  let stopping: Promise<void> | null = null;
  const stop = (): Promise<void> => {
    stopping ??= (async () => {
      wiring.abort();
      channel?.close();
      for (const s of stops.reverse()) s();
      stopContribution();
      stopFeeds();
      stopLibraryIndex();
      await stopRecordingsForReload();
      stopCameras();
      silencePlayers();
      closeMix();
      bus.clear();
    })();
    return stopping;
  };
  return { ready, stop };
}

/** What the console shows of itself to the station's technician in the browser's tools (and to the tests). */
function handle(run: ConsoleRun) {
  return {
    state,
    mix: state.mix,
    /** The tablet signals' action table, looked up per signal. */
    signals: ACTIONS,
    ready: run.ready,
    stop: run.stop,
    shell: { clock, pushAir, sendTally, tallyState, openView },
    /** Measurements: a file through the meter offline, the frame counters of the watchers, one chroma composite into any canvas, and the audio work and programme painter switches. */
    lab: {
      meterFile,
      tickStats: state.ticks.stats,
      meter: state.meter,
      drawChroma,
      audioWork,
      programmeWork,
    },
    /** The video delay's queue figures and the programme frames painted. */
    feed: { videoDelayStats, pgmStats: state.painter.stats },
    /** The full repaints of the rundown rows and the library lists. */
    views: { renderRundowns, renderLibrary },
    /** The scheduled spot of a slot, fired as the clock fires it at second 0 of minutes 0, 20 and 40. */
    spots: { fire: fireScheduledSpot },
  };
}

declare global {
  interface Window {
    talvora: ReturnType<typeof handle>;
  }
}

window.talvora = handle(startConsole());
