// Read-only questions over the console state and the page: what is on air and what
// comes next, dayparts and hour maths, labels, and what the operator typed into the
// fields engines read. Nothing here writes the state or the page, and nothing here
// imports another console module but the state: every layer may ask.
import {
  daypartHours as partsOf,
  daypartKey as keyOf,
  daypartLabel,
  matchesFranja as franjaFits,
  type Dayparts,
} from '../../lib/clock/dayparts.js';
import type { Measured } from '../../lib/onair/level.js';
import { lufsTarget } from '../../lib/onair/meter.js';
import { isBed, type AheadEntry, type HourPlan } from '../../lib/onair/hour-end.js';
import { canAir as canAirBy, crossfadeSec, hourKey, nextAirable, type AirRules } from '../../lib/onair/queue.js';
import { hourRundown as rundownOfHour, isLive, readSchedule, type DaypartKey, type LibraryItem, type Rundown, type RundownItem } from '../../lib/records.js';
import { byId } from '../common/dom.js';
import { state } from './state.js';

// ---------------------------------------------------------------------------
// The players of the page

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

/** The programme video element: the picture the programme canvas draws. */
export function pgmVideo(): HTMLVideoElement | null {
  return byId<HTMLVideoElement>('pgm');
}

// ---------------------------------------------------------------------------
// Dayparts and the hour

/** The schedule's dayparts, or the built-in set when it has none. */
export function daypartHours(): Dayparts {
  return partsOf(state.schedule);
}

/** The daypart key of hour h (the current hour by default). */
export function daypartKey(h: number = new Date().getHours()): DaypartKey {
  return keyOf(h, daypartHours());
}

/** The display name of the daypart of hour h (the current hour by default). */
export function daypart(h: number = new Date().getHours()): string {
  return daypartLabel(h, daypartHours());
}

/** Whether an item's `franja` is empty or names the current daypart. */
export function matchesFranja(it: { franja?: unknown } | null | undefined): boolean {
  return franjaFits(it, daypartKey());
}

/** Hard hour unless the config says "blanda"; before the config arrives the hour is hard. */
export function hardHour(): boolean {
  return state.config.mode !== 'blanda';
}

/** The loudness target in LUFS. */
export function loudnessTarget(): number {
  return lufsTarget(state.config.lufsTarget);
}

// ---------------------------------------------------------------------------
// On air

