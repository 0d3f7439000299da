// The hour-end forecast in the hour column: in hard-hour mode, where the hour ends against
// its top ("+0:42 sobra", "−1:10 falta"), repainted every second, and the fixes that bring
// the end onto the top, each one click away and undone like any rundown edit.
import { fillPools, HOUR_FIX_SEC, hourDelta, hourEndText, hourProposals } from '../../lib/onair/hour-end.js';
import { byId, el, fill, setClass, setHidden, setText } from '../common/dom.js';
import { runOp } from './alerts.js';
import { bus } from './bus.js';
import { cartAirable, hourPlanAt, nextHourRundown, queueRundown } from './queries.js';
import { applyHourFix } from './rundown-editor.js';
import { state } from './state.js';

/** Repaints the forecast for the instant d; the proposals' buttons only when they change. */
export function paintHourEnd(d: Date = new Date()): void {
  const box = byId('hourEndBox');
  const list = byId('hourFixes');
  const plan = hourPlanAt(d);
  const ui = state.ui.hourEnd;
  setHidden(box, !plan);
  if (!plan) {
    if (ui.shown !== '') fill(list);
    ui.shown = '';
    return;
  }
  const delta = hourDelta(plan);
  const line = byId('hourEnd');
  setText(line, 'Fin de hora ' + hourEndText(delta));
  setClass(line, 'warn', Math.abs(delta) > HOUR_FIX_SEC);
  const rd = queueRundown();
  const next = nextHourRundown(d);
  const items = new Map(state.libraryAll.map((it) => [it.id, it]));
  const pools = fillPools(state.libraryAll, (id) => cartAirable(items.get(id)));
  const proposals = rd ? hourProposals(plan, pools.fillers, pools.beds, next !== undefined && next !== rd) : [];
  const shown = proposals.map((p) => p.text).join('\n');
  if (shown === ui.shown) return;
  ui.shown = shown;
  fill(
    list,
    ...proposals.map((p) =>
      el('li', null, el('button', { type: 'button', class: 'hour-fix', text: p.text, title: 'La hora termina ' + hourEndText(p.after), on: { click: () => void runOp(() => applyHourFix(p.fixes), 'Ajuste de hora') } })),
    ),
  );
}

export function wireHourEnd(): void {
  // An edit, a new queue or a new listing changes the forecast before the next second.
  for (const ev of ['queue', 'rundowns', 'library', 'config'] as const) bus.on(ev, () => paintHourEnd());
}
