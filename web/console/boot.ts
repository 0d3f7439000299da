// The load sequence: every record the console needs, read in order, each step finished
// before the next; the event channel opens last. A failed required step stops the
// sequence and the page keeps what it filled so far (nothing is retried).
import { readRundowns } from '../../lib/records.js';
import { isObj } from '../../lib/values.js';
import { paintAirWatch } from '../common/air-watch.js';
import { api } from '../common/api.js';
import { byId, setText } from '../common/dom.js';
import { openChannel, type Channel } from '../common/channel.js';
import { loadBackupInfo } from './backup.js';
import { paintPreviewBrand } from './compositor.js';
import { fillEncForm, paintEncoderStatus, resumeGroups } from './encoder-feed.js';
import { loadLarix } from './larix.js';
import { bindDrop, dropKind, refreshLib } from './library-view.js';
import { showTarget } from './loudness.js';
import { fillPodcast, paintCover } from './podcast.js';
import { applyPromptSize, paintPromptHud } from './prompter.js';
import { onRtc, REACTIONS } from './reactions.js';
import { renderRundowns, seedRdHist } from './rundown-editor.js';
import { applyBrand, fillDayparts, fillLinks, fillSettings, initAda } from './settings.js';
import { state } from './state.js';
import { loadMojo } from './street.js';
import { loadTraffic } from './traffic.js';

/** The channel once step 12 has opened it. */
export let channel: Channel | null = null;

function readStored(key: string): unknown {
  try {
    return JSON.parse(localStorage.getItem(key) ?? 'null');
  } catch {
    return null;
  }
}

function loadPrefs(): void {
  const prompt = readStored('estudioPrompt');
  if (isObj(prompt)) {
    const speed = Number(prompt.speed);
    const size = Number(prompt.size);
    if (speed > 0) state.promptSpeed = speed;
    if (size > 0) state.promptSize = size;
  }
  applyPromptSize();
  paintPromptHud();
  const cams = readStored('estudioCams');
  state.camNames = {};
  if (isObj(cams)) for (const [k, v] of Object.entries(cams)) if (typeof v === 'string') state.camNames[k] = v;
}

async function loadAutodj(): Promise<void> {
  try {
    const a = await api('/api/autodj');
    if (Array.isArray(a.played)) {
      state.autodj = { played: a.played.map(String), cycle: typeof a.cycle === 'number' ? a.cycle : 0 };
    }
  } catch {
    state.autodj = { played: [], cycle: 0 };
  }
}

function applyConfig(): void {
  fillSettings();
  fillPodcast();
  paintCover();
  applyBrand();
  paintPreviewBrand();
  initAda();
  showTarget();
  setText(byId('btnMode'), state.config.mode === 'blanda' ? 'Hora blanda' : 'Hora dura');
  fillEncForm();
  setText(byId('stationSub'), String(state.config.slogan ?? '') || 'podcast · noticias');
}

async function loadRundowns(): Promise<void> {
  const found = readRundowns(await api('/api/rundown'));
  if (found.shape === 'list') state.rundowns = found.rundowns;
  else if (found.shape === 'flat') state.rundowns[0].items = found.rundowns[0].items;
}

async function loadLibrary(): Promise<void> {
  await refreshLib();
  api('/api/library/durations', { method: 'POST' })
    .then(() => refreshLib())
    .catch(() => undefined);
  loadMojo();
  renderRundowns();
  seedRdHist();
}

/** The twelve steps, in order; resolves false when a required step failed. */
export async function boot(): Promise<boolean> {
  try {
    loadPrefs();
    const { ok: _ok, ...config } = await api('/api/config');
    state.config = config;
    await loadAutodj();
    applyConfig();
    await loadRundowns();
    state.schedule = await api('/api/schedule');
    fillDayparts();
    await loadLibrary();
    fillLinks(await api('/api/lan'));
    await loadLarix();
    await loadBackupInfo();
    await loadTraffic();
    for (const id of ['rdDrop', 'rdRows', 'libDrop']) bindDrop(byId(id), dropKind);
    const encoders = await api('/api/encoders/status');
    paintEncoderStatus(encoders);
    paintAirWatch('deadAirBadge', encoders.airwatch);
    channel = openChannel(REACTIONS, onRtc);
    void resumeGroups(encoders).catch(() => undefined);
    return true;
  } catch (err) {
    console.error('Talvora: la carga de la consola se detuvo:', err);
    return false;
  }
}
