// Playout engine: the play queue on two crossfading decks, Auto by the clock hour,
// AutoDJ fill, continuity, live slots, breaking news and resume. The decisions are in
// lib/onair/queue.ts; this module moves decks and gains, keeps the queue (its one
// writer: edits of the rundowns move the position through `followEdit`) and announces
// what the air did; the now-playing view paints it.
import { levelLine, UNITY_LINE } from '../../lib/onair/level.js';
import type { AutoWhy } from '../../lib/onair/auto-mode.js';
import { mediaUrl } from '../../lib/onair/media-url.js';
import { liveWaitSec, liveWaitStep } from '../../lib/onair/live-wait.js';
import { advanceOnEnd, advanceOnReport, autoChoice, crossfadeSec, isFileEntry, nextChoice } from '../../lib/onair/queue.js';
import type { Placed } from '../../lib/rundown-edit.js';
import { repoint } from '../../lib/rundown-edit.js';
import type { LibraryItem, Rundown, RundownItem } from '../../lib/records.js';
import type { AutodjAnswer, AutodjPickAnswer } from '../../lib/api/autodj.js';
import type { AirPieceAnswer, AirPieceBody } from '../../lib/api/live.js';
import { isObj, text } from '../../lib/values.js';
import { api } from '../common/api.js';
import { reportFailure, reportUnloggedPiece, runOp, showAlert } from './alerts.js';
import { bus } from './bus.js';
import { fireCg, hideCg, setHudName, setTalker } from './compositor.js';
import { changeConfig } from './config.js';
import { delayBoundary } from './encoder-feed.js';
import { announceLiveSlot } from './live-slot.js';
import { crossfadeDecks, ensureMixRunning, fadeDeck, fadeDecksOut, playMuted, setPieceLevel, soloDeckA, toggleMic } from './mix.js';
import { putScript } from './prompter.js';
import {
  activeDeck,
  airRules,
  currentItem,
  currentRd,
  daypart,
  daypartKey,
  deckA,
  deckB,
  heldNow,
  hourRundown,
  hourRundownKey,
  isLiveItem,
  nextEntry,
  nextPlayable,
  pgmVideo,
  pieceFigures,
} from './queries.js';
import { breakOn, spotWaiting, takeBreak } from './spots.js';
import { state } from './state.js';

/** What an operator sees when a deck will not sound (resume, continuity). */
export const DECK_SILENT = 'No se pudo reproducir';

function announceLevel(line: string, db: number | null = null): void {
  bus.emit('level', { line, db });
}

// ---------------------------------------------------------------------------
// AutoDJ rotation

function takeRotation(a: Partial<AutodjAnswer>): void {
  if (Array.isArray(a.played)) state.autodj.played = a.played.map(String);
  if (a.cycle !== undefined) state.autodj.cycle = typeof a.cycle === 'number' ? a.cycle : 0;
}

/** The rotation as stored (boot): a failed read leaves it empty. */
export async function loadAutodj(): Promise<void> {
  try {
    const a = await api<AutodjAnswer>('/api/autodj');
    if (Array.isArray(a.played)) state.autodj = { played: a.played.map(String), cycle: typeof a.cycle === 'number' ? a.cycle : 0 };
  } catch {
    // The boot goes on with an empty rotation, as when the record is new.
    state.autodj = { played: [], cycle: 0 };
  }
}

/** Marks an entry aired in Auto, once per cycle, in the local rotation (the server marks it from the piece's report). */
export function markAutoPlayed(id: string): void {
  if (!state.autoOn || !id || state.autodj.played.includes(id)) return;
  state.autodj.played.push(id);
}

// ---------------------------------------------------------------------------
// Putting an entry on air

/**
 * The one report of an entry on air, sent once it has really started: the server makes of
 * it the now state, the as-run row, the AutoDJ mark and the Icecast title (which waits for
 * the safety delay). Not awaited: its failure is not the air's, but the badge names the piece.
 */
function reportOnAir(it: RundownItem): void {
  const piece: AirPieceBody = {
    player: 'deck',
    id: text(it.id),
    title: text(it.title),
    artist: text(it.artist),
    kind: text(it.kind),
    startedAt: Date.now(),
    entry: it,
    next: nextEntry(),
    auto: state.autoOn,
  };
  api<AirPieceAnswer>('/api/air/piece', { method: 'POST', body: piece }).then(
    (a) => {
      if (a.autodj) takeRotation(a.autodj);
    },
    (err) => reportUnloggedPiece(piece.title, err),
  );
}

