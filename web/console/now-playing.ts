// The now-playing panel and the air's badges and buttons: what the playout engine, the
// contribution and the live slot announce, painted.
import { autoModeText } from '../../lib/onair/auto-mode.js';
import { text } from '../../lib/values.js';
import { byId, setBadge, setClass, setHidden, setText } from '../common/dom.js';
import { bus, type AirNews } from './bus.js';
import { currentItem, isLiveItem, liveLabel, nextEntry } from './queries.js';
import { state } from './state.js';

function setPlayButton(playing: boolean): void {
  setText(byId('btnPlay'), playing ? '❚❚' : '▶');
}

function setAirBadge(label: string, badgeState: 'live' | 'wait' | null): void {
  const badge = byId('airBadge');
  setText(badge, label);
  setBadge(badge, badgeState);
}

/**
 * Auto indicators: the dock's "Auto" lit while Auto is on, the "AUTO" badge while the queue
 * is an AutoDJ pick, and the mode badge saying which mode is in force and why.
 */
function paintAuto(): void {
  const b = byId('btnAuto');
  setClass(b, 'on', state.autoOn);
  b?.setAttribute('aria-pressed', String(state.autoOn));
  setHidden(byId('autoBadge'), !state.autoFill);
  const mode = byId('modeBadge');
  setText(mode, autoModeText(state.autoOn, state.autoWhy));
  setBadge(mode, state.autoOn ? 'ok' : state.autoWhy === 'mano' ? 'wait' : null);
}

function paintEntry(it: NonNullable<ReturnType<typeof currentItem>>): void {
  setText(byId('npTitle'), String(it.title ?? ''));
  let artist = it.kind === 'cable' ? (text(it.artist) || 'Cable') + ' · leer' : text(it.kind);
  if (state.autoFill) artist = artist ? artist + ' · Auto' : 'Auto';
  setText(byId('npArtist'), artist);
  setAirBadge('ON AIR', 'live');
  const nx = nextEntry();
  setText(byId('npNext'), nx ? 'Sigue · ' + String(nx.title ?? '') : 'Fin de bloque');
}

/** The titles and badge of a live slot: waiting for its contribution, or with it on air. */
function paintLiveSlot(): void {
  const it = currentItem();
  if (!isLiveItem(it) || !it) return;
  const on = !!state.liveStream;
  const label = liveLabel();
  setText(byId('npTitle'), on && label !== 'CORRESPONSAL' ? label : String(it.title ?? ''));
  setText(
    byId('npArtist'),
    on
      ? 'Aporte al aire — no avanza solo; pasás Siguiente cuando termine'
      : state.playout.bed
        ? 'VIVO · esperando — suena la continuidad hasta que entre el aporte o abras el micrófono'
        : 'Esperando aporte — Auto no salta esta pieza',
  );
  setAirBadge(on ? 'ON AIR' : 'ESPERA', on ? 'live' : 'wait');
}

function onAir(n: AirNews): void {
  switch (n.on) {
    case 'entry':
      paintEntry(n.item);
      return;
    case 'playing':
      setPlayButton(true);
      return;
    case 'paused':
      setPlayButton(false);
      if (n.live) setAirBadge('PAUSA', null);
      return;
    case 'continuity':
      setPlayButton(true);
      setAirBadge('RESPALDO', 'live');
      setText(byId('npTitle'), 'Señal de continuidad');
      setText(byId('npArtist'), 'No hay aire muerto');
      return;
    case 'breaking':
      setAirBadge('ÚLTIMO MOMENTO', 'live');
      setText(byId('npTitle'), 'Último momento');
      setText(byId('npArtist'), 'Micrófono al aire');
      return;
    case 'resumed':
      setPlayButton(true);
      setAirBadge('ON AIR', 'live');
      return;
    case 'closed':
      setPlayButton(false);
      setText(byId('npTitle'), 'Bloque cerrado');
      return;
    case 'live-slot':
      paintLiveSlot();
  }
}

/** The panel's level line: the gain the piece on air got, or why it has none. */
function paintLevel(line: string, db: number | null): void {
  const node = byId('npLevel');
  setText(node, line);
  if (node) node.dataset.db = db !== null ? db.toFixed(2) : '0';
}

/** A contribution on air shows "VIVO"; when it ends, a badge still saying so goes back to the air's state. */
function onContribution(on: boolean): void {
  const badge = byId('airBadge');
  if (on) {
    setText(badge, 'VIVO');
    setBadge(badge, 'live');
  } else if (badge?.textContent === 'VIVO') {
    setText(badge, state.playing ? 'ON AIR' : 'ESPERA');
    setBadge(badge, state.playing ? 'live' : 'wait');
  }
}

export function wireNowPlaying(): void {
  bus.on('air', onAir);
  bus.on('auto', paintAuto);
  bus.on('level', (l) => paintLevel(l.line, l.db));
  bus.on('contribution', (c) => onContribution(c.on));
}
