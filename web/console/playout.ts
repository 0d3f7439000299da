// Playout engine: the play queue on two crossfading decks, Auto by the clock hour,
// AutoDJ fill, continuity, live slots, breaking news and resume. The decisions are in
// lib/onair/queue.ts; this module only moves decks, gains and the page.
import { mediaUrl } from '../../lib/onair/media-url.js';
import {
  advanceOnEnd,
  advanceOnReport,
  autoChoice,
  canAir as canAirBy,
  crossfadeSec,
  hourKey,
  isFileEntry,
  nextAirable,
  nextChoice,
  type AirRules,
} from '../../lib/onair/queue.js';
import type { AirPieceBody } from '../../lib/api/live.js';
import { hourRundown as rundownOfHour, isLive, readSchedule, type LibraryItem, type Rundown, type RundownItem } from '../../lib/records.js';
import { isObj, text } from '../../lib/values.js';
import { api } from '../common/api.js';
import { byId, setBadge, setClass, setHidden, setText } from '../common/dom.js';
import { sendTally } from './air.js';
import { liveLabel } from './cameras.js';
import { setCcText } from './captions.js';
import { fireCg, hideCg } from './compositor.js';
import { levelLine, UNITY_LINE, type Level, type Measured } from '../../lib/onair/level.js';
import { ensureMixRunning, mix, setPieceLevel, toggleMic } from './mix.js';
import { publishNow } from './podcast.js';
import { currentRd } from './rundown-editor.js';
import { daypart, daypartKey, setTalker } from './shared.js';
import { state } from './state.js';
import { paintClocks } from './clock.js';

export function deckA(): HTMLAudioElement | null {
  return byId<HTMLAudioElement>('deckA');
}

export function deckB(): HTMLAudioElement | null {
  return byId<HTMLAudioElement>('deckB');
}

/** The deck that carries the current entry. */
export function activeDeck(): HTMLAudioElement | null {
  return state.usingB ? deckB() : deckA();
}

function pgmVideo(): HTMLVideoElement | null {
  return byId<HTMLVideoElement>('pgm');
}

// ---------------------------------------------------------------------------
// Queries

function rules(): AirRules {
  return { requireApproved: state.config.requireApproved, daypartKey: daypartKey() };
}

export function currentItem(): RundownItem | null {
  const held = state.held;
  if (held && held.queue === state.queue && held.index === state.index) return held.item;
  return state.index >= 0 ? state.queue[state.index] ?? null : null;
}

export function isLiveItem(it: RundownItem | null | undefined): boolean {
  return isLive(it);
}

/** Whether an entry may go on air now (approval rule, daypart of separators and promos, a file to play). */
export function canAir(it: RundownItem | null | undefined): boolean {
  return canAirBy(it, rules());
}

/** The lowest airable position at or after `from`, or -1. */
export function nextPlayable(from: number): number {
  return nextAirable(state.queue, from, rules());
}

/** An entry's own duration, else its library item's (whole library), else 0. */
export function itemDur(it: RundownItem | null | undefined): number {
  if (!it) return 0;
  const own = Number(it.duration);
  if (own > 0) return own;
  const lib = state.libraryAll.find((x) => x.id === it.id);
  const fromLib = Number(lib?.duration);
  return fromLib > 0 ? fromLib : 0;
}

/**
 * The loudness figures of an entry: its library item's (a rundown holds a copy made before
 * the measurement may have ended), else the entry's own.
 */
export function pieceFigures(it: RundownItem | null | undefined): Measured | null {
  if (!it) return null;
  const lib = state.libraryAll.find((x) => x.id === it.id && x.path === it.path);
  return (lib ?? it) as Measured;
}

/** The summed duration of a rundown's airable entries. */
export function blockDur(rd: Rundown | null | undefined): number {
  if (!rd) return 0;
  return rd.items.filter(canAir).reduce((sum, it) => sum + itemDur(it), 0);
}

/** The rundown the hour schedule assigns to the current clock hour, or none. */
export function hourRundown(): Rundown | undefined {
  return rundownOfHour(state.rundowns, readSchedule(state.schedule), new Date().getHours());
}

