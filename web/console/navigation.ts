// The rail: each view opened with what it loads; a failed load keeps the view as it was
// and is reported.
import { byId } from '../common/dom.js';
import { runOp } from './alerts.js';
import { loadAudience } from './audience.js';
import { loadCredential } from './credential.js';
import { loadCuts } from './cuts.js';
import { loadEditorial } from './editorial.js';
import { loadEpg } from './guide.js';
import { loadLarix } from './larix.js';
import { showColumns } from './library-view.js';
import { loadAsRun, loadStats, searchArchive } from './logs.js';
import { loadEpisodes } from './podcast.js';
import { loadTraffic } from './spots.js';
import type { ViewKey } from './state.js';
import { paintStreetClips } from './street.js';
import { isView, show } from './view.js';
import { loadWires } from './wires.js';

/** What a view loads when it is opened from the rail; views without a loader show what they hold. */
export const VIEW_LOADERS: Partial<Record<ViewKey, () => unknown>> = {
  biblio: showColumns,
  cables: loadWires,
  calle: () => {
    paintStreetClips();
    return loadLarix();
  },
  agenda: loadEditorial,
  podcast: loadEpisodes,
  recortes: loadCuts,
  publico: loadAudience,
  trafico: loadTraffic,
  asrun: loadAsRun,
  stats: loadStats,
  archivo: searchArchive,
  epg: loadEpg,
  cfg: loadCredential,
};

/** A rail button: the view, then its loader. */
export function openView(view: ViewKey): void {
  show(view);
  const load = VIEW_LOADERS[view];
  if (load) void runOp(load, view);
}

/** The rail, the manual button and the skip link (wired once, before the boot). */
export function wireNavigation(signal: AbortSignal): void {
  byId('rail')?.addEventListener(
    'click',
    (e) => {
      const button = (e.target as Element | null)?.closest?.('button');
      if (!button) return;
      if (button.id === 'railManual') {
        window.open('/manual.html', '_blank');
        return;
      }
      const key = button.dataset.view ?? '';
      if (isView(key)) openView(key);
    },
    { signal },
  );
  byId('skipLink')?.addEventListener(
    'click',
    (e) => {
      e.preventDefault();
      byId('npTitle')?.focus();
    },
    { signal },
  );
}
