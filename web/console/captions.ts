// Captions: the caption text the programme carries while CC is on. Every change is posted
// with the moment it goes on air (the picture leaves through the safety delay), for the
// HLS subtitles and the caption sidecar.
import { appliedDelaySec, safetyDelaySec } from '../../lib/programme/encoder-feed.js';
import { cleanCaption, isCaptionPlaceholder } from '../../lib/programme/graphics.js';
import { post } from '../common/api.js';
import { bus } from './bus.js';
import { state } from './state.js';

/** When what the programme canvas shows now reaches the encoders: one delay on while the video delay runs. */
function airAt(): string {
  const delay = state.feed.delayRun ? appliedDelaySec(safetyDelaySec(state.config.delaySec)) : 0;
  return new Date(Date.now() + delay * 1000).toISOString();
}

function cleaned(s: string): string {
  const clean = cleanCaption(String(s ?? ''));
  return isCaptionPlaceholder(clean) ? '' : clean;
}

/** Sets the caption: white space collapsed, ends trimmed; placeholders count as empty. While CC is on the change is posted. */
export function setCcText(s: string): void {
  const next = cleaned(s);
  const changed = next !== state.graphics.caption;
  state.graphics.caption = next;
  bus.emit('caption');
  if (changed && state.ccOn) pushCc();
}

/** Posts the caption as it goes on air: the caption while CC is on, empty when off (a status post). */
export function pushCc(): void {
  post('/api/cc', { text: state.ccOn ? state.graphics.caption : '', at: airAt() });
}

/**
 * The "CC" button: captions on or off; turning on with no caption takes the script box's
 * text (`script`, as typed), else the prompter's.
 */
export function toggleCc(script: string): void {
  state.ccOn = !state.ccOn;
  if (state.ccOn && state.graphics.caption === '') {
    const fromScript = cleanCaption(script);
    state.graphics.caption = cleaned(fromScript !== '' && !isCaptionPlaceholder(fromScript) ? script : state.promptText);
  }
  bus.emit('caption');
  pushCc();
}
