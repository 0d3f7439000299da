// Tráfico view: the spot schedule, booked here and fired by the clock at :00, :20, :40.
import type { Spot } from '../../lib/records.js';
import { spotLeft } from '../../lib/traffic.js';
import { byId, el, fill } from '../common/dom.js';
import { runOp } from './alerts.js';
import { bus } from './bus.js';
import { loadTraffic, saveSpots, spots } from './spots.js';
import { state } from './state.js';

/** The library items a spot can play: adverts and promos of the current listing. */
function fillSpotChoices(): void {
  const sel = byId<HTMLSelectElement>('spotLib');
  if (!sel) return;
  const keep = sel.value;
  const items = state.library.filter((it) => it.kind === 'spot' || it.kind === 'avance');
  fill(sel, el('option', { value: '', text: 'Spot de biblioteca…' }), ...items.map((it) => el('option', { value: it.id, text: it.title })));
  sel.value = items.some((it) => it.id === keep) ? keep : '';
}

export function renderTraffic(): void {
  fillSpotChoices();
  const rows = spots().map((s) => {
    const left = spotLeft(s);
    return el(
      'li',
      { dataset: { id: s.id } },
      el('strong', { class: 'advertiser', text: s.advertiser }),
      el('span', { class: 'count' + (left <= 2 ? ' warn' : ''), text: left + ' / ' + s.contracted }),
      el('span', { class: 'grow', text: s.title }),
      el('button', { type: 'button', text: '✕', 'aria-label': 'Borrar el spot', on: { click: () => void runOp(() => delSpot(s.id), 'Pauta') } }),
    );
  });
  fill(byId('trafficRows'), ...(rows.length ? rows : [el('li', { class: 'empty', text: 'Cargá un spot de la biblioteca (tipo Publicidad) y las fechas de vigencia.' })]));
}

function field(id: string): HTMLInputElement | null {
  return byId<HTMLInputElement>(id);
}

/** "Cargar pauta": needs a library item and an advertiser; a refused save is reported and the list reloaded. */
export async function bookSpot(): Promise<void> {
  const libraryId = byId<HTMLSelectElement>('spotLib')?.value ?? '';
  const advertiser = (field('spotAdv')?.value ?? '').trim();
  if (libraryId === '' || advertiser === '') return;
  const item = state.library.find((it) => it.id === libraryId);
  const name = (field('spotName')?.value ?? '').trim();
  const qty = Math.trunc(Number(field('spotQty')?.value));
  const spot: Spot = {
    id: crypto.randomUUID(),
    advertiser,
    title: name || (item?.title ?? ''),
    libraryId,
    from: field('spotFrom')?.value ?? '',
    until: field('spotUntil')?.value ?? '',
    contracted: Number.isFinite(qty) && qty >= 1 ? qty : 10,
    aired: 0,
    slots: [0, 20, 40],
  };
  await saveOrReload([...state.traffic.spots, spot]);
  for (const id of ['spotAdv', 'spotName']) {
    const f = field(id);
    if (f) f.value = '';
  }
  await loadTraffic();
}

/** Stores the list; when the station refuses it, the console takes the stored list back before the failure is reported. */
async function saveOrReload(list: typeof state.traffic.spots): Promise<void> {
  try {
    await saveSpots(list);
  } catch (err) {
    // The failure reported is the save's; a reload that fails too has the same cause.
    await loadTraffic().catch(() => undefined);
    throw err;
  }
}

export async function delSpot(id: string): Promise<void> {
  if (!confirm('¿Borrar?')) return;
  await saveOrReload(state.traffic.spots.filter((s) => String(s.id) !== id));
}

export function wireTraffic(): void {
  bus.on('traffic', renderTraffic);
}
