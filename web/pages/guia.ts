// Public programme guide: today's hours and the rundown of each, reloaded every 30 s.
import { readGuideAnswer, type GuideAnswer } from '../../lib/api/editorial.js';
import { api } from '../common/api.js';
import { paintPageBrand } from '../common/brand.js';
import { byId, el, fill, setText } from '../common/dom.js';

export const GUIDE_RELOAD_MS = 30_000;

async function load(): Promise<void> {
  let answer: unknown;
  try {
    answer = await api<GuideAnswer>('/api/epg');
  } catch {
    setText(byId('guideMsg'), 'No se pudo leer la guía. Se vuelve a intentar en unos segundos.');
    return;
  }
  setText(byId('guideMsg'), '');
  const { hours, now, station } = readGuideAnswer(answer);
  paintPageBrand(station, (name) => 'Guía — ' + name);
  setText(byId('guideNow'), now ? 'Ahora · ' + now.name : '');
  fill(
    byId('guideRows'),
    ...hours.map((h) =>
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
