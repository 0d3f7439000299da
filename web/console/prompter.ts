// Console prompter: the script rolled at a set speed and size, the script a note or a wire
// puts into the box, and the voice prompter page. The roll itself is the prompter view's.
import { CHANNEL, nextPromptSize, nextPromptSpeed, promptTextOf, PROMPT_EMPTY } from '../../lib/prompter.js';
import { isObj } from '../../lib/values.js';
import { readStored } from '../common/dom.js';
import { bus } from './bus.js';
import { setCcText } from './captions.js';
import { state } from './state.js';

export const PROMPT_PREFS_KEY = 'estudioPrompt';

function savePrefs(): void {
  try {
    localStorage.setItem(PROMPT_PREFS_KEY, JSON.stringify({ speed: state.promptSpeed, size: state.promptSize }));
  } catch {
    // Storage full or refused: the change still holds for this page.
  }
}

/** Speed and size from page storage, each taken only when above 0; unreadable data is ignored. */
export function loadPromptPrefs(): void {
  const prefs = readStored(PROMPT_PREFS_KEY);
  if (isObj(prefs)) {
    const speed = Number(prefs.speed);
    const size = Number(prefs.size);
    if (speed > 0) state.promptSpeed = speed;
    if (size > 0) state.promptSize = size;
  }
  bus.emit('prompter', {});
}

/** "Cargar al prompter": the prompter shows the script ("—" when empty), and the caption too while captions are on. */
export function applyScript(script: string): void {
  const shown = promptTextOf(script);
  state.promptText = shown;
  bus.emit('script', {});
  if (state.ccOn) setCcText(shown === PROMPT_EMPTY ? '' : shown);
}

/** A text into the script box, the prompter and the caption (a note going on air, a wire sent to the prompter). */
export function putScript(script: string): void {
  state.promptText = promptTextOf(script);
  bus.emit('script', { box: script });
  setCcText(script);
}

export function togglePrompt(): void {
  state.promptOn = !state.promptOn;
  bus.emit('prompter', {});
}

export function promptDelta(n: number): void {
  state.promptSpeed = nextPromptSpeed(state.promptSpeed, n);
  savePrefs();
  bus.emit('prompter', {});
}

export function promptSize(n: number): void {
  state.promptSize = nextPromptSize(state.promptSize, n);
  savePrefs();
  bus.emit('prompter', {});
}

/** Back to the top of the script. */
export function promptReset(): void {
  bus.emit('prompter', { reset: true });
}

/**
 * Opens the voice prompter with the visible script: pages already open in this browser get
 * it on the channel, a new one from its address.
 */
export function abrirPrompterVoz(): void {
  const texto = state.promptText.trim();
  try {
    state.prompter.channel ??= new BroadcastChannel(CHANNEL);
    state.prompter.channel.postMessage({ texto });
  } catch {
    // No channel in this browser: the address still carries the text.
  }
  window.open('/prompter.html?texto=' + encodeURIComponent(texto), '_blank', 'noopener');
}
