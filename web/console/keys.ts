// The keyboard map: one handler for the page. While the focus is in a text field only
// Alt+H acts, so Ctrl+Z there is the field's own undo.
import { runOp } from './alerts.js';
import { toggleEmergency } from './carts-view.js';
import { fireCg, hideCg, toggleTicker } from './compositor.js';
import { dumpAir } from './encoder-feed.js';
import { toggleMic, toggleTb } from './mix.js';
import { next, togglePlay } from './playout.js';
import { promptDelta, promptReset, togglePrompt } from './prompter.js';
import { redoRd, undoRd } from './rundown-editor.js';

const NOT_TEXT = new Set(['checkbox', 'radio', 'range', 'button', 'submit', 'reset', 'file', 'color', 'image']);

/** Whether a key goes into a field: a text input, a text area, a selection list or an editable element. */
export function typedIntoField(target: EventTarget | null): boolean {
  if (!(target instanceof HTMLElement)) return false;
  if (target instanceof HTMLInputElement) return !NOT_TEXT.has(target.type);
  if (target instanceof HTMLTextAreaElement || target instanceof HTMLSelectElement) return true;
  return target.isContentEditable;
}

/** Single keys that act once per press (auto-repeats are ignored). */
const PRESS: Record<string, () => unknown> = {
  ' ': togglePlay,
  home: promptReset,
  n: next,
  m: toggleMic,
  b: toggleTb,
  d: dumpAir,
  e: toggleEmergency,
  t: toggleTicker,
  p: togglePrompt,
  '1': () => fireCg('name'),
  '2': () => fireCg('break'),
  '3': () => fireCg('loc'),
  '4': () => fireCg('next'),
  '0': hideCg,
  escape: hideCg,
};

/** Keys whose browser default is suppressed (page scroll, the browser's own undo). */
const SUPPRESS = new Set([' ', 'home']);

export function onKey(e: KeyboardEvent): void {
  const key = e.key.toLowerCase();
  if (e.altKey && key === 'h') {
    e.preventDefault();
    document.getElementById('skipLink')?.focus();
    return;
  }
  if (typedIntoField(e.target)) return;
  const mod = e.ctrlKey || e.metaKey;
  if (mod && !e.altKey && key === 'z') {
    e.preventDefault();
    void runOp(e.shiftKey ? redoRd : undoRd, 'Escaleta');
    return;
  }
  if (mod && !e.altKey && key === 'y') {
    e.preventDefault();
    void runOp(redoRd, 'Escaleta');
    return;
  }
  if (key === '[' || key === '-') {
    e.preventDefault();
    void runOp(() => promptDelta(-0.15));
    return;
  }
  if (key === ']' || key === '=' || key === '+') {
    e.preventDefault();
    void runOp(() => promptDelta(0.15));
    return;
  }
  if (!Object.hasOwn(PRESS, key)) return;
  if (SUPPRESS.has(key)) e.preventDefault();
  if (e.repeat) return;
  void runOp(PRESS[key], 'Tecla ' + e.key);
}

/** The one key handler of the page (wired once, before the boot). */
export function wireKeys(signal: AbortSignal): void {
  document.addEventListener('keydown', onKey, { signal });
}
