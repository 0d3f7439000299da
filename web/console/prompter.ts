// Console prompter: the script box rolled at a set speed, its size and the voice
// prompter page.
import { byId } from '../common/dom.js';
import { pending } from './pending.js';
import { state } from './state.js';

export function applyScript(): void {
  pending('applyScript');
}

export function togglePrompt(): void {
  pending('togglePrompt');
}

export function promptDelta(n: number): void {
  pending('promptDelta', n);
}

export function promptSize(n: number): void {
  pending('promptSize', n);
}

export function promptReset(): void {
  pending('promptReset');
}

/** The prompter text at the state's size. */
export function applyPromptSize(): void {
  const box = byId('promptText');
  if (box) box.style.fontSize = state.promptSize + 'px';
}

/** Once per display frame from load: while rolling, the box moves down by the speed in pixels. */
export function scrollPrompt(): void {
  if (state.promptOn) {
    const box = byId('promptBox');
    if (box) box.scrollTop += state.promptSpeed;
  }
  requestAnimationFrame(scrollPrompt);
}

export function paintPromptHud(): void {
  pending('paintPromptHud');
}

export function abrirPrompterVoz(): void {
  pending('abrirPrompterVoz');
}
