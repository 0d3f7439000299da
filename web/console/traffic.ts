// Tráfico view: the spot schedule, booked here and fired by the clock at :00, :20, :40.
import { readSpots, type Spot } from '../../lib/records.js';
import { spotLeft, spotOrder, utcDay } from '../../lib/traffic.js';
import type { Obj } from '../../lib/values.js';
import { api } from '../common/api.js';
import { byId, el, fill } from '../common/dom.js';
import { fireCart } from './carts.js';
import { state } from './state.js';

/** Reads the spot schedule; a failed request rejects to the caller. */
export async function loadTraffic(): Promise<void> {
  const answer = await api('/api/traffic');
  state.traffic = { spots: Array.isArray(answer.spots) ? (answer.spots as Obj[]) : [] };
  renderTraffic();
}

function spots(): Spot[] {
  return readSpots(state.traffic).spots;
}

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
  const list = spots();
  const rows = list.map((s) => {
    const left = spotLeft(s);
    return el(
      'li',
      { dataset: { id: s.id } },
      el('strong', { class: 'advertiser', text: s.advertiser }),
      el('span', { class: 'count' + (left <= 2 ? ' warn' : ''), text: left + ' / ' + s.contracted }),
      el('span', { class: 'grow', text: s.title }),
      el('button', { type: 'button', text: '✕', 'aria-label': 'Borrar el spot', on: { click: () => void delSpot(s.id) } }),
    );
  });
  fill(byId('trafficRows'), ...(rows.length ? rows : [el('li', { class: 'empty', text: 'Cargá un spot de la biblioteca (tipo Publicidad) y las fechas de vigencia.' })]));
}

async function putTraffic(list: Obj[]): Promise<void> {
  state.traffic = { spots: list };
  try {
    await api('/api/traffic', { method: 'PUT', body: { spots: list } });
  } catch {
    // The next successful write stores the whole list again.
  }
}

function field(id: string): HTMLInputElement | null {
  return byId<HTMLInputElement>(id);
}

/** "Cargar pauta": needs a library item and an advertiser. */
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
  await putTraffic([...state.traffic.spots, spot]);
  for (const id of ['spotAdv', 'spotName']) {
    const f = field(id);
    if (f) f.value = '';
  }
  await loadTraffic().catch(() => undefined);
}

export async function delSpot(id: string): Promise<void> {
  if (!confirm('¿Borrar?')) return;
  await putTraffic(state.traffic.spots.filter((s) => String(s.id) !== id));
  renderTraffic();
}

/** The traffic slot (epoch minute) last fired: one firing per slot, however many ticks it sees. */
let lastSlot = -1;

/**
 * Fires the valid spot with the fewest airings (second 0 of minutes 0, 20 and 40); one
 * that cannot play gives the slot to the next. The cart reports the airing as the spot's
 * only when it really started, so a spot whose file cannot play is neither counted nor
 * logged, and one that plays is logged once, with its advertiser.
 */
export async function fireScheduledSpot(d: Date = new Date()): Promise<void> {
  const slot = Math.floor(d.getTime() / 60_000);
  if (slot === lastSlot) return;
  lastSlot = slot;
  let fired = false;
  for (const s of spotOrder(spots(), utcDay(d.getTime()))) {
    if (await fireCart(s.libraryId, s.id)) {
      fired = true;
      break;
    }
  }
  if (!fired) return;
  await loadTraffic().catch(() => undefined);
}
