// Captions: the caption text on the preview and the programme, published to the HLS
// caption sidecar when CC is switched.
import { cleanCaption, isCaptionPlaceholder } from '../../lib/programme/graphics.js';
import { post } from '../common/api.js';
import { byId, setAttr, setHidden, setText } from '../common/dom.js';
import { state } from './state.js';

/** Puts a caption in the caption box: white space collapsed, ends trimmed; placeholders count as empty. */
export function setCcText(s: string): void {
  const clean = cleanCaption(String(s ?? ''));
  setText(byId('ccText'), isCaptionPlaceholder(clean) ? '' : clean);
}

/** The caption the box holds. */
export function ccText(): string {
  return byId('ccText')?.textContent ?? '';
}

/** Writes the sidecar: the caption while CC is on, empty when off. Failures are ignored. */
export function pushCc(): void {
  post('/api/cc', { text: state.ccOn ? ccText() : '' });
}

/** The "CC" button: captions on or off; turning on with no caption takes the script, else the prompter. */
export function toggleCc(): void {
  state.ccOn = !state.ccOn;
  setHidden(byId('ccBox'), !state.ccOn);
  setAttr(byId('btnCc'), 'aria-pressed', state.ccOn ? 'true' : 'false');
  if (state.ccOn && ccText() === '') {
    const script = byId<HTMLTextAreaElement>('scriptBox')?.value ?? '';
    const fromScript = cleanCaption(script);
    setCcText(fromScript !== '' && !isCaptionPlaceholder(fromScript) ? script : byId('promptText')?.textContent ?? '');
  }
  pushCc();
}
