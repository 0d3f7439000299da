// Console page entry: wires the page, starts the clock and the prompter loop, then boots.
import { byId } from '../common/dom.js';
import { wireBackup } from './backup.js';
import { drawChroma, wireCameras } from './cameras.js';
import { pickCut } from './recording.js';
import { everyMs, tickStats } from './background-tick.js';
import { audioWork, meterFile } from './lab.js';
import { meter } from './loudness.js';
import { boot } from './boot.js';
import { wireExchange } from './exchange.js';
import { wirePodcast } from './podcast.js';
import { wireSettings } from './settings.js';
import { pgmStats } from './compositor.js';
import { videoDelayStats } from './encoder-feed.js';
import { clock, CLOCK_MS } from './clock.js';
import { wireControls } from './controls.js';
import { onKey } from './keys.js';
import { bindLibraryInputs, dropFiles, dropKind, renderLibrary } from './library-view.js';
import { searchArchive } from './logs.js';
import { mix, setVolume } from './mix.js';
import { pushAir, sendTally, tallyState } from './air.js';
import { deckA, deckB, deckEnded, deckFailed, deckProgress } from './playout.js';
import { scrollPrompt } from './prompter.js';
import { ACTIONS } from './signals.js';
import { renderRundowns } from './rundown-editor.js';
import { state, type ViewKey } from './state.js';
import { isView, openView } from './view.js';

/** What the console shows of itself to the station's technician in the browser's tools. */
interface ConsoleHandle {
  state: typeof state;
  mix: typeof mix;
  /** The tablet signals' action table, looked up per signal. */
  signals: typeof ACTIONS;
  /** Resolves when the load sequence ends: true when every step ran. */
  ready: Promise<boolean>;
  shell: { clock: typeof clock; pushAir: typeof pushAir; sendTally: typeof sendTally; tallyState: typeof tallyState; openView: typeof openView };
  /** Measurements: a file through the meter offline, the frame counters of the watchers, one chroma composite into any canvas, and the audio work switch. */
  lab: { meterFile: typeof meterFile; tickStats: typeof tickStats; meter: typeof meter; drawChroma: typeof drawChroma; audioWork: typeof audioWork };
  /** The video delay's queue figures. */
  feed: { videoDelayStats: typeof videoDelayStats; pgmStats: typeof pgmStats };
  /** The full repaints of the rundown rows and the library lists. */
  views: { renderRundowns: typeof renderRundowns; renderLibrary: typeof renderLibrary };
}

declare global {
  interface Window {
    talvora: ConsoleHandle;
  }
}

for (const deck of [deckA(), deckB()]) {
  if (!deck) continue;
  deck.addEventListener('ended', () => deckEnded(deck));
  deck.addEventListener('timeupdate', () => deckProgress(deck));
  deck.addEventListener('error', () => deckFailed(deck));
}
byId<HTMLInputElement>('vol')?.addEventListener('input', (e) => setVolume(Number((e.target as HTMLInputElement).value)));
byId('rdSel')?.addEventListener('change', () => renderRundowns());
bindLibraryInputs();
byId('arcQ')?.addEventListener('input', () => void searchArchive());
byId<HTMLInputElement>('filePick')?.addEventListener('change', (e) => {
  const input = e.target as HTMLInputElement;
  if (input.files && input.files.length > 0) void dropFiles(Array.from(input.files), dropKind());
  input.value = '';
});

byId('rail')?.addEventListener('click', (e) => {
  const button = (e.target as Element | null)?.closest?.('button');
  if (!button) return;
  if (button.id === 'railManual') {
    window.open('/manual.html', '_blank');
    return;
  }
  const key = button.dataset.view ?? '';
  if (isView(key)) openView(key as ViewKey);
});
byId('skipLink')?.addEventListener('click', (e) => {
  e.preventDefault();
  byId('npTitle')?.focus();
});
wireControls();
wireCameras();
byId<HTMLSelectElement>('cutSrc')?.addEventListener('change', (e) => void pickCut((e.target as HTMLSelectElement).value));
wireSettings();
wireBackup();
wireExchange();
wirePodcast();
document.addEventListener('keydown', onKey);

clock();
// The clock also runs with the page hidden: Auto at the top of the hour must not wait for a visible tab.
everyMs(CLOCK_MS, clock);
requestAnimationFrame(scrollPrompt);
window.talvora = {
  state,
  mix,
  signals: ACTIONS,
  ready: boot(),
  shell: { clock, pushAir, sendTally, tallyState, openView },
  lab: { meterFile, tickStats, meter, drawChroma, audioWork },
  feed: { videoDelayStats, pgmStats },
  views: { renderRundowns, renderLibrary },
};
