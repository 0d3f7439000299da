// Público view: listeners' questions grouped by topic, sent to the ticker.
import type { AudienceAnswer, QuestionAirAnswer } from '../../lib/api/audience.js';
import type { Done } from '../../lib/api/common.js';
import { isObj, text, type Obj } from '../../lib/values.js';
import { api, failureText } from '../common/api.js';
import { byId, el, fill, setText } from '../common/dom.js';
import { runOp } from './alerts.js';
import { setTicker } from './compositor.js';

const at19 = (iso: unknown): string => text(iso).slice(0, 19).replace('T', ' ');

function questionRow(q: Obj): HTMLElement {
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
    el('button', { type: 'button', text: 'Ticker', on: { click: () => void runOp(() => airAudience(text(q.id)), 'Público') } }),
    el('button', { type: 'button', text: '✕', title: 'Borrar la pregunta', on: { click: () => void runOp(() => delAudience(text(q.id)), 'Público') } }),
  );
}

/** GETs the questions with their topics and draws both; a failed read keeps what is shown and rejects. */
export async function loadAudience(): Promise<void> {
  const a = await api<AudienceAnswer>('/api/audience');
  const groups = Array.isArray(a.groups) ? (a.groups as unknown[]).filter(isObj) : [];
  const items = Array.isArray(a.items) ? (a.items as unknown[]).filter(isObj) : [];
  fill(byId('audienceGroups'), ...groups.map((g) => el('li', { text: `${Number(g.n) || 0}×${text(g.topic)}` })));
  if (items.length === 0) fill(byId('audienceRows'), el('li', { class: 'empty', text: 'Nadie preguntó todavía.' }));
  else fill(byId('audienceRows'), ...items.map(questionRow));
}

/** "Ticker": the question's line to the ticker of this console (the others follow the event). */
export async function airAudience(id: string): Promise<void> {
  const msg = byId('audienceMsg');
  try {
    const a = await api<QuestionAirAnswer>('/api/audience/air', { method: 'POST', body: { id } });
    if (typeof a.text === 'string' && a.text) setTicker(a.text);
    setText(msg, 'Al ticker');
  } catch (err) {
    setText(msg, failureText(err, 'No se pudo'));
  }
  await loadAudience();
}

/** "✕": the question goes, without asking; the list is read again either way. */
export async function delAudience(id: string): Promise<void> {
  try {
    await api<Done>('/api/audience/' + encodeURIComponent(id), { method: 'DELETE' });
  } finally {
    await loadAudience();
  }
}
