// Console prompter: the script box rolled at a set speed, its size and the voice
// prompter page.
import { CHANNEL, nextPromptSize, nextPromptSpeed, promptHudText, promptTextOf, PROMPT_EMPTY } from '../../lib/prompter.js';
import { byId, setText } from '../common/dom.js';
import { setCcText } from './captions.js';
import { state } from './state.js';

export const PROMPT_PREFS_KEY = 'estudioPrompt';

/**
 * Where the roll stands, kept apart from the box's scrollTop: the browser rounds scroll
 * offsets to whole pixels, so adding 0.6 px to scrollTop each frame would never move it.
 */
let rollPos = 0;
let channel: BroadcastChannel | null = null;

function savePrefs(): void {
  try {
    localStorage.setItem(PROMPT_PREFS_KEY, JSON.stringify({ speed: state.promptSpeed, size: state.promptSize }));
  } catch {
    // Storage full or refused: the change still holds for this page.
  }
}

/** The prompter text becomes the script box's text ("—" when empty), and the caption too while captions are on. */
export function applyScript(): void {
  const script = byId<HTMLTextAreaElement>('scriptBox')?.value ?? '';
  const shown = promptTextOf(script);
  setText(byId('promptText'), shown);
  if (state.ccOn) setCcText(shown === PROMPT_EMPTY ? '' : shown);
}

/** Puts a text into the script box and applies it (a note going on air, a wire sent to the prompter). */
export function setScript(script: string): void {
  const box = byId<HTMLTextAreaElement>('scriptBox');
  if (box) box.value = script;
  applyScript();
}

export function togglePrompt(): void {
  state.promptOn = !state.promptOn;
  paintPromptHud();
}

export function promptDelta(n: number): void {
  state.promptSpeed = nextPromptSpeed(state.promptSpeed, n);
  savePrefs();
  paintPromptHud();
}

export function promptSize(n: number): void {
  state.promptSize = nextPromptSize(state.promptSize, n);
  applyPromptSize();
  savePrefs();
  paintPromptHud();
}

export function promptReset(): void {
  rollPos = 0;
  const box = byId('promptBox');
  if (box) box.scrollTop = 0;
}

/** The prompter text at the state's size. */
export function applyPromptSize(): void {
  const box = byId('promptText');
  if (box) box.style.fontSize = state.promptSize + 'px';
}

/** Once per display frame from load: while rolling, the box moves down by the speed in pixels. */
export function scrollPrompt(): void {
  const box = state.promptOn ? byId('promptBox') : null;
  // A hidden view has no layout; its roll waits where it was until the view is back.
  if (box && box.clientHeight > 0) {
    if (Math.abs(box.scrollTop - rollPos) >= 1) rollPos = box.scrollTop;
    const max = Math.max(0, box.scrollHeight - box.clientHeight);
    rollPos = Math.min(max, rollPos + state.promptSpeed);
    box.scrollTop = rollPos;
  }
  requestAnimationFrame(scrollPrompt);
}

export function paintPromptHud(): void {
  setText(byId('promptHud'), promptHudText(state.promptOn, state.promptSpeed, state.promptSize));
  setText(byId('btnPromptRoll'), state.promptOn ? 'Pausa' : 'Rodar');
}

/**
 * Opens the voice prompter with the visible script: pages already open in this browser get
 * it on the channel, a new one from its address.
 */
export function abrirPrompterVoz(): void {
  const texto = (byId('promptText')?.textContent ?? '').trim();
  try {
    channel ??= new BroadcastChannel(CHANNEL);
    channel.postMessage({ texto });
  } catch {
    // No channel in this browser: the address still carries the text.
  }
  window.open('/prompter.html?texto=' + encodeURIComponent(texto), '_blank', 'noopener');
}
