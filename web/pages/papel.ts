// "Papel": a printable copy of one rundown and of the day's hour assignment. Read-only.
import { readLibraryAnswer } from '../../lib/api/library.js';
import { fmtRemain, hourLabel } from '../../lib/clock/time.js';
import { FIRST_RUNDOWN, hourRundown, isLive, readRundowns, readSchedule, type LibraryItem, type Rundown, type RundownItem } from '../../lib/records.js';
import { text } from '../../lib/values.js';
import { api } from '../common/api.js';
import { byId, el, fill, setText } from '../common/dom.js';

/** The stored rundowns in the list shape; otherwise one empty "Bloque 1". */
export function papelRundowns(raw: unknown): Rundown[] {
  const found = readRundowns(raw);
  return found.shape === 'list' ? found.rundowns : [{ ...FIRST_RUNDOWN, items: [] }];
}

/** An item's own duration when above 0, else its library item's, else 0. */
export function papelDur(it: RundownItem, library: readonly LibraryItem[]): number {
  const own = Number(it.duration);
  if (own > 0) return own;
  const lib = Number(library.find((x) => x.id === it.id)?.duration);
  return lib > 0 ? lib : 0;
}

/** "<n> pieza(s) · m:ss", or "Sin piezas en este bloque". */
export function fitLine(rd: Rundown, library: readonly LibraryItem[]): string {
  const n = rd.items.length;
  if (n === 0) return 'Sin piezas en este bloque';
  const total = rd.items.reduce((sum, it) => sum + papelDur(it, library), 0);
  return `${n} ${n === 1 ? 'pieza' : 'piezas'} · ${fmtRemain(total)}`;
}

/** The right-hand side of a row: kind, " · " and the duration, "vivo" or "—". */
export function rightText(it: RundownItem, library: readonly LibraryItem[]): string {
  const dur = papelDur(it, library);
  return text(it.kind) + ' · ' + (dur > 0 ? fmtRemain(dur) : isLive(it) ? 'vivo' : '—');
}

async function load(): Promise<void> {
  const rd = new URLSearchParams(location.search).get('rd') ?? '';
  setText(byId('paperDate'), new Date().toLocaleString('es-AR'));
  let answers: Array<Record<string, unknown>>;
  try {
    answers = await Promise.all(['/api/config', '/api/rundown', '/api/schedule', '/api/library'].map((p) => api<Record<string, unknown>>(p)));
  } catch {
    setText(byId('paperMsg'), 'No se pudo leer la escaleta de la estación.');
    return;
  }
  const [config, store, scheduleRaw, libraryAnswer] = answers;
  const library = readLibraryAnswer(libraryAnswer).items;
  const rundowns = papelRundowns(store);
  const block = rundowns.find((r) => r.id === rd) ?? rundowns[0];

  setText(byId('paperStation'), [text(config.name), text(config.slogan)].filter(Boolean).join(' · '));
  setText(byId('blockName'), block.name || 'Bloque');
  setText(byId('blockFit'), fitLine(block, library));
  fill(
    byId('blockRows'),
    ...block.items.map((it, i) =>
      el(
        'li',
        null,
        el('span', { class: 'n', text: String(i + 1) }),
        el('span', null, el('span', { text: text(it.title) }), text(it.description) ? el('span', { class: 'note', text: text(it.description) }) : null),
        el('span', { class: 'right', text: rightText(it, library) }),
      ),
    ),
  );

  const schedule = readSchedule(scheduleRaw);
  const nowHour = new Date().getHours();
  fill(
    byId('dayRows'),
    ...Array.from({ length: 24 }, (_, h) =>
      el(
        'li',
        { class: h === nowHour ? 'current' : undefined, 'aria-current': h === nowHour ? 'time' : undefined },
        el('span', { class: 'label', text: hourLabel(h) }),
        el('span', { text: hourRundown(rundowns, schedule, h)?.name || '—' }),
      ),
    ),
  );
}

byId('printBtn')?.addEventListener('click', () => window.print());
void load();