/**
 * A piece that cannot play counts as its end in Auto, so the queue moves on instead of
 * holding dead air; a failed AutoDJ pick goes to continuity, not to another pick.
 */
function pieceFailed(seq: number): void {
  if (seq !== state.playout.startSeq) return;
  if (state.autoFill) void fillAfterFailure();
  else if (state.autoOn) next();
}

/** AutoDJ picks that may fail in a row (files that will not play) before continuity takes over. */
const FILL_RETRIES = 3;

/**
 * An AutoDJ pick that would not play: it is marked in the rotation, so the next pick is
 * another piece instead of the same one for ever, and AutoDJ picks again; after a few
 * failures in a row continuity takes over.
 */
async function fillAfterFailure(): Promise<void> {
  const playout = state.playout;
  const id = text(currentItem()?.id);
  if (!id || playout.fillFails >= FILL_RETRIES) {
    playout.fillFails = 0;
    startContinuity();
    return;
  }
  playout.fillFails++;
  try {
    takeRotation(await api<AutodjAnswer>('/api/autodj', { method: 'POST', body: { mark: id } }));
  } catch {
    // The pick below still runs; a failure there goes to continuity.
  }
  await startAutoFill();
}

/** Moves a player that has just been given a source to `at` seconds once it knows its length. */
function seekOnLoad(el: HTMLMediaElement, at: number): void {
  el.addEventListener(
    'loadedmetadata',
    () => {
      try {
        el.currentTime = Math.min(at, Number.isFinite(el.duration) ? Math.max(0, el.duration - 1) : at);
      } catch {
        // a source that cannot seek plays from its start
      }
    },
    { once: true },
  );
}

function playPicture(path: unknown, loop: boolean, at = -1): void {
  const vid = pgmVideo();
  if (!vid) return;
  vid.srcObject = null;
  vid.src = mediaUrl(path);
  if (at > 0) seekOnLoad(vid, at);
  vid.muted = true;
  vid.loop = loop;
  playMuted(vid);
}

/**
 * Puts the current entry on air. `resumeAt` (seconds) takes a piece back on air where it
 * was when the page went away (a restore's reload): it starts there and is not reported
 * again, since the station already logged its start.
 */
export function playCurrent(resumeAt = -1): void {
  // A new entry on air ends any entry held on air after its removal from the rundown.
  state.held = null;
  const it = currentItem();
  if (!it) return;
  const playout = state.playout;
  const seq = ++playout.startSeq;
  stopContinuity();
  delayBoundary();
  // Continuity under a live slot is the outgoing deck: the crossfade below takes it out.
  const bed = playout.bed;
  playout.bed = null;
  playout.waitSince = 0;
  for (const d of [deckA(), deckB()]) if (d) d.loop = false;
  const vid = pgmVideo();
  if (vid) vid.loop = false;
  ensureMixRunning();

  bus.emit('air', { on: 'entry', item: it });
  bus.emit('auto');
  bus.emit('queue');
  setHudName(String(it.title ?? ''));
  setTalker(it.kind === 'cable' ? 'ESTUDIO' : daypart().toUpperCase());
  const note = text(it.description);
  if (note) putScript(note);

  const onAir = (): void => {
    state.playing = true;
    bus.emit('air', { on: 'playing' });
    bus.emit('queue');
    if (state.autoOn && it.id) markAutoPlayed(String(it.id));
    state.playout.fillFails = 0;
    if (resumeAt < 0) reportOnAir(it);
  };

  if (isLiveItem(it)) {
    announceLevel(UNITY_LINE.live);
    onAir();
    announceLiveSlot();
    return;
  }
  if (!isFileEntry(it)) {
    announceLevel('');
    onAir();
    return;
  }

  const incomingB = !state.usingB;
  const deck = incomingB ? deckB() : deckA();
  if (!deck) return;
  state.usingB = incomingB;
  // The incoming deck is silent until its crossfade: its level is set before the piece starts.
  const level = setPieceLevel(incomingB ? 'lv2' : 'lv1', pieceFigures(it));
  announceLevel(levelLine(level), level.db);
  playout.startingDeck = deck;
  deck.src = mediaUrl(it.path);
  if (resumeAt > 0) seekOnLoad(deck, resumeAt);
  deck.play().then(
    () => {
      if (playout.startingDeck === deck) playout.startingDeck = null;
      if (seq !== playout.startSeq) return;
      crossfadeDecks(incomingB, crossfadeSec(state.config.crossfade));
      if (bed instanceof HTMLMediaElement && bed !== deck) pauseAfter(bed, crossfadeSec(state.config.crossfade));
      onAir();
    },
    () => {
      if (playout.startingDeck === deck) playout.startingDeck = null;
      if (seq !== playout.startSeq) return;
      // Back to the deck that still sounds, so the next start takes the failed one.
      state.usingB = !incomingB;
      pieceFailed(seq);
    },
  );
  if (it.kind === 'video') playPicture(it.path, false, resumeAt);
}