/** The mark Auto leaves when it starts an hour's rundown: local date, hour and rundown id. */
export function hourRundownKey(rd: Rundown): string {
  return hourKey(new Date(), rd.id);
}

// ---------------------------------------------------------------------------
// Painting

function setPlayButton(playing: boolean): void {
  setText(byId('btnPlay'), playing ? '❚❚' : '▶');
}

function setAirBadge(label: string, badgeState: 'live' | 'wait' | null): void {
  const badge = byId('airBadge');
  setText(badge, label);
  setBadge(badge, badgeState);
}

/** Auto indicators: the dock's "Auto" lit while Auto is on, the "AUTO" badge while the queue is an AutoDJ pick. */
export function paintAuto(): void {
  const b = byId('btnAuto');
  setClass(b, 'on', state.autoOn);
  b?.setAttribute('aria-pressed', String(state.autoOn));
  setHidden(byId('autoBadge'), !state.autoFill);
}

/** The titles and badges of a live slot: waiting for its contribution, or with it on air. */
export function paintLiveSlot(): void {
  const it = currentItem();
  if (!isLiveItem(it) || !it) return;
  const on = !!state.liveStream;
  const label = liveLabel();
  setText(byId('npTitle'), on && label !== 'CORRESPONSAL' ? label : String(it.title ?? ''));
  setText(byId('npArtist'), on ? 'Aporte al aire — no avanza solo; pasás Siguiente cuando termine' : 'Esperando aporte — Auto no salta esta pieza');
  setAirBadge(on ? 'ON AIR' : 'ESPERA', on ? 'live' : 'wait');
  setText(byId('hudName'), String(it.title ?? ''));
  if (!mix.micOn) setTalker(on ? label : 'ESPERA');
  if (!on) setText(byId('camMsg'), 'Escaleta en VIVO: esperando el aporte');
  sendTally();
}

/** The now-playing panel's level line: the gain the piece on air got, or why it has none. */
function paintLevel(line: string, level?: Level): void {
  const node = byId('npLevel');
  setText(node, line);
  if (node) node.dataset.db = level ? level.db.toFixed(2) : '0';
}

function showSlate(on: boolean): void {
  setText(byId('slateMsg'), 'Señal de continuidad');
  setHidden(byId('slate'), !on);
}

// ---------------------------------------------------------------------------
// AutoDJ rotation

function takeRotation(a: Record<string, unknown>): void {
  if (Array.isArray(a.played)) state.autodj.played = a.played.map(String);
  if (a.cycle !== undefined) state.autodj.cycle = typeof a.cycle === 'number' ? a.cycle : 0;
}

/** Posts the rotation (or the given body) and takes the answer's `played` and `cycle`; nothing on failure. */
export async function saveAutodj(body?: unknown): Promise<void> {
  try {
    takeRotation(await api('/api/autodj', { method: 'POST', body: body ?? state.autodj }));
  } catch {
    // the local copy stays as it is
  }
}

/** Marks an entry aired in Auto, once per cycle, in the local rotation (the server marks it from the piece's report). */
export function markAutoPlayed(id: string): void {
  if (!state.autoOn || !id || state.autodj.played.includes(id)) return;
  state.autodj.played.push(id);
}

// ---------------------------------------------------------------------------
// Putting an entry on air

/** Each start takes a number; a deck's answer for an older start changes nothing. */
let startSeq = 0;
/** The deck whose start is awaited: its load errors are that start's failure, handled once. */
let startingDeck: HTMLMediaElement | null = null;

/**
 * The one report of an entry on air, sent once it has really started: the server makes of
 * it the now state, the as-run row, the AutoDJ mark and the Icecast title (which waits for
 * the safety delay). Not awaited; its failure is not the air's.
 */
function reportOnAir(it: RundownItem): void {
  const nx = nextPlayable(state.index + 1);
  const piece: AirPieceBody = {
    player: 'deck',
    id: text(it.id),
    title: text(it.title),
    artist: text(it.artist),
    kind: text(it.kind),
    startedAt: Date.now(),
    entry: it,
    next: nx >= 0 ? state.queue[nx] : null,
    auto: state.autoOn,
  };
  api('/api/air/piece', { method: 'POST', body: piece }).then(
    (a) => {
      if (a.autodj) takeRotation(a.autodj);
    },
    () => undefined,
  );
}

