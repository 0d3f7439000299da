// Playout engine: the play queue on two crossfading decks, Auto by the clock hour,
// AutoDJ fill, continuity, live slots, breaking news and resume.
import { fitsDaypart } from '../../lib/pro/dayparts.js';
import { hourRundown as rundownOfHour, isLive, readSchedule, type Rundown, type RundownItem } from '../../lib/records.js';
import { byId } from '../common/dom.js';
import { pending } from './pending.js';
import { daypartKey } from './shared.js';
import { state } from './state.js';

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

// ---------------------------------------------------------------------------
// Queries

export function currentItem(): RundownItem | null {
  return state.index >= 0 ? state.queue[state.index] ?? null : null;
}

export function isLiveItem(it: RundownItem | null | undefined): boolean {
  return isLive(it);
}

/** Whether an entry may go on air now (approval rule, daypart of separators and promos, a file to play). */
export function canAir(it: RundownItem | null | undefined): boolean {
  if (!it) return false;
  if (state.config.requireApproved !== false && it.approved === false) return false;
  if (!fitsDaypart(it, daypartKey())) return false;
  if (it.kind === 'cable' || isLive(it)) return true;
  return typeof it.path === 'string' && it.path !== '';
}

/** The lowest airable position at or after `from`, or -1. */
export function nextPlayable(from: number): number {
  for (let i = Math.max(0, from); i < state.queue.length; i++) if (canAir(state.queue[i])) return i;
  return -1;
}

/** An entry's own duration, else its library item's, else 0. */
export function itemDur(it: RundownItem | null | undefined): number {
  if (!it) return 0;
  const own = Number(it.duration);
  if (own > 0) return own;
  const lib = state.library.find((x) => x.id === it.id);
  const fromLib = Number(lib?.duration);
  return fromLib > 0 ? fromLib : 0;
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

/** "<hour>:<rundown id>", the mark Auto leaves when it starts an hour's rundown. */
export function hourRundownKey(rd: Rundown): string {
  return new Date().getHours() + ':' + rd.id;
}

// ---------------------------------------------------------------------------
// Operations

/** Puts the current entry on air. */
export function playCurrent(): void {
  pending('playCurrent');
}

export function togglePlay(): void {
  pending('togglePlay');
}

export function next(): void {
  pending('next');
}

/** Auto: the hour's rundown, then AutoDJ, then continuity; forced at the hard top of the hour. */
export function autoHour(force: boolean): void {
  pending('autoHour', force);
}

export function startAutoFill(): void {
  pending('startAutoFill');
}

export function startContinuity(): void {
  pending('startContinuity');
}

export function stopContinuity(): void {
  pending('stopContinuity');
}

export function breaking(): void {
  pending('breaking');
}

export function resumeSaved(): void {
  pending('resumeSaved');
}

export function jumpClock(): void {
  pending('jumpClock');
}

export function closeBlock(): void {
  pending('closeBlock');
}

export function toggleMode(): void {
  pending('toggleMode');
}

export function playFrom(i: number): void {
  pending('playFrom', i);
}

export function paintLiveSlot(): void {
  pending('paintLiveSlot');
}

export function paintAuto(): void {
  pending('paintAuto');
}

export function saveAutodj(body?: unknown): void {
  pending('saveAutodj', body);
}

export function markAutoPlayed(id: string): void {
  pending('markAutoPlayed', id);
}

/** A deck reached its end (automatic advance). */
export function deckEnded(deck: HTMLMediaElement): void {
  pending('deckEnded', deck.id);
}

/** A deck reported its position (crossfade into the next entry). */
export function deckProgress(deck: HTMLMediaElement): void {
  void deck;
}