// ---------------------------------------------------------------------------
// Deck reports

/**
 * A deck reached its end: the active deck on a file entry advances the queue. That end is a
 * boundary between pieces: a slot's spot waiting for one airs now, and the next piece once
 * it has ended.
 */
export function deckEnded(deck: HTMLMediaElement): void {
  if (breakOn() || !advanceOnEnd(deck === activeDeck(), isFileEntry(currentItem()))) return;
  if (spotWaiting()) void runOp(() => takeBreak(next), 'Pauta');
  else next();
}

/** The cut before a break at the top of the hour: both decks fade out in 0.3 s and stop there. */
export function cutForBreak(): void {
  const sec = 0.3;
  fadeDecksOut(sec);
  const decks = [deckA(), deckB()];
  window.setTimeout(() => {
    for (const d of decks) d?.pause();
  }, sec * 1000 + 50);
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
  // A waiting spot takes the piece's real end as its break: no crossfade into the next one.
  if (go && !spotWaiting() && !breakOn()) next();
}

/** A deck failed while playing (decode error, file gone): the same as its end in Auto. */
export function deckFailed(deck: HTMLMediaElement): void {
  if (deck === state.playout.startingDeck || deck !== activeDeck() || !isFileEntry(currentItem()) || state.continuity) return;
  pieceFailed(state.playout.startSeq);
}

/** A deck's play() that was refused leaves the air silent: the operator is told. */
function playOrReport(deck: HTMLMediaElement): void {
  deck.play().catch((err: unknown) => {
    console.error('Talvora:', err);
    showAlert('error', DECK_SILENT);
  });
}

// ---------------------------------------------------------------------------
// Operations

export function next(): void {
  const hour = hourRundown();
  const c = nextChoice(state.queue, state.index, hour ? { items: hour.items, key: hourRundownKey(hour) } : undefined, state.autoHourKey, airRules());
  if (c.go === 'entry') {
    state.index = c.index;
    playCurrent();
  } else if (c.go === 'hour') autoHour(true, 'corte');
  else void startAutoFill();
}

