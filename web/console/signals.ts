// Tablet signals: the action table. The server has already checked the role's rights.
import type { SignalEvent } from '../../lib/events.js';
import { CG_NO_NAME } from '../../lib/mando.js';
import { text } from '../../lib/values.js';
import { byId, setHidden, setText } from '../common/dom.js';
import { pushAir } from './air.js';
import { runOp, showAlert } from './alerts.js';
import { field } from './queries.js';
import { state } from './state.js';
import { setEmergency } from './carts.js';
import { fireCg, hideCg } from './compositor.js';
import { dumpAir } from './encoder-feed.js';
import { toggleMic, toggleTb } from './mix.js';
import { breaking, next, togglePlay } from './playout.js';
import { promptDelta, promptReset, promptSize, togglePrompt } from './prompter.js';

type Signal = SignalEvent;

function num(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : 0;
}

export const ACTIONS: Record<string, (msg: Signal) => unknown> = {
  play: () => togglePlay(),
  next: () => next(),
  mic: () => toggleMic(),
  tb: () => toggleTb(),
  break: () => breaking(),
  prompt: () => togglePrompt(),
  promptdelta: (m) => promptDelta(num(m.n)),
  promptsize: (m) => promptSize(num(m.n)),
  promptreset: () => promptReset(),
  emergency: (m) => setEmergency(m.on === true, text(m.text)),
  dump: () => dumpAir(),
  cg: (m) => tabletCg(text(m.tpl) || 'name'),
  cgoff: () => hideCg(),
};

/**
 * A lower third from the tablet. The name template puts a person's name on air: with the
 * console's name field empty it would fall back to the piece's title or the daypart, so the
 * console refuses it, shows why and tells the tablet through the air snapshot. The console's
 * own button keeps its fill rule.
 */
function tabletCg(tpl: string): void {
  if (tpl === 'name' && field('cgNameIn') === '') {
    state.refused = { action: 'cg', text: CG_NO_NAME, seq: (state.refused?.seq ?? 0) + 1 };
    showAlert('error', CG_NO_NAME);
    pushAir();
    return;
  }
  fireCg(tpl);
}

/** A message with an `action`: its effect, and the sender's name on the who badge. */
export function runSignal(msg: Signal): void {
  const action = text(msg.action);
  if (Object.hasOwn(ACTIONS, action)) void runOp(() => ACTIONS[action](msg), 'Tablet');
  if (msg.name !== undefined && msg.name !== null && text(msg.name) !== '') {
    const badge = byId('whoBadge');
    setText(badge, text(msg.name));
    setHidden(badge, false);
  }
}
