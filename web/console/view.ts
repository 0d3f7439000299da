// Views and the navigation rail: exactly one view is visible and one rail button selected.
import { loadAudience } from './audience.js';
import { loadEditorial } from './editorial.js';
import { loadEpg } from './guide.js';
import { loadLarix } from './larix.js';
import { loadAsRun, loadStats, searchArchive } from './logs.js';
import { loadEpisodes } from './podcast.js';
import { loadCuts } from './recording.js';
import { state, type ViewKey } from './state.js';
import { loadMojo } from './street.js';
import { loadTraffic } from './traffic.js';
import { loadWires } from './wires.js';

/** What a view loads when it is opened from the rail; views without a loader show what they hold. */
export const VIEW_LOADERS: Partial<Record<ViewKey, () => unknown>> = {
  cables: loadWires,
  calle: () => {
    loadMojo();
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
};

export function isView(key: string): key is ViewKey {
  return document.querySelector(`section.view[data-view="${CSS.escape(key)}"]`) !== null;
}

/** Shows the view with that key and selects its rail button. */
export function show(view: ViewKey): void {
  state.view = view;
  for (const v of document.querySelectorAll<HTMLElement>('section.view[data-view]')) v.hidden = v.dataset.view !== view;
  for (const b of document.querySelectorAll<HTMLElement>('#rail [data-view]')) {
    const on = b.dataset.view === view;
    b.classList.toggle('selected', on);
    if (on) b.setAttribute('aria-current', 'page');
    else b.removeAttribute('aria-current');
  }
}

/** A rail button: the view, then its loader (a failed load keeps the view as it was). */
export function openView(view: ViewKey): void {
  show(view);
  const load = VIEW_LOADERS[view];
  if (load) Promise.resolve().then(load).catch(() => undefined);
}