/** Auto: the hour's rundown, then AutoDJ, then continuity; forced at the hard top of the hour. */
export function autoHour(force: boolean, why: AutoWhy = force ? 'corte' : 'operador'): void {
  state.autoOn = true;
  state.autoWhy = why;
  bus.emit('auto');
  const rd = hourRundown();
  const c = autoChoice(rd?.items, state.index, force, airRules());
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

/** AutoDJ: asks the server for the next piece; nothing to play, or a failure (reported), goes to continuity. */
export async function startAutoFill(): Promise<void> {
  if (state.autoPicking) return;
  state.autoOn = true;
  bus.emit('auto');
  state.autoPicking = true;
  try {
    const a = await api<AutodjPickAnswer>('/api/autodj', {
      method: 'POST',
      body: { pick: true, requireApproved: state.config.requireApproved !== false, continuityId: text(state.config.continuityId), daypartKey: daypartKey() },
    });
    takeRotation(a);
    const item = isObj(a.item) && text(a.item.path) !== '' ? (a.item as LibraryItem) : state.libraryAll.find((x) => x.id === a.id);
    if (!item || text(item.path) === '') startContinuity();
    else {
      state.autoFill = true;
      bus.emit('auto');
      stopContinuity();
      state.queue = [item as RundownItem];
      state.index = 0;
      playCurrent();
    }
  } catch (err) {
    reportFailure(err, 'AutoDJ');
    startContinuity();
  } finally {
    state.autoPicking = false;
  }
}

/** The continuity signal: the configured piece looping on deck A at full level, or the slate alone. */
export function startContinuity(): void {
  ensureMixRunning();
  state.playout.startSeq++;
  delayBoundary();
  const bed = state.playout.bed;
  state.playout.bed = null;
  if (bed instanceof HTMLMediaElement && bed !== deckA()) {
    bed.loop = false;
    bed.pause();
  }
  state.continuity = true;
  state.playing = true;
  bus.emit('air', { on: 'continuity' });
  bus.emit('queue');
  setTalker('CONTINUIDAD');
  bus.emit('slate', { on: true });
  state.autoFill = false;
  bus.emit('auto');
  const id = text(state.config.continuityId);
  const it = id ? state.libraryAll.find((x) => x.id === id) : undefined;
  const a = deckA();
  const b = deckB();
  announceLevel(UNITY_LINE.continuity);
  if (it && text(it.path) !== '' && a) {
    state.usingB = false;
    // Continuity airs at full level, as it is.
    setPieceLevel('lv1', null);
    soloDeckA();
    a.loop = true;
    a.src = mediaUrl(it.path);
    playOrReport(a);
    if (it.kind === 'video') {
      playPicture(it.path, true);
      bus.emit('slate', { on: false });
    }
  } else {
    a?.pause();
    b?.pause();
  }
}

// ---------------------------------------------------------------------------
// A live slot nobody joins

/** Seconds continuity takes to come in under a waiting live slot, and to leave when someone speaks. */
const BED_IN_SEC = 1;
const BED_OUT_SEC = 0.4;

/** A deck that faded out is let go once silent, unless it went back on air meanwhile. */
function pauseAfter(deck: HTMLMediaElement, sec: number): void {
  window.setTimeout(() => {
    if (deck !== activeDeck() || state.playout.bed !== deck) deck.pause();
  }, sec * 1000 + 200);
}

/** Continuity, looping at full level, fades in on the idle deck; the slot stays current and the queue where it is. */
function startLiveBed(): void {
  const playout = state.playout;
  const id = text(state.config.continuityId);
  const it = id ? state.libraryAll.find((x) => x.id === id) : undefined;
  const incomingB = !state.usingB;
  const deck = incomingB ? deckB() : deckA();
  if (!it || text(it.path) === '' || !deck) {
    // No continuity piece: the slate stays; nothing is invented.
    playout.bed = 'none';
    return;
  }
  ensureMixRunning();
  setPieceLevel(incomingB ? 'lv2' : 'lv1', null);
  deck.loop = true;
  deck.src = mediaUrl(it.path);
  playOrReport(deck);
  state.usingB = incomingB;
  crossfadeDecks(incomingB, BED_IN_SEC);
  playout.bed = deck;
  announceLiveSlot();
}

/** The microphone opened or a contributor arrived (or the slot was left): continuity leaves at once. */
function stopLiveBed(): void {
  const bed = state.playout.bed;
  state.playout.bed = null;
  if (bed instanceof HTMLMediaElement) {
    bed.loop = false;
    fadeDeck(bed === deckB(), 0, BED_OUT_SEC);
    pauseAfter(bed, BED_OUT_SEC);
  }
  if (isLiveItem(currentItem())) announceLiveSlot();
}

/**
 * The live slot's watch, on every clock tick and on each change of the microphone or the
 * contribution: after the station's wait in silence continuity fills the slot under
 * "VIVO · esperando"; it leaves the moment the microphone opens or a contributor arrives.
 */
export function watchLiveWait(now = Date.now()): void {
  const playout = state.playout;
  const step = liveWaitStep({
    liveOnAir: isLiveItem(currentItem()) && state.playing,
    micOn: state.mix.micOn,
    contributor: !!state.liveStream,
    bedOn: playout.bed !== null,
    since: playout.waitSince,
    now,
    waitSec: liveWaitSec(state.config.liveWaitSec),
  });
  playout.waitSince = step.since;
  if (step.go === 'start') startLiveBed();
  else if (step.go === 'stop') stopLiveBed();
}

export function stopContinuity(): void {
  if (!state.continuity) return;
  state.continuity = false;
  const a = deckA();
  if (a) a.loop = false;
  const vid = pgmVideo();
  if (vid) vid.loop = false;
  bus.emit('slate', { on: false });
}

export function togglePlay(): void {
  ensureMixRunning();
  const it = currentItem();
  if (isLiveItem(it)) {
    if (state.playing) {
      state.playing = false;
      bus.emit('air', { on: 'paused', live: true });
      bus.emit('queue');
    } else playCurrent();
    return;
  }
  const deck = activeDeck();
  if (!deck || (!deck.getAttribute('src') && !deck.currentSrc)) {
    autoHour(false);
    return;
  }
  if (deck.paused) {
    playOrReport(deck);
    state.playing = true;
    bus.emit('air', { on: 'playing' });
  } else {
    deckA()?.pause();
    deckB()?.pause();
    state.playing = false;
    bus.emit('air', { on: 'paused', live: false });
  }
  bus.emit('queue');
}

/** Breaking news: the active deck bookmarked and paused, the microphone open, the "break" lower third. */
export function breaking(): void {
  const deck = activeDeck();
  state.saved = { src: deck?.currentSrc || deck?.getAttribute('src') || '', pos: deck?.currentTime ?? 0, index: state.index, queue: state.queue };
  deck?.pause();
  bus.emit('air', { on: 'breaking' });
  setTalker('ESTUDIO · MIC');
  if (!state.mix.micOn) void toggleMic();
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
  state.playout.startSeq++;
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
  playOrReport(deck);
  state.playing = true;
  bus.emit('air', { on: 'resumed' });
  bus.emit('queue');
  if (state.graphics.cg?.tpl === 'break') hideCg();
}

export function jumpClock(): void {
  state.saved = null;
  autoHour(true, 'reloj');
}

/** "Cerrar bloque": the decks stop and the panel says the block is closed. */
export function closeBlock(): void {
  deckA()?.pause();
  deckB()?.pause();
  state.playing = false;
  bus.emit('air', { on: 'closed' });
  bus.emit('queue');
}

/** Hard or soft hour: the console follows at once; a failed save goes back and rejects. */
export function toggleMode(): Promise<void> {
  return changeConfig({ mode: state.config.mode === 'blanda' ? 'dura' : 'blanda' });
}

/** Double-click on a rundown row: that entry on air, airable or not; Auto goes off. */
export function playFrom(i: number): void {
  state.autoOn = false;
  state.autoWhy = 'mano';
  state.autoFill = false;
  bus.emit('auto');
  state.queue = currentRd().items;
  state.index = i;
  playCurrent();
}

// ---------------------------------------------------------------------------
// The queue under rundown edits

/**
 * An edit written into a rundown's own list object (the play queue may be that very list):
 * the play position moves with it. `removed` is the entry taken out, which stays on air
 * when it was the current one.
 */
export function followEdit(rd: Rundown, placed: Placed<RundownItem>, removed?: RundownItem): void {
  const wasHeld = heldNow();
  rd.items.splice(0, rd.items.length, ...placed.items);
  if (!placed.pos) return;
  state.index = placed.pos.index;
  if (placed.pos.held) {
    if (wasHeld && state.held) state.held.index = placed.pos.index;
    else if (removed) state.held = { item: removed, queue: rd.items, index: placed.pos.index };
  } else state.held = null;
  bus.emit('queue');
}

/**
 * Puts the play queue back on the list it was playing from, when the rundowns were replaced
 * (a restore, another writer): the rundown with the same id, at the on-air entry found by
 * id, else at the same position clamped. A queue from no rundown (an AutoDJ pick) is left alone.
 */
export function repointQueue(playingId: string | undefined): void {
  if (playingId === undefined) return;
  const rd = state.rundowns.find((r) => r.id === playingId);
  if (!rd) return;
  const cur = currentItem();
  const held = heldNow() ? state.held : null;
  const { index, found } = repoint(rd.items, held ? state.index + 1 : state.index, text(cur?.id));
  state.queue = rd.items;
  if (found || !held) {
    state.index = index;
    state.held = null;
  } else {
    // The entry on air is still out of the list: it plays on, followed by the same place.
    state.index = Math.min(state.index, rd.items.length - 1);
    state.held = { ...held, queue: rd.items, index: state.index };
  }
  bus.emit('queue');
}

/** The id of the rundown whose own list is the play queue. */
export function queueRundownId(): string | undefined {
  return state.rundowns.find((r) => r.items === state.queue)?.id;
}
