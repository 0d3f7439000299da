// Prompter view: the script box, the prompter text at its size and its HUD, and the roll
// itself, once per display frame from load.
import { promptHudText } from '../../lib/prompter.js';
import { byId, setText } from '../common/dom.js';
import { bus } from './bus.js';
import { state } from './state.js';

/** The prompter text at the state's size. */
function applyPromptSize(): void {
  const box = byId('promptText');
  if (box) box.style.fontSize = state.promptSize + 'px';
}

function paintPromptHud(): void {
  setText(byId('promptHud'), promptHudText(state.promptOn, state.promptSpeed, state.promptSize));
  setText(byId('btnPromptRoll'), state.promptOn ? 'Pausa' : 'Rodar');
}

/** Back to the top: the roll's own position too, which is kept apart from the box's whole-pixel scrollTop. */
function rollToTop(): void {
  state.ui.rollPos = 0;
  const box = byId('promptBox');
  if (box) box.scrollTop = 0;
}

/** While rolling, the box moves down by the speed in pixels. */
function scrollPrompt(): void {
  const box = state.promptOn ? byId('promptBox') : null;
  // A hidden view has no layout; its roll waits where it was until the view is back.
  if (box && box.clientHeight > 0) {
    const ui = state.ui;
    if (Math.abs(box.scrollTop - ui.rollPos) >= 1) ui.rollPos = box.scrollTop;
    const max = Math.max(0, box.scrollHeight - box.clientHeight);
    ui.rollPos = Math.min(max, ui.rollPos + state.promptSpeed);
    box.scrollTop = ui.rollPos;
  }
}

/** The script box as the operator typed it. */
export function scriptField(): string {
  return byId<HTMLTextAreaElement>('scriptBox')?.value ?? '';
}

export function wirePrompterView(): () => void {
  bus.on('prompter', (p) => {
    if (p.reset) rollToTop();
    applyPromptSize();
    paintPromptHud();
  });
  bus.on('script', (s) => {
    if (s.box !== undefined) {
      const box = byId<HTMLTextAreaElement>('scriptBox');
      if (box) box.value = s.box;
    }
    setText(byId('promptText'), state.promptText);
  });
  let frame = 0;
  const roll = (): void => {
    scrollPrompt();
    frame = requestAnimationFrame(roll);
  };
  frame = requestAnimationFrame(roll);
  return () => cancelAnimationFrame(frame);
}
