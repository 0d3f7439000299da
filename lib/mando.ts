// The tablet remote's decisions: its buttons and the signals they send, the status it
// paints from the air snapshot, the now state and the tally, and every text of its panel.
import { normAir, normTally, type AirSnapshot, type TallyRecord } from './live.js';
import { fmtRemain, untilHourSec } from './clock/time.js';
import { isObj, text } from './values.js';
import type { Right } from './roles.js';

export const PIN_KEY = 'estudioPin';
/** A press refused with 403 leaves its refusal here for the gate that the reload brings back. */
export const REFUSAL_KEY = 'estudioPinAviso';
export const REFRESH_MS = 1000;
export const PIN_WRONG = 'PIN incorrecto';

export interface PadButton {
  id: string;
  label: string;
  action: string;
  extra?: Record<string, unknown>;
  /** The right a role needs to see the button. */
  needs?: Extract<Right, 'dump' | 'tb'>;
  /** The main grid or the prompter grid. */
  grid: 'pad' | 'prompt';
}

export const PAD_BUTTONS: readonly PadButton[] = [
  { id: 'bPlay', label: 'Play', action: 'play', grid: 'pad' },
  { id: 'bNext', label: 'Siguiente', action: 'next', grid: 'pad' },
  { id: 'bMic', label: 'MIC', action: 'mic', grid: 'pad' },
  { id: 'bTb', label: 'Retorno TB', action: 'tb', needs: 'tb', grid: 'pad' },
  { id: 'bBreak', label: 'Último momento', action: 'break', grid: 'pad' },
  { id: 'bCgName', label: 'Zócalo', action: 'cg', extra: { tpl: 'name' }, grid: 'pad' },
  { id: 'bCgLoc', label: 'Ubicación', action: 'cg', extra: { tpl: 'loc' }, grid: 'pad' },
  { id: 'bCgNext', label: 'A continuación', action: 'cg', extra: { tpl: 'next' }, grid: 'pad' },
  { id: 'bCgOff', label: 'Quitar CG', action: 'cgoff', grid: 'pad' },
  { id: 'bPrompt', label: 'Prompter', action: 'prompt', grid: 'pad' },
  { id: 'bDump', label: 'DUMP', action: 'dump', needs: 'dump', grid: 'pad' },
  { id: 'bEmerg', label: 'EMERG', action: 'emergency', extra: { on: true, text: 'Aviso de la estación' }, needs: 'dump', grid: 'pad' },
  { id: 'bSlower', label: 'Lento', action: 'promptdelta', extra: { n: -0.2 }, grid: 'prompt' },
  { id: 'bRoll', label: 'Play / Pausa', action: 'prompt', grid: 'prompt' },
  { id: 'bFaster', label: 'Rápido', action: 'promptdelta', extra: { n: 0.2 }, grid: 'prompt' },
  { id: 'bSmaller', label: 'A−', action: 'promptsize', extra: { n: -4 }, grid: 'prompt' },
  { id: 'bTop', label: 'Arriba', action: 'promptreset', grid: 'prompt' },
  { id: 'bBigger', label: 'A+', action: 'promptsize', extra: { n: 4 }, grid: 'prompt' },
];

/** The body of a press: the action, the PIN and the action's fields. */
export function signalBody(b: PadButton, pin: string): Record<string, unknown> {
  return { action: b.action, pin, ...b.extra };
}

/** What the console answers a tablet's name lower third when nobody's name is typed in. */
export const CG_NO_NAME = 'Zócalo rechazado: no hay nombre escrito en la consola';

/** A press the tablet waits to hear about: its action and the console's refusal count when it was sent. */
export interface Pressed {
  action: string;
  seq: number;
}

/** The console's words for this tablet's press when the console refused it since; "" otherwise. */
export function refusalFor(pressed: Pressed | null, air: AirSnapshot): string {
  const r = air.refused;
  if (!pressed || !r || r.action !== pressed.action || r.seq <= pressed.seq) return '';
  return r.text;
}

/** Whether a role with these rights sees the button. */
export function buttonShown(b: PadButton, can: Partial<Record<Right, boolean>>): boolean {
  return b.needs === undefined || can[b.needs] === true;
}

function titleOf(item: unknown): string {
  return isObj(item) ? text(item.title) : '';
}

/**
 * The snapshot one refresh paints: the air snapshot, with the title and next taken from
 * the now state when the air has none, and the live flags from either air or tally.
 */
export function mergeStatus(airRaw: unknown, nowRaw: unknown, tallyRaw: unknown): AirSnapshot {
  const air = normAir(airRaw);
  const tally = normTally(tallyRaw);
  const now = isObj(nowRaw) ? nowRaw : {};
  return {
    ...air,
    title: air.title || titleOf(now.item),
    next: air.next || titleOf(now.next),
    wait: air.wait || tally.wait,
    tb: air.tb || tally.tb,
    live: air.live || tally.air,
    label: air.label || tally.label,
  };
}

/** The last snapshot after a tally event; an empty tally label keeps the one shown. */
export function withTally(last: AirSnapshot, t: TallyRecord): AirSnapshot {
  return { ...last, wait: t.wait, tb: t.tb, live: t.air, label: t.label !== '' ? t.label : last.label };
}

export type ChipState = 'live' | 'hot' | 'wait' | null;

export interface StatusView {
  clock: string;
  franja: string;
  title: string;
  next: string;
  remain: string;
  remainWarn: boolean;
  air: { text: string; state: ChipState };
  hour: { hidden: boolean; text: string; state: ChipState };
  tbChip: boolean;
  dumpChip: boolean;
  playLabel: string;
  marked: { mic: boolean; tb: boolean; dump: boolean };
}

function two(n: number): string {
  return String(n).padStart(2, '0');
}

/** Everything the status panel shows for a snapshot at the tablet's own time `d`. */
export function statusView(s: AirSnapshot, d: Date, canDump: boolean): StatusView {
  const remain = s.remain > 0 ? 'Quedan ' + fmtRemain(s.remain) : s.live && s.playing ? 'VIVO al aire' : s.wait && s.playing ? 'VIVO esperando señal' : '';
  const h = untilHourSec(d);
  return {
    clock: two(d.getHours()) + ':' + two(d.getMinutes()) + ':' + two(d.getSeconds()),
    franja: s.franja,
    title: s.title || (s.playing ? 'Al aire' : 'En espera'),
    next: s.next ? 'Sigue · ' + s.next : '',
    remain,
    remainWarn: s.remain > 0 && s.remain <= 15,
    air: s.dump ? { text: 'DUMP', state: 'hot' } : s.playing ? { text: 'ON AIR', state: 'live' } : { text: 'EN ESPERA', state: null },
    hour: {
      hidden: s.mode === 'blanda',
      text: h === 0 ? 'HORA' : 'HORA ' + fmtRemain(h),
      state: h > 0 && h <= 15 ? 'hot' : h > 0 && h <= 60 ? 'wait' : null,
    },
    tbChip: s.tb,
    dumpChip: s.dump && canDump,
    playLabel: s.playing ? '❚❚' : 'Play',
    marked: { mic: s.mic, tb: s.tb, dump: s.dump },
  };
}