function cancelGains(p: AudioParam, t: number): void {
  p.cancelScheduledValues(t);
  p.setValueAtTime(p.value, t);
}

/** The crossfade from the outgoing deck to the incoming one, on the audio clock. */
function crossfade(incomingB: boolean): void {
  const g = mix.graph;
  if (!g) return;
  const f = crossfadeSec(state.config.crossfade);
  const t = g.ctx.currentTime;
  const inc = incomingB ? g.g2.gain : g.g1.gain;
  const out = incomingB ? g.g1.gain : g.g2.gain;
  cancelGains(inc, t);
  cancelGains(out, t);
  if (f <= 0) {
    inc.setValueAtTime(1, t);
    out.setValueAtTime(0, t);
    return;
  }
  inc.setValueAtTime(0, t);
  inc.linearRampToValueAtTime(1, t + f);
  out.linearRampToValueAtTime(0, t + f);
}

/**
 * A piece that cannot play counts as its end in Auto, so the queue moves on instead of
 * holding dead air; a failed AutoDJ pick goes to continuity, not to another pick.
 */
function pieceFailed(seq: number): void {
  if (seq !== startSeq) return;
  if (state.autoFill) startContinuity();
  else if (state.autoOn) next();
}

/** Puts the current entry on air. */
export function playCurrent(): void {
  // A new entry on air ends any entry held on air after its removal from the rundown.
  state.held = null;
  const it = currentItem();
  if (!it) return;
  const seq = ++startSeq;
  stopContinuity();
  for (const d of [deckA(), deckB()]) if (d) d.loop = false;
  const vid = pgmVideo();
  if (vid) vid.loop = false;
  ensureMixRunning();

  setText(byId('npTitle'), String(it.title ?? ''));
  let artist = it.kind === 'cable' ? (text(it.artist) || 'Cable') + ' · leer' : text(it.kind);
  if (state.autoFill) artist = artist ? artist + ' · Auto' : 'Auto';
  setText(byId('npArtist'), artist);
  paintAuto();
  setAirBadge('ON AIR', 'live');
  setText(byId('hudName'), String(it.title ?? ''));
  setTalker(it.kind === 'cable' ? 'ESTUDIO' : daypart().toUpperCase());
  const nx = nextPlayable(state.index + 1);
  setText(byId('npNext'), nx >= 0 ? 'Sigue · ' + String(state.queue[nx].title ?? '') : 'Fin de bloque');
  const note = text(it.description);
  if (note) {
    const box = byId<HTMLTextAreaElement>('scriptBox');
    if (box) box.value = note;
    setText(byId('promptText'), note);
    setCcText(note);
  }

  const onAir = (): void => {
    state.playing = true;
    setPlayButton(true);
    if (state.autoOn && it.id) markAutoPlayed(String(it.id));
    reportOnAir(it);
  };

  if (isLiveItem(it)) {
    paintLevel(UNITY_LINE.live);
    onAir();
    paintLiveSlot();
    return;
  }
  if (!isFileEntry(it)) {
    paintLevel('');
    onAir();
    return;
  }

  const incomingB = !state.usingB;
  const deck = incomingB ? deckB() : deckA();
  if (!deck) return;
  state.usingB = incomingB;
  // The incoming deck is silent until its crossfade: its level is set before the piece starts.
  const level = setPieceLevel(incomingB ? 'lv2' : 'lv1', pieceFigures(it));
  paintLevel(levelLine(level), level);
  startingDeck = deck;
  deck.src = mediaUrl(it.path);
  deck.play().then(
    () => {
      if (startingDeck === deck) startingDeck = null;
      if (seq !== startSeq) return;
      crossfade(incomingB);
      onAir();
    },
    () => {
      if (startingDeck === deck) startingDeck = null;
      if (seq !== startSeq) return;
      // Back to the deck that still sounds, so the next start takes the failed one.
      state.usingB = !incomingB;
      pieceFailed(seq);
    },
  );
  if (it.kind === 'video' && vid) {
    vid.srcObject = null;
    vid.src = mediaUrl(it.path);
    vid.muted = true;
    vid.loop = false;
    vid.play().catch(() => undefined);
  }
}

