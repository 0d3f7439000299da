// Registro views: the as-run log, the statistics and the archive search.
import { hourLine } from '../../lib/onair/air-watch.js';
import { airTimeText, exportQuery, kindName } from '../../lib/asrun.js';
import { listenersText, readListeners } from '../../lib/listeners.js';
import { CONFIG_DEFAULTS, readAirLoudness } from '../../lib/records.js';
import { isObj, text, type Obj } from '../../lib/values.js';
import type { ListenersAnswer } from '../../lib/api/asrun.js';
import { api } from '../common/api.js';
import { byId, el, fill, setText } from '../common/dom.js';
import { runOp } from './alerts.js';
import { bus } from './bus.js';
import { addItem } from './rundown-editor.js';
import { state } from './state.js';

/**
 * Server answers are untyped, so anything that isn't an array counts as no rows, and entries that
 * aren't objects are dropped. One malformed entry then costs its own row, not the whole view.
 */
function rowsOf(v: unknown): Obj[] {
  return Array.isArray(v) ? v.filter(isObj) : [];
}

function empty(msg: string): HTMLElement {
  return el('li', { class: 'empty', text: msg });
}

/** One as-run row: its time, kind and title, then the advertiser when there is one. */
function airedRow(r: Obj): HTMLElement {
  // With a title "Spot" and an advertiser "Acme" the last cell reads "Spot · Acme"; an empty
  // advertiser leaves the title without the separator.
  const adv = text(r.advertiser);
  return el(
    'li',
    null,
    el('span', { class: 'when', text: airTimeText(r.at) }),
    el('span', { class: 'kind', text: kindName(text(r.kind)) }),
    el('span', { class: 'grow', text: text(r.title) + (adv ? ' · ' + adv : '') }),
  );
}

/**
 * Several loads may overlap (an "asrun" event during a load): each view shows only its
 * latest answer. A failed load rejects to the caller and leaves the view as it was.
 */
async function load(view: string, path: string): Promise<Obj | null> {
  const latest = state.ui.logs;
  const mine = (latest[view] = (latest[view] ?? 0) + 1);
  const answer = await api<Obj>(path);
  return mine === latest[view] ? answer : null;
}

/** The three downloads of the As-run view, for the span of days chosen; a day left empty is the station's today. */
export function paintExportLinks(): void {
  const desde = byId<HTMLInputElement>('asrunFrom')?.value ?? '';
  const hasta = byId<HTMLInputElement>('asrunTo')?.value ?? '';
  byId<HTMLAnchorElement>('asrunCsv')?.setAttribute('href', '/api/asrun.csv' + exportQuery(desde, hasta));
  byId<HTMLAnchorElement>('asrunSheet')?.setAttribute('href', '/api/asrun.csv' + exportQuery(desde, hasta, true));
  byId<HTMLAnchorElement>('asrunBxf')?.setAttribute('href', '/api/asrun.bxf.xml' + exportQuery(desde, hasta));
}

export async function loadAsRun(): Promise<void> {
  paintExportLinks();
  const a = await load('asrun', '/api/asrun');
  if (!a) return;
  const rows = rowsOf(a.rows);
  fill(byId('asrunRows'), ...(rows.length ? rows.map(airedRow) : [empty('Todavía no se emitió nada.')]));
}

function card(label: string, value: string): HTMLElement {
  return el('div', { class: 'stat' }, el('span', { class: 'stat-value', text: value }), el('span', { class: 'stat-label', text: label }));
}

/**
 * Missing, non-numeric, NaN and infinite figures all become 0, so a card shows a number even when
 * the answer lacks the field: traffic holding only aired 3 reads "3/0".
 */
const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

export async function loadStats(): Promise<void> {
  const a = await load('stats', '/api/stats');
  if (!a) return;
  const traffic = isObj(a.traffic) ? a.traffic : {};
  const kinds = isObj(a.kindsToday) ? a.kindsToday : {};
  fill(
    byId('statCards'),
    card('Hoy', String(num(a.today))),
    card('7 días', String(num(a.week))),
    card('Pauta hecha', num(traffic.aired) + '/' + num(traffic.contracted)),
    card('Pauta libre', String(num(traffic.left))),
    ...Object.entries(kinds).map(([k, n]) => card(kindName(k), String(num(n)))),
  );
  const top = rowsOf(a.top);
  fill(
    byId('statTop'),
    ...(top.length
      ? top.map((t) => el('li', null, el('span', { class: 'count', text: num(t.n) + '×' }), el('span', { class: 'grow', text: text(t.title) })))
      : [empty('Todavía no hay historial de emisión.')]),
  );
  paintLoudness(isObj(a.loudness) ? a.loudness : {});
  paintAudience(isObj(a.audience) ? a.audience : {});
  const alerts = rowsOf(a.alerts);
  fill(
    byId('statAlerts'),
    ...(alerts.length
      ? alerts.map((r) => el('li', null, el('span', { class: 'when', text: airTimeText(r.at) }), el('span', { class: 'kind', text: text(r.kind) }), el('span', { class: 'grow', text: text(r.text) })))
      : [empty('Sin alertas.')]),
  );
}

