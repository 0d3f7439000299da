// Guía view: today's 24 hours with the rundown assigned to each, and the address of the
// public guide page.
import { readGuideAnswer, type GuideAnswer } from '../../lib/api/editorial.js';
import type { GuideHour } from '../../lib/clock/guide.js';
import { api, failureText } from '../common/api.js';
import { byId, el, fill, setText } from '../common/dom.js';
import { lanPick } from './queries.js';

/** One guide row: label, "AHORA" on the current hour, the name and the first three titles. */
function guideRow(h: GuideHour): HTMLElement {
  const line = h.items.length > 0 ? h.name + ' · ' + h.items.slice(0, 3).join(' · ') : h.name;
  return el(
    'li',
    { class: h.current ? 'guide-row current' : 'guide-row', 'aria-current': h.current ? 'time' : undefined },
    el('span', { class: 'guide-hour', text: h.label }),
    h.current ? el('span', { class: 'badge live', text: 'AHORA' }) : null,
    el('span', { class: 'guide-name', text: line }),
  );
}

/** Loads the guide from the server and paints the view. */
export async function loadEpg(): Promise<void> {
  setText(byId('epgLink'), lanPick('guia'));
  let answer: GuideAnswer;
  try {
    answer = await api<GuideAnswer>('/api/epg');
  } catch (err) {
    setText(byId('epgMsg'), failureText(err, 'No se pudo leer la guía'));
    return;
  }
  setText(byId('epgMsg'), '');
  fill(byId('epgRows'), ...readGuideAnswer(answer).hours.map(guideRow));
}