// ---------------------------------------------------------------------------
// Deck reports

/** A deck reached its end: the active deck on a file entry advances the queue. */
export function deckEnded(deck: HTMLMediaElement): void {
  if (advanceOnEnd(deck === activeDeck(), isFileEntry(currentItem()))) next();
}

/** A deck reported its position: the crossfade into the next entry starts within f seconds of the end. */
export function deckProgress(deck: HTMLMediaElement): void {
  const go = advanceOnReport({
    active: deck === activeDeck(),
    fileEntry: isFileEntry(currentItem()),
    playing: state.playing,
    crossfade: crossfadeSec(state.config.crossfade),
    duration: deck.duration,
    position: deck.currentTime,
    index: state.index,
    queueLength: state.queue.length,
  });
  if (go) next();
}

/** A deck failed while playing (decode error, file gone): the same as its end in Auto. */
export function deckFailed(deck: HTMLMediaElement): void {
  if (deck === startingDeck || deck !== activeDeck() || !isFileEntry(currentItem()) || state.continuity) return;
  pieceFailed(startSeq);
}

// ---------------------------------------------------------------------------
// Operations

export function next(): void {
  const hour = hourRundown();
  const c = nextChoice(state.queue, state.index, hour ? { items: hour.items, key: hourRundownKey(hour) } : undefined, state.autoHourKey, rules());
  if (c.go === 'entry') {
    state.index = c.index;
    playCurrent();
  } else if (c.go === 'hour') autoHour(true);
  else void startAutoFill();
}

/** Auto: the hour's rundown, then AutoDJ, then continuity; forced at the hard top of the hour. */
export function autoHour(force: boolean): void {
  state.autoOn = true;
  paintAuto();
  const rd = hourRundown();
  const c = autoChoice(rd?.items, state.index, force, rules());
  if (c.go === 'fill' || !rd) {
    void startAutoFill();
    return;
  }
  state.autoFill = false;
  state.autoHourKey = hourRundownKey(rd);
  stopContinuity();
  state.queue = rd.items;
  state.index = c.index;
  playCurrent();
}

/** AutoDJ: asks the server for the next piece; nothing to play, or a failure, goes to continuity. */
export async function startAutoFill(): Promise<void> {
  if (state.autoPicking) return;
  state.autoOn = true;
  paintAuto();
  state.autoPicking = true;
  try {
    const a = await api('/api/autodj', {
      method: 'POST',
      body: { pick: true, requireApproved: state.config.requireApproved !== false, continuityId: text(state.config.continuityId), daypartKey: daypartKey() },
    });
    takeRotation(a);
    const item = isObj(a.item) && text(a.item.path) !== '' ? (a.item as LibraryItem) : state.libraryAll.find((x) => x.id === a.id);
    if (!item || text(item.path) === '') startContinuity();
    else {
      state.autoFill = true;
      paintAuto();
      stopContinuity();
      state.queue = [item as RundownItem];
      state.index = 0;
      playCurrent();
    }
  } catch {
    startContinuity();
  } finally {
    state.autoPicking = false;
  }
}

/** The continuity signal: the configured piece looping on deck A at full level, or the slate alone. */
export function startContinuity(): void {
  const g = ensureMixRunning();
  startSeq++;
  state.continuity = true;
  state.playing = true;
  setPlayButton(true);
  setAirBadge('RESPALDO', 'live');
  setText(byId('npTitle'), 'Señal de continuidad');
  setText(byId('npArtist'), 'No hay aire muerto');
  setTalker('CONTINUIDAD');
  showSlate(true);
  state.autoFill = false;
  paintAuto();
  const id = text(state.config.continuityId);
  const it = id ? state.libraryAll.find((x) => x.id === id) : undefined;
  const a = deckA();
  const b = deckB();
  paintLevel(UNITY_LINE.continuity);
  if (it && text(it.path) !== '' && a) {
    state.usingB = false;
    // Continuity airs at full level, as it is.
    setPieceLevel('lv1', null);
    const t = g.ctx.currentTime;
    cancelGains(g.g1.gain, t);
    cancelGains(g.g2.gain, t);
    g.g1.gain.setValueAtTime(1, t);
    g.g2.gain.setValueAtTime(0, t);
    a.loop = true;
    a.src = mediaUrl(it.path);
    a.play().catch(() => undefined);
    if (it.kind === 'video') {
      const vid = pgmVideo();
      if (vid) {
        vid.srcObject = null;
        vid.src = mediaUrl(it.path);
        vid.muted = true;
        vid.loop = true;
        vid.play().catch(() => undefined);
      }
      showSlate(false);
    }
  } else {
    a?.pause();
    b?.pause();
  }
}

