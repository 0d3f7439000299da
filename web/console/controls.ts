// Buttons of the page: each static button names its operation with data-act; this table
// is the one place that maps those names to the operations. The dock, the keyboard and
// the tablet reach the same operations, and every one runs through the operation runner,
// so a failure shows on the alert badge instead of vanishing.
import { byId } from '../common/dom.js';
import { runOp } from './alerts.js';
import { downloadBackup } from './backup.js';
import { hangRemote, listenLarix, renewLarix, takeRemote } from './contribution.js';
import { toggleEmergency } from './carts-view.js';
import { toggleCc } from './captions.js';
import { layout, scanCams, toggleChroma, togglePip } from './cameras.js';
import { fireCg, hideCg, toggleTicker } from './compositor.js';
import { doCut } from './cuts.js';
import { installFf, saveEnc, startEncoder, stopEncoder } from './destinos.js';
import { addEditorial } from './editorial.js';
import { dumpAir } from './encoder-feed.js';
import { pickFiles } from './library-view.js';
import { resetMeter } from './meter.js';
import { toggleMic, toggleTb } from './mix.js';
import { autoHour, breaking, closeBlock, jumpClock, next, resumeSaved, toggleMode, togglePlay } from './playout.js';
import { loadEpisodes, publishLib, publishNow, savePodcastMeta } from './podcast.js';
import { abrirPrompterVoz, applyScript, promptDelta, promptReset, promptSize, togglePrompt } from './prompter.js';
import { scriptField } from './prompter-view.js';
import { recSource, toggleRec } from './recording.js';
import { addLiveSlot, delRundown, dupRundown, newRundown, openPapel, redoRd, renameRundown, undoRd } from './rundown-editor.js';
import { saveCfg, saveTeam } from './settings.js';
import { RENEW_QUESTION } from './street.js';
import { bookSpot } from './traffic.js';
import { openView } from './navigation.js';
import { addWireSource, fetchWires } from './wires.js';

export const ACTS: Record<string, () => unknown> = {
  // dock
  auto: () => autoHour(false),
  play: togglePlay,
  next,
  mic: toggleMic,
  meterReset: resetMeter,
  tb: toggleTb,
  break: breaking,
  resume: resumeSaved,
  jump: jumpClock,
  dump: dumpAir,
  emerg: toggleEmergency,
  rec: toggleRec,
  ticker: toggleTicker,
  cg: () => fireCg('name'),
  cc: () => toggleCc(scriptField()),
  // Destinos view
  audioOn: () => startEncoder('audio'),
  audioOff: () => stopEncoder('audio'),
  videoOn: () => startEncoder('video'),
  videoOff: () => stopEncoder('video'),
  installFf,
  saveEnc,
  // Cámaras view: cameras, mosaic, key, contribution
  scanCams,
  layout1: () => layout(1),
  layout2: () => layout(2),
  layout3: () => layout(3),
  layout4: () => layout(4),
  pip: togglePip,
  chroma: toggleChroma,
  takeRemote: () => takeRemote(),
  hangRemote,
  takeLarix: () => listenLarix('rtmp'),
  recLive: () => recSource('live'),
  // Calle view's Larix section
  listenRtmp: () => listenLarix('rtmp'),
  listenSrt: () => listenLarix('srt'),
  renewLarix: () => (confirm(RENEW_QUESTION) ? renewLarix() : undefined),
  // Recortes
  cutH: () => doCut('h'),
  cutV: () => doCut('v'),
  // Cámaras view lower thirds
  cgName: () => fireCg('name'),
  cgBreak: () => fireCg('break'),
  cgLoc: () => fireCg('loc'),
  cgNext: () => fireCg('next'),
  cgOff: hideCg,
  // rundown editor and Escaleta view
  newRd: () => newRundown(),
  dupRd: dupRundown,
  renameRd: () => renameRundown(),
  delRd: () => delRundown(),
  liveSlot: addLiveSlot,
  papel: openPapel,
  undo: undoRd,
  redo: redoRd,
  mode: toggleMode,
  // "Cerrar bloque": the decks stop, then the last programme is published.
  closeBlock: () => {
    closeBlock();
    return publishNow();
  },
  applyScript: () => applyScript(scriptField()),
  // prompter
  promptRoll: togglePrompt,
  promptSlower: () => promptDelta(-0.2),
  promptFaster: () => promptDelta(0.2),
  promptSmaller: () => promptSize(-4),
  promptBigger: () => promptSize(4),
  promptTop: promptReset,
  promptVoice: abrirPrompterVoz,
  // library, traffic and agenda
  pickFiles,
  bookSpot,
  agAdd: addEditorial,
  // wires and podcast
  addWireSource,
  fetchWires,
  savePodcastMeta,
  publishNow,
  loadEpisodes,
  publishLib: () => publishLib(byId<HTMLSelectElement>('podLib')?.value ?? ''),
  // Equipo and Estación
  saveTeam,
  saveCfg,
  // the header's "Cambiá el PIN de fábrica" opens the view where it is changed
  openTeam: () => openView('equipo'),
  backup: () => downloadBackup(false),
  backupMedia: () => downloadBackup(true),
};

/** One click listener for every button that names an operation. */
export function wireControls(signal: AbortSignal, root: ParentNode = document): void {
  root.addEventListener(
    'click',
    (e) => {
      const button = (e.target as Element | null)?.closest?.('[data-act]');
      if (!(button instanceof HTMLElement)) return;
      const act = button.dataset.act ?? '';
      if (Object.hasOwn(ACTS, act)) void runOp(ACTS[act], button.textContent?.trim() || act);
    },
    { signal },
  );
}