/** The audience in the header: Icecast listeners and HLS viewers now. */
export function paintListeners(now: { icecast: number | null; hls: number }): void {
  setText(byId('listenersBadge'), listenersText(now.icecast, now.hls));
}

/** Stats: the audience now and each hour's peak of the last day, newest first. */
function paintAudience(a: Obj): void {
  const now = { icecast: typeof a.icecast === 'number' ? a.icecast : null, hls: typeof a.hls === 'number' ? a.hls : 0 };
  paintListeners(now);
  setText(byId('statAudienceNow'), 'Ahora: ' + listenersText(now.icecast, now.hls) + '. Icecast: oyentes de los montajes de la estación; HLS: reproductores distintos que pidieron la lista en el último minuto.');
  const hours = readListeners({ hours: a.hours }).hours.slice().reverse();
  fill(
    byId('statAudience'),
    ...(hours.length
      ? hours.map((h) =>
          el(
            'li',
            null,
            el('span', { class: 'when', text: String(new Date(h.at).getHours()).padStart(2, '0') + ':00' }),
            el('span', { class: 'count', text: 'Icecast ' + (h.icecast === null ? '—' : String(h.icecast)) }),
            el('span', { class: 'count', text: 'HLS ' + h.hls }),
          ),
        )
      : [empty('Sin audiencia medida: se cuenta mientras corren el audio o el HLS.')]),
  );
}

/** The programme's loudness per hour of the last day, measured on the station's own output. */
function paintLoudness(l: Obj): void {
  const target = typeof l.target === 'number' ? l.target : CONFIG_DEFAULTS.lufsTarget;
  setText(byId('statLoudTarget'), `Objetivo ${target} LUFS, true peak hasta −1 dBTP. Medido en la salida Icecast de la estación.`);
  const hours = readAirLoudness({ hours: l.hours }).hours.slice().reverse();
  fill(
    byId('statLoud'),
    ...(hours.length
      ? hours.map((h) => {
          const line = hourLine(h, target);
          const at = new Date(h.at);
          return el(
            'li',
            { class: line.ok ? '' : 'warn' },
            el('span', { class: 'when', text: String(at.getHours()).padStart(2, '0') + ':00' }),
            el('span', { class: 'count', text: line.lufs }),
            el('span', { class: 'count', text: line.peak }),
            el('span', { class: 'grow', text: line.off }),
          );
        })
      : [empty('Sin mediciones: la salida se mide mientras corre el encoder de audio.')]),
  );
}

/**
 * A row of an archive column: the title on one line (whole on hover), when and what under it,
 * so a long title never runs into the next column.
 */
function archiveRow(title: string, meta: string, ...tail: HTMLElement[]): HTMLElement {
  return el(
    'li',
    { class: 'arc-row' },
    el('span', { class: 'grow' }, el('span', { class: 'title', text: title, title }), el('small', { class: 'meta', text: meta })),
    ...tail,
  );
}

function section(id: string, rows: HTMLElement[]): void {
  fill(byId(id), ...(rows.length ? rows : [empty('Nada')]));
}

/** The archive search as the operator types: what aired, podcast episodes and library items. */
export async function searchArchive(): Promise<void> {
  const q = byId<HTMLInputElement>('arcQ')?.value ?? '';
  const a = await load('archive', '/api/archive?q=' + encodeURIComponent(q));
  if (!a) return;
  section(
    'arcAired',
    rowsOf(a.aired).map((r) => {
      const adv = text(r.advertiser);
      return archiveRow(text(r.title) + (adv ? ' · ' + adv : ''), airTimeText(r.at) + ' · ' + kindName(text(r.kind)));
    }),
  );
  section('arcEpisodes', rowsOf(a.episodes).map((e) => archiveRow(text(e.title), airTimeText(e.publishedAt))));
  section(
    'arcLibrary',
    rowsOf(a.library).map((it) =>
      archiveRow(
        text(it.title),
        kindName(text(it.kind)),
        el('button', { type: 'button', text: '+', title: 'Agregar a la escaleta', on: { click: () => void runOp(() => addItem(text(it.id))) } }),
      ),
    ),
  );
}

/** The header's audience as its channel opens; the station announces every change after it. */
export function loadListeners(): void {
  void api<ListenersAnswer>('/api/listeners').then(
    (a) => paintListeners(a.now),
    () => undefined,
  );
}

export function wireLogs(signal: AbortSignal): void {
  byId('arcQ')?.addEventListener('input', () => void runOp(searchArchive, 'Archivo'), { signal });
  for (const id of ['asrunFrom', 'asrunTo']) byId(id)?.addEventListener('change', paintExportLinks, { signal });
  // A stored alert changes the statistics: an open Stats view shows it.
  bus.on('alerts', (a) => {
    if (a.stored && state.view === 'stats') void runOp(loadStats, 'Stats');
  });
}