export function stopContinuity(): void {
  if (!state.continuity) return;
  state.continuity = false;
  const a = deckA();
  if (a) a.loop = false;
  const vid = pgmVideo();
  if (vid) vid.loop = false;
  showSlate(false);
}

export function togglePlay(): void {
  ensureMixRunning();
  const it = currentItem();
  if (isLiveItem(it)) {
    if (state.playing) {
      state.playing = false;
      setPlayButton(false);
      setAirBadge('PAUSA', null);
    } else playCurrent();
    return;
  }
  const deck = activeDeck();
  if (!deck || (!deck.getAttribute('src') && !deck.currentSrc)) {
    autoHour(false);
    return;
  }
  if (deck.paused) {
    deck.play().catch(() => undefined);
    state.playing = true;
    setPlayButton(true);
  } else {
    deckA()?.pause();
    deckB()?.pause();
    state.playing = false;
    setPlayButton(false);
  }
}

/** Breaking news: the active deck bookmarked and paused, the microphone open, the "break" lower third. */
export function breaking(): void {
  const deck = activeDeck();
  state.saved = { src: deck?.currentSrc || deck?.getAttribute('src') || '', pos: deck?.currentTime ?? 0, index: state.index, queue: state.queue };
  deck?.pause();
  setAirBadge('ÚLTIMO MOMENTO', 'live');
  setText(byId('npTitle'), 'Último momento');
  setText(byId('npArtist'), 'Micrófono al aire');
  setTalker('ESTUDIO · MIC');
  if (!mix.micOn) void toggleMic();
  fireCg('break');
}

/** Back to the bookmark; it stays, so a later "Reanudar" returns to the same point again. */
export function resumeSaved(): void {
  const saved = state.saved;
  if (!saved) return;
  state.queue = saved.queue;
  state.index = saved.index;
  const deck = activeDeck();
  if (!deck) return;
  ensureMixRunning();
  startSeq++;
  if (saved.src && deck.currentSrc !== saved.src) {
    // The deck played something else meanwhile: the bookmarked piece gets its own level back.
    setPieceLevel(deck === deckB() ? 'lv2' : 'lv1', pieceFigures(saved.queue[saved.index]));
    deck.src = saved.src;
  }
  const seek = (): void => {
    try {
      deck.currentTime = saved.pos || 0;
    } catch {
      // a source that cannot seek plays from where it is
    }
  };
  if (deck.readyState >= 1) seek();
  else deck.addEventListener('loadedmetadata', seek, { once: true });
  deck.play().catch(() => undefined);
  state.playing = true;
  setPlayButton(true);
  setAirBadge('ON AIR', 'live');
  const cg = byId('cgBox');
  if (cg && !cg.hidden && cg.dataset.tpl === 'break') hideCg();
}

export function jumpClock(): void {
  state.saved = null;
  autoHour(true);
}

export function closeBlock(): void {
  deckA()?.pause();
  deckB()?.pause();
  state.playing = false;
  setPlayButton(false);
  setText(byId('npTitle'), 'Bloque cerrado');
  publishNow();
}

export function toggleMode(): void {
  const mode = state.config.mode === 'blanda' ? 'dura' : 'blanda';
  state.config.mode = mode;
  setText(byId('btnMode'), mode === 'blanda' ? 'Hora blanda' : 'Hora dura');
  api('/api/config', { method: 'PUT', body: { mode } }).catch(() => undefined);
  paintClocks();
}

/** Double-click on a rundown row: that entry on air, airable or not; Auto goes off. */
export function playFrom(i: number): void {
  state.autoOn = false;
  state.autoFill = false;
  paintAuto();
  state.queue = currentRd().items;
  state.index = i;
  playCurrent();
}
