// Público view: listeners' questions grouped by topic, sent to the ticker.
import { isObj, text } from '../../lib/values.js';
import { api, type Answer } from '../common/api.js';
import { byId, el, fill, setText } from '../common/dom.js';
import { setTicker } from './compositor.js';

const at19 = (iso: unknown): string => text(iso).slice(0, 19).replace('T', ' ');

function questionRow(q: Answer): HTMLElement {
  const aired = q.aired === true;
  return el(
    'li',
    { class: aired ? 'held' : undefined, dataset: { id: text(q.id) } },
    el(
      'span',
      { class: 'grow' },
      el('strong', { text: text(q.name) }),
      el('span', { class: 'note', text: text(q.text) + ' · ' + at19(q.at) + (aired ? ' · al aire' : '') }),
    ),
    el('button', { type: 'button', text: 'Ticker', on: { click: () => void airAudience(text(q.id)) } }),
    el('button', { type: 'button', text: '✕', title: 'Borrar la pregunta', on: { click: () => void delAudience(text(q.id)) } }),
  );
}

/** GETs the questions with their topics and draws both; a failed read keeps what is shown. */
export async function loadAudience(): Promise<void> {
  let a: Answer;
  try {
    a = await api('/api/audience');
  } catch {
    return;
  }
  const groups = Array.isArray(a.groups) ? a.groups.filter(isObj) : [];
  const items = Array.isArray(a.items) ? a.items.filter(isObj) : [];
  fill(byId('audienceGroups'), ...groups.map((g) => el('li', { text: `${Number(g.n) || 0}×${text(g.topic)}` })));
  if (items.length === 0) fill(byId('audienceRows'), el('li', { class: 'empty', text: 'Nadie preguntó todavía.' }));
  else fill(byId('audienceRows'), ...items.map(questionRow));
}

/** "Ticker": the question's line to the ticker of this console (the others follow the event). */
export async function airAudience(id: string): Promise<void> {
  const msg = byId('audienceMsg');
  try {
    const a = await api('/api/audience/air', { method: 'POST', body: { id } });
    if (typeof a.text === 'string' && a.text) setTicker(a.text);
    setText(msg, a.ok === true ? 'Al ticker' : String(a.error || 'No se pudo'));
  } catch {
    setText(msg, 'No se pudo');
  }
  await loadAudience();
}

/** "✕": the question goes, without asking. */
export async function delAudience(id: string): Promise<void> {
  try {
    await api('/api/audience/' + encodeURIComponent(id), { method: 'DELETE' });
  } catch {
    // The reload shows what is stored.
  }
  await loadAudience();
}
