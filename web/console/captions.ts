// Captions: the caption text the programme carries while CC is on, published to the HLS
// caption sidecar when CC is switched.
import { cleanCaption, isCaptionPlaceholder } from '../../lib/programme/graphics.js';
import { post } from '../common/api.js';
import { bus } from './bus.js';
import { state } from './state.js';

/** Sets the caption: white space collapsed, ends trimmed; placeholders count as empty. */
export function setCcText(s: string): void {
  const clean = cleanCaption(String(s ?? ''));
  state.graphics.caption = isCaptionPlaceholder(clean) ? '' : clean;
  bus.emit('caption');
}

/** Writes the sidecar: the caption while CC is on, empty when off (a status post). */
export function pushCc(): void {
  post('/api/cc', { text: state.ccOn ? state.graphics.caption : '' });
}

/**
 * The "CC" button: captions on or off; turning on with no caption takes the script box's
 * text (`script`, as typed), else the prompter's.
 */
export function toggleCc(script: string): void {
  state.ccOn = !state.ccOn;
  if (state.ccOn && state.graphics.caption === '') {
    const fromScript = cleanCaption(script);
    setCcText(fromScript !== '' && !isCaptionPlaceholder(fromScript) ? script : state.promptText);
  }
  bus.emit('caption');
  pushCc();
}
