// A tablet's signal as the console is told of it: who sent it, its action and only the
// fields that action uses, each in the shape the console reads. Nothing else the sender
// put in its body travels, so a signal can never pass for another kind of event.
import type { SignalEvent } from './events.js';
import type { Role } from './roles.js';
import { cut, text, type Obj } from './values.js';

/** Longer than any action name; an unknown action is relayed, but never big. */
export const ACTION_MAX = 40;
/** The emergency text, as the emergency state keeps it. */
export const SIGNAL_TEXT_MAX = 240;
const TPL_MAX = 40;

/** The emergency a signal raises or clears: `on` by truthiness, the text cut. */
export function signalEmergency(signal: Obj): { on: boolean; text: string } {
  return { on: !!signal.on, text: cut(text(signal.text), SIGNAL_TEXT_MAX) };
}

/** The relayed event of a signal the role may send. */
export function signalEvent(signal: Obj, role: Role): SignalEvent {
  const action = cut(text(signal.action), ACTION_MAX);
  const ev: SignalEvent = { type: 'signal', role: role.role, name: role.name, action };
  if (action === 'promptdelta' || action === 'promptsize') {
    if (typeof signal.n === 'number' && Number.isFinite(signal.n)) ev.n = signal.n;
  } else if (action === 'cg') {
    ev.tpl = cut(text(signal.tpl), TPL_MAX);
  } else if (action === 'emergency') {
    Object.assign(ev, signalEmergency(signal));
  }
  return ev;
}