/** The airable rule's inputs now: the approval setting and the current daypart. */
export function airRules(): AirRules {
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

/** Whether the held entry still describes the air (same queue, same position). */
export function heldNow(): boolean {
  const h = state.held;
  return !!h && h.queue === state.queue && h.index === state.index;
}

/** Whether an entry may go on air now (approval rule, daypart of separators and promos, a file to play). */
export function canAir(it: RundownItem | null | undefined): boolean {
  return canAirBy(it, airRules());
}

/** The lowest airable position at or after `from`, or -1. */
export function nextPlayable(from: number): number {
  return nextAirable(state.queue, from, airRules());
}

/** The next airable entry after the play position, or null. */
export function nextEntry(): RundownItem | null {
  const nx = nextPlayable(state.index + 1);
  return nx >= 0 ? state.queue[nx] ?? null : null;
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

/** Seconds left in the piece on air: 0 unless a piece (not a live slot) is playing with a known, finite duration. */
export function pieceRemainSec(): number {
  if (!state.playing) return 0;
  const it = currentItem();
  if (it && isLiveItem(it)) return 0;
  const deck = activeDeck();
  if (!deck) return 0;
  const dur = deck.duration;
  if (!Number.isFinite(dur) || dur <= 0) return 0;
  return Math.max(0, dur - deck.currentTime);
}

/** The rundown the editor shows, else the first one. */
export function currentRd(): Rundown {
  return state.rundowns.find((r) => r.id === state.rundown.selected) ?? state.rundowns[0];
}

/** The seconds of what will really air from now: the playing queue's rest, else the hour's rundown. */
export function airingAhead(): number {
  if (state.playing) {
    let sum = pieceRemainSec();
    const cur = currentItem();
    // A live slot has no deck: its estimate stands for its rest.
    if (cur && isLiveItem(cur)) sum += itemDur(cur);
    for (let i = state.index + 1; i < state.queue.length; i++) if (canAir(state.queue[i])) sum += itemDur(state.queue[i]);
    return sum;
  }
  return blockDur(hourRundown());
}

/** The rundown the play queue is, when it is one (not an AutoDJ pick). */
export function queueRundown(): Rundown | undefined {
  return state.rundowns.find((r) => r.items === state.queue);
}

/** The rundown the schedule gives the hour after d's. */
export function nextHourRundown(d: Date = new Date()): Rundown | undefined {
  return rundownOfHour(state.rundowns, readSchedule(state.schedule), (d.getHours() + 1) % 24);
}

/**
 * Where the hour stands at d for its end forecast: in hard-hour mode while something plays,
 * the rest on air (a live slot's estimate), each airable entry queued after it, the
 * crossfade and the exact seconds to the next top of the hour; null otherwise.
 */
export function hourPlanAt(d: Date = new Date()): HourPlan | null {
  if (!hardHour() || !state.playing) return null;
  const top = new Date(d.getTime());
  top.setMinutes(60, 0, 0);
  const cur = currentItem();
  const remain = cur && isLiveItem(cur) ? itemDur(cur) : pieceRemainSec();
  const ahead: AheadEntry[] = [];
  for (let i = state.index + 1; i < state.queue.length; i++) {
    const it = state.queue[i];
    if (canAir(it)) ahead.push({ index: i, id: String(it?.id ?? ''), title: String(it?.title ?? ''), sec: itemDur(it), live: isLiveItem(it), bed: isBed(String(it?.title ?? '')) });
  }
  const played = state.queue.slice(0, state.index + 1).map((it) => String(it?.id ?? ''));
  return { remain, ahead, crossfade: crossfadeSec(state.config.crossfade), untilHour: (top.getTime() - d.getTime()) / 1000, played };
}

/** The now-playing heading as the panel shows it (a recording's default title). */
export function headingText(): string {
  return (byId('npTitle')?.textContent ?? '').trim();
}

// ---------------------------------------------------------------------------
// Carts

/** Whether a cart may fire now: listed, approved when approval is required, of the current daypart. */
export function cartAirable(it: LibraryItem | undefined): it is LibraryItem {
  if (!it) return false;
  if (state.config.requireApproved !== false && it.approved === false) return false;
  return matchesFranja(it);
}

// ---------------------------------------------------------------------------
// The contribution and the cameras

function typed(id: string): string | undefined {
  return byId<HTMLInputElement>(id)?.value;
}

/** The contribution's label: name and place joined by " · ", or "CORRESPONSAL". */
export function liveLabel(): string {
  const name = (typed('liveNameIn') ?? state.liveName ?? '').trim();
  const place = (typed('livePlaceIn') ?? state.livePlace ?? '').trim();
  if (name && place) return name + ' · ' + place;
  return name || place || 'CORRESPONSAL';
}

/** The contribution's name and place fields as typed. */
export function liveFields(): { name: string; place: string } {
  return { name: typed('liveNameIn') ?? '', place: typed('livePlaceIn') ?? '' };
}

/** The level slider of the contribution now, as a gain (100 when it has no value). */
export function sliderGain(): number {
  const v = Number(typed('liveLevel') ?? 100);
  return Math.min(1, Math.max(0, (Number.isFinite(v) ? v : 100) / 100));
}

const LABEL_MAX = 28;

/** The last mosaic slot, where the contribution stands in when it holds no camera. */
export function lastSlot(): number {
  return Math.max(0, state.layout - 1);
}

export function camStream(i: number): MediaStream | null {
  return state.streams[i] ?? null;
}

/** The camera label of slot i (the operator's name, the live label, the device label or "CAM n"). */
export function camLabel(i: number): string {
  const dev = state.cams[i];
  const named = dev?.deviceId ? state.camNames[dev.deviceId] : undefined;
  if (named) return named;
  if (state.liveStream && i === lastSlot() && !camStream(i)) return liveLabel();
  const label = dev?.label || 'CAM ' + (i + 1);
  return Array.from(label).slice(0, LABEL_MAX).join('');
}

/** The stream slot i shows: its camera, else the contribution in the last slot, else none. */
export function slotSource(i: number): MediaStream | null {
  return camStream(i) ?? (i === lastSlot() ? state.liveStream : null);
}

/** Whether mosaic cell i carries the contributor's sound. */
export function slotHasAudio(i: number): boolean {
  if (!state.liveStream || !state.mix.graph || state.mix.liveGain <= 0) return false;
  return state.streams[i] === state.liveStream || (!camStream(i) && i === lastSlot());
}

/** Whether the PIP box shows: on, with a picture in its player. */
export function pipShown(): boolean {
  return state.pipOn && !!byId<HTMLVideoElement>('pipVid')?.srcObject;
}

/** The chroma key's threshold slider and its background choice. */
export function chromaFields(): { threshold: string | undefined; background: string } {
  return { threshold: typed('chromaTh'), background: byId<HTMLSelectElement>('chromaBg')?.value ?? '' };
}

/** A text field of the page, trimmed. */
export function field(id: string): string {
  return (typed(id) ?? '').trim();
}

// ---------------------------------------------------------------------------
// Links

/** The first entry of a LAN link list (the loopback one). */
export function lanFirst(key: string): string {
  const list = (state.lan as Record<string, unknown>)[key];
  const v = Array.isArray(list) ? list[0] : undefined;
  return typeof v === 'string' ? v : '';
}

/** The second entry of a link list (the first LAN address), else the first (loopback). */
export function lanPick(key: string): string {
  const list = (state.lan as Record<string, unknown>)[key];
  const v = Array.isArray(list) ? list[1] ?? list[0] : undefined;
  return typeof v === 'string' ? v : '';
}
