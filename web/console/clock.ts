// The console clock: every 250 ms it repaints the time displays and posts the air
// snapshot; once per displayed second it runs the scheduled spot and the hard hour.
import { clockText, fmtRemain, untilHourSec } from '../../lib/clock/time.js';
import { isSpotSecond } from '../../lib/traffic.js';
import { byId, setBadge, setClass, setHidden, setText } from '../common/dom.js';
import { runOp } from './alerts.js';
import { pushAir } from './air.js';
import { everyMs } from './background-tick.js';
import { bus } from './bus.js';
import { autoHour, cutForBreak, watchLiveWait } from './playout.js';
import { currentItem, daypart, hardHour, isLiveItem, pieceRemainSec } from './queries.js';
import { paintHourEnd } from './hour-end-view.js';
import { paintRdFit } from './rundown-editor.js';
import { fireScheduledSpot, spotDue, spotWindowEnd, takeBreak } from './spots.js';
import { state } from './state.js';

export const CLOCK_MS = 250;

function markHourRow(h: number): void {
  const ui = state.ui.hours;
  ui.rows ??= Array.from(document.querySelectorAll<HTMLElement>('#hours [data-h]'));
  if (h === ui.current && ui.rows.length > 0) return;
  for (const row of ui.rows) {
    const on = Number(row.dataset.h) === h;
    setClass(row, 'current', on);
    if (on) row.setAttribute('aria-current', 'time');
    else row.removeAttribute('aria-current');
  }
  ui.current = h;
}

/** Repaints every time display for the instant d. */
export function paintClocks(d: Date = new Date()): void {
  const left = pieceRemainSec();
  const hour = untilHourSec(d);
  const hard = hardHour();
  const parts: string[] = [];
  if (left > 0) parts.push('Quedan ' + fmtRemain(left));
  const cur = currentItem();
  if (cur && isLiveItem(cur) && state.playing) parts.push(state.liveStream ? 'VIVO al aire' : 'VIVO esperando');
  if (hard) parts.push(hour === 0 ? 'Corte de hora' : 'Hora en ' + fmtRemain(hour));
  const line = byId('npTime');
  setText(line, parts.join(' · '));
  setClass(line, 'warn', (left > 0 && left <= 15) || (hard && hour > 0 && hour <= 30));

  setText(byId('hudRemain'), left > 0 ? '\u2212' + fmtRemain(left) : hard && hour > 0 ? 'hora ' + fmtRemain(hour) : '');

  const badge = byId('hourBadge');
  setHidden(badge, !hard);
  if (hard) {
    setText(badge, hour === 0 ? 'HORA' : 'HORA ' + fmtRemain(hour));
    setBadge(badge, hour > 0 && hour <= 15 ? 'hot' : hour > 0 && hour <= 60 ? 'wait' : null);
  }
  paintRdFit(d);
}

/**
 * When the next second is a spot slot or a hard top of the hour and the next regular tick
 * would come after it, one extra tick is set for that very boundary: the cut and the spot
 * then start on the second, not up to a tick period late.
 */
function alignToEvent(d: Date): void {
  const c = state.clock;
  const next = Math.floor(d.getTime() / 1000) * 1000 + 1000;
  const left = next - d.getTime();
  if (left > CLOCK_MS || c.alignedTo === next) return;
  const at = new Date(next);
  if (!isSpotSecond(at) && !(hardHour() && at.getMinutes() === 0 && at.getSeconds() === 0)) return;
  c.alignedTo = next;
  c.timer = window.setTimeout(clock, left);
}

/** One tick. A second that no tick displays is never handled: its actions are not caught up. */
export function clock(): void {
  const d = new Date();
  const t = clockText(d);
  setText(byId('clock'), t);
  setText(byId('hudClock'), t);
  setText(byId('partBadge'), daypart(d.getHours()));
  markHourRow(d.getHours());
  paintClocks(d);
  pushAir(d);
  alignToEvent(d);
  watchLiveWait(d.getTime());
  if (t === state.lastClock) return;
  state.lastClock = t;
  const m = d.getMinutes();
  const s = d.getSeconds();
  const hardTop = hardHour() && m === 0 && s === 0;
  if (hardTop && spotDue(d)) {
    // The hour's spot airs right after the cut, and the hour's first piece after the spot.
    state.spots.lastSlot = Math.floor(d.getTime() / 60_000);
    state.spots.waitUntil = null;
    cutForBreak();
    void runOp(() => takeBreak(() => autoHour(true), d), 'Pauta');
  } else {
    if (isSpotSecond(d)) void runOp(() => fireScheduledSpot(d), 'Pauta');
    if (hardTop) autoHour(true);
  }
  void runOp(() => spotWindowEnd(d), 'Pauta');
  paintHourEnd(d);
}

/** The hour mode's button and the displays that depend on the mode. */
function paintMode(): void {
  setText(byId('btnMode'), state.config.mode === 'blanda' ? 'Hora blanda' : 'Hora dura');
  paintClocks();
}

/** Runs one tick now and then every 250 ms, also while the page is hidden (Auto at the top of the hour must not wait for a visible tab). */
export function wireClock(): () => void {
  bus.on('config', paintMode);
  clock();
  everyMs(CLOCK_MS, clock);
  return () => clearTimeout(state.clock.timer);
}
