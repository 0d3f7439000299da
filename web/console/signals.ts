// Tablet signals: the action table. The server has already checked the role's rights.
import type { SignalEvent } from '../../lib/events.js';
import { text } from '../../lib/values.js';
import { byId, setHidden, setText } from '../common/dom.js';
import { runOp } from './alerts.js';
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
  cg: (m) => fireCg(text(m.tpl) || 'name'),
  cgoff: () => hideCg(),
};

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
