// Public programme guide: today's hours and the rundown of each, reloaded every 30 s.
import type { GuideHour } from '../../lib/pro/guide.js';
import { isObj, text } from '../../lib/records.js';
import { api } from '../common/api.js';
import { byId, el, fill, setText } from '../common/dom.js';

export const GUIDE_RELOAD_MS = 30_000;

function hoursOf(answer: Record<string, unknown>): GuideHour[] {
  const list = Array.isArray(answer.hours) ? answer.hours.filter(isObj) : [];
  return list.map((h) => ({
    hour: Number(h.hour),
    label: text(h.label),
    name: text(h.name),
    current: h.current === true,
    items: [],
  }));
}

async function load(): Promise<void> {
  let answer: Record<string, unknown>;
  try {
    answer = await api('/api/epg');
  } catch {
    setText(byId('guideMsg'), 'No se pudo leer la guía. Se vuelve a intentar en unos segundos.');
    return;
  }
  setText(byId('guideMsg'), '');
  const now = isObj(answer.now) ? answer.now : null;
  setText(byId('guideNow'), now ? 'Ahora · ' + text(now.name) : '');
  fill(
    byId('guideRows'),
    ...hoursOf(answer).map((h) =>
      el(
        'li',
        { class: h.current ? 'current' : undefined, 'aria-current': h.current ? 'time' : undefined },
        el('span', { class: 'label', text: h.label }),
        el('span', { text: h.name }),
      ),
    ),
  );
}

void load();
setInterval(() => void load(), GUIDE_RELOAD_MS);
