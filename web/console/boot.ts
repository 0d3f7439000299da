// The load sequence: every record the console needs, read in order, each step finished
// before the next; the event channel opens last. A failed required step stops the
// sequence and the page keeps what it filled so far (nothing is retried).
import type { EncoderStatusAnswer } from '../../lib/api/encoders.js';
import { stationSubtitle } from '../../lib/settings-views.js';
import { paintAirWatch } from '../common/air-watch.js';
import { api } from '../common/api.js';
import { byId, setText } from '../common/dom.js';
import { openChannel, type Channel } from '../common/channel.js';
import { reportFailure, runOp } from './alerts.js';
import { loadBackupInfo } from './backup.js';
import { loadCamNames } from './cameras.js';
import { loadConfig } from './config.js';
import { fillEncForm } from './destinos.js';
import { loadDestinations, paintEncoderStatus, resumeGroups } from './encoder-feed.js';
import { loadLarix } from './larix.js';
import { fillDurations, refreshLib } from './library.js';
import { bindDrop, dropKind } from './library-view.js';
import { loadLan } from './links.js';
import { loadListeners } from './logs.js';
import { showTarget } from './meter-view.js';
import { loadAutodj } from './playout.js';
import { fillPodcast, paintCover } from './podcast.js';
import { paintPreviewBrand } from './preview.js';
import { loadPromptPrefs } from './prompter.js';
import { onRtc, REACTIONS } from './reactions.js';
import { resumeAir } from './resume.js';
import { loadRundowns, loadSchedule, renderRundowns, seedRdHist } from './rundown-editor.js';
import { applyBrand, fillDayparts, fillSettings } from './settings.js';
import { loadTraffic } from './spots.js';
import { state } from './state.js';
import { paintStreetClips } from './street.js';

/** Step 4: every view the config fills, painted once at load. */
function applyConfig(): void {
  fillSettings();
  fillPodcast();
  paintCover();
  applyBrand();
  paintPreviewBrand();
  showTarget();
  fillEncForm();
  setText(byId('stationSub'), stationSubtitle(state.config.slogan));
}

/** The twelve steps, in order; resolves false when a required step failed. `open` keeps the channel opened last. */
export async function boot(signal: AbortSignal, open: (channel: Channel) => void): Promise<boolean> {
  try {
    loadPromptPrefs();
    loadCamNames();
    await loadConfig();
    await loadAutodj();
    applyConfig();
    await loadRundowns();
    await loadSchedule();
    fillDayparts();
    await refreshLib();
    fillDurations();
    paintStreetClips();
    renderRundowns();
    seedRdHist();
    await loadLan();
    await loadLarix();
    await loadBackupInfo();
    await loadTraffic();
    for (const id of ['rdDrop', 'rdRows', 'libDrop']) bindDrop(byId(id), dropKind, signal);
    const encoders = await api<EncoderStatusAnswer>('/api/encoders/status');
    paintEncoderStatus(encoders);
    paintAirWatch('deadAirBadge', encoders.airwatch);
    if (signal.aborted) return false;
    // The destinations' status and the audience are read once the channel is open (and again
    // after a reconnection), so no change is missed between.
    const onOpen = (): void => {
      void runOp(loadDestinations, 'Destinos');
      loadListeners();
    };
    open(openChannel(REACTIONS, onRtc, { onOpen }));
    // The air a reload left (a restore) goes back first, so the groups resume onto it.
    void runOp(() => resumeAir(), 'Aire');
    void runOp(() => resumeGroups(encoders), 'Encoder');
    return true;
  } catch (err) {
    reportFailure(err, 'la carga de la consola se detuvo');
    return false;
  }
}
