// Live status kept in server memory and relayed to every page: the air snapshot,
// the contributor's tally light and the station emergency.
import { cut, isObj, text } from './values.js';

export interface AirSnapshot {
  playing: boolean;
  title: string;
  kind: string;
  next: string;
  remain: number;
  hour: number;
  mode: 'dura' | 'blanda';
  dump: boolean;
  mic: boolean;
  tb: boolean;
  live: boolean;
  wait: boolean;
  label: string;
  franja: string;
  who?: string;
  lufs?: number | null;
  tp?: number | null;
  /** The last tablet signal the console refused, why, and its running number (the tablet that pressed shows it). */
  refused?: SignalRefusal;
}

export interface SignalRefusal {
  action: string;
  text: string;
  seq: number;
}

export function initialAir(): AirSnapshot {
  return {
    playing: false,
    title: '',
    kind: '',
    next: '',
    remain: 0,
    hour: 0,
    mode: 'dura',
    dump: false,
    mic: false,
    tb: false,
    live: false,
    wait: false,
    label: '',
    franja: '',
  };
}

function wholeSeconds(v: unknown): number {
  const n = Math.floor(Number(v));
  return Number.isFinite(n) && n > 0 ? n : 0;
}

function finiteOrNull(v: unknown): number | null {
  return typeof v === 'number' && Number.isFinite(v) ? v : null;
}

/** The snapshot a POST replaces the current one with: every limit applied, whole. */
export function normAir(body: unknown): AirSnapshot {
  const b = isObj(body) ? body : {};
  const air: AirSnapshot = {
    playing: !!b.playing,
    title: cut(text(b.title), 160),
    kind: cut(text(b.kind), 40),
    next: cut(text(b.next), 160),
    remain: wholeSeconds(b.remain),
    hour: wholeSeconds(b.hour),
    mode: b.mode === 'blanda' ? 'blanda' : 'dura',
    dump: !!b.dump,
    mic: !!b.mic,
    tb: !!b.tb,
    live: !!b.live,
    wait: !!b.wait,
    label: cut(text(b.label), 80),
    franja: cut(text(b.franja), 40),
  };
  if (b.who !== undefined) air.who = cut(text(b.who), 40);
  if (b.lufs !== undefined) air.lufs = finiteOrNull(b.lufs);
  if (b.tp !== undefined) air.tp = finiteOrNull(b.tp);
  if (isObj(b.refused)) air.refused = { action: cut(text(b.refused.action), 20), text: cut(text(b.refused.text), 160), seq: wholeSeconds(b.refused.seq) };
  return air;
}

export interface TallyRecord {
  air: boolean;
  tb: boolean;
  wait: boolean;
  label: string;
}

export function initialTally(): TallyRecord {
  return { air: false, tb: false, wait: false, label: '' };
}

export function normTally(body: unknown): TallyRecord {
  const b = isObj(body) ? body : {};
  return { air: !!b.air, tb: !!b.tb, wait: !!b.wait, label: cut(text(b.label), 80) };
}

export interface EmergencyState {
  on: boolean;
  text: string;
  at: string;
}

export function initialEmergency(): EmergencyState {
  return { on: false, text: '', at: '' };
}

export function normEmergency(body: unknown, at: string): EmergencyState {
  const b = isObj(body) ? body : {};
  return { on: !!b.on, text: cut(text(b.text), 240), at };
}
