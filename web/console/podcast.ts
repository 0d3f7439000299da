// Podcast view: episodes, publication from the library or the last recording, the
// channel's description and directory fields, and the feed's cover.
import type { ChecklistAnswer, CoverAnswer, EpisodeAnswer, EpisodesAnswer } from '../../lib/api/podcast.js';
import type { Done } from '../../lib/api/common.js';
import { PODCAST_LUFS_DEFAULT, podcastTargets } from '../../lib/formats/episode.js';
import { CHAPTER_TITLE_MAX, readChapters } from '../../lib/formats/chapters.js';
import { loudnessText } from '../../lib/library.js';
import { episodeCredentialText } from '../../lib/seal/credential.js';
import type { EpisodeChapter } from '../../lib/records.js';
import { mediaUrl } from '../../lib/onair/media-url.js';
import { PODCAST_CATEGORIES, podcastCategory } from '../../lib/formats/podcast.js';
import type { LibraryItem } from '../../lib/records.js';
import { cut, isObj, text, type Obj } from '../../lib/values.js';
import { stationSubtitle } from '../../lib/settings-views.js';
import { api, failureText } from '../common/api.js';
import { byId, el, fill, setHidden, setText } from '../common/dom.js';
import { runOp } from './alerts.js';
import { bus } from './bus.js';
import { noteStored, saveConfig } from './config.js';
import { currentItem, currentRd, headingText } from './queries.js';
import { showEpisodeSeal } from './seal.js';
import { state } from './state.js';

export const NOTES_MAX = 4000;
const input = (id: string) => byId<HTMLInputElement>(id);

/** "1:05" for 65 seconds: minutes unpadded, two-digit seconds. */
export function minSec(sec: number): string {
  const n = Math.max(0, Math.floor(sec));
  return `${Math.floor(n / 60)}:${String(n % 60).padStart(2, '0')}`;
}

/** The channel's fields from the config (at load). */
export function fillPodcast(): void {
  const cfg = state.config;
  const desc = input('podDesc');
  if (desc) desc.value = text(cfg.slogan);
  const cat = byId<HTMLSelectElement>('podCategory');
  if (cat) {
    fill(cat, ...PODCAST_CATEGORIES.map((c) => el('option', { value: c.value, text: c.label })));
    cat.value = podcastCategory(cfg.podcastCategory);
  }
  const explicit = input('podExplicit');
  if (explicit) explicit.checked = cfg.podcastExplicit === true;
  const owner = input('podOwner');
  if (owner) owner.value = text(cfg.ownerName);
  const email = input('podEmail');
  if (email) email.value = text(cfg.ownerEmail);
  const lufs = input('podLufs');
  if (lufs) lufs.value = String(podcastTargets(cfg.podcastLufs).stereo);
}

/** What an episode's row says of its file: being made (with how much is done), failed, or nothing once ready. */
export function episodeState(ep: Obj, done?: number): string {
  if (ep.status === 'preparando') return typeof done === 'number' ? `preparando ${Math.floor(done * 100)} %` : 'preparando';
  if (ep.status === 'fallida') return `no se pudo preparar: ${text(ep.error) || 'error'}`;
  return '';
}

/** An episode's file being made: its row shows how much is done. */
export function showEpisodeProgress(id: string, done: number): void {
  for (const li of document.querySelectorAll<HTMLElement>('#episodeRows li.episode')) {
    if (li.dataset.id !== id || li.dataset.status !== 'preparando') continue;
    setText(li.querySelector('.status'), episodeState({ status: 'preparando' }, done));
  }
}

export const DELETE_EPISODE_ASK = (title: string): string => `¿Borrar el episodio «${title}»? Sale del feed y se borra su archivo.`;

/** "borrar": after asking, the episode leaves the feed with its own file; the list is drawn again. */
export async function deleteEpisode(id: string, title: string): Promise<void> {
  if (!confirm(DELETE_EPISODE_ASK(title))) return;
  try {
    await api<Done>('/api/episodes/' + encodeURIComponent(id), { method: 'DELETE' });
    setText(byId('podMsg'), 'Episodio borrado');
  } finally {
    await loadEpisodes();
  }
}

/** What directories would still refuse, line by line. */
export async function loadChecklist(): Promise<void> {
  const a = await api<ChecklistAnswer>('/api/podcast/checklist');
  fill(byId('podChecklist'), ...a.items.map((i) => el('li', { class: i.ok ? 'ok' : 'warn-text' }, el('span', { class: 'badge', text: i.ok ? 'listo' : 'falta' }), el('span', { class: 'grow', text: i.text }))));
}

function episodeRow(ep: Obj): HTMLElement {
  const when = text(ep.publishedAt).replace('T', ' ').slice(0, 19);
  const dur = typeof ep.duration === 'number' && ep.duration > 0 ? ' · ' + minSec(ep.duration) : '';
  const notes = cut(text(ep.description), 140);
  const loud = loudnessText(ep);
  const status = episodeState(ep);
  const signed = episodeCredentialText(ep);
  const chapters = readChapters(ep.chapters);
  const id = text(ep.id);
  const li = el(
    'li',
    { class: 'episode' },
    el('span', { class: 'when', text: when + dur }),
    el('span', { class: 'badge', text: text(ep.kind) }),
    el(
      'span',
      { class: 'grow' },
      el('strong', { text: text(ep.title) }),
      status ? el('span', { class: ep.status === 'fallida' ? 'note status warn-text' : 'note status', text: status }) : null,
      notes ? el('span', { class: 'note', text: notes }) : null,
      loud ? el('span', { class: 'note loudness', text: loud }) : null,
      signed ? el('span', { class: 'note credential', text: signed }) : null,
      typeof ep.transcript === 'string' && ep.transcript ? el('span', { class: 'note', text: 'Con transcripción de los subtítulos' }) : null,
      state.ui.openChapters.has(id) && chapters.length > 0 ? chapterEditor(id, chapters) : null,
    ),
    el('button', { type: 'button', text: 'nota', on: { click: () => void runOp(() => editEpisodeNote(text(ep.id)), 'Podcast') } }),
    chapters.length > 0 ? el('button', { type: 'button', text: `capítulos (${chapters.length})`, on: { click: () => toggleChapters(id) } }) : null,
    status ? null : el('button', { type: 'button', text: 'sello', title: 'Verificar el sello y la credencial', on: { click: () => void runOp(() => showEpisodeSeal({ id, path: text(ep.path) }), 'Sello') } }),
    el('button', { type: 'button', class: 'danger', text: 'borrar', on: { click: () => void runOp(() => deleteEpisode(text(ep.id), text(ep.title)), 'Podcast') } }),
  );
  li.dataset.id = text(ep.id);
  li.dataset.status = text(ep.status);
  return li;
}

function toggleChapters(id: string): void {
  if (!state.ui.openChapters.delete(id)) state.ui.openChapters.add(id);
  void runOp(loadEpisodes, 'Podcast');
}

/**
 * The chapters of an episode, each with its start and its title to rename, and "✕" to
 * drop it; "Guardar capítulos" stores the ones kept (the feed's apps read them at once).
 */
function chapterEditor(id: string, chapters: readonly EpisodeChapter[]): HTMLElement {
  const rows = chapters.map((c) => {
    const input = el('input', { type: 'text', value: c.title, maxLength: CHAPTER_TITLE_MAX, 'aria-label': `Título del capítulo en ${minSec(c.startTime)}` });
    const row = el('li', { class: 'chapter' }, el('span', { class: 'when', text: minSec(c.startTime) }), input);
    let dropped = false;
    row.append(
      el('button', {
        type: 'button',
        text: '✕',
        title: 'Sacar este capítulo',
        on: {
          click: () => {
            dropped = !dropped;
            input.disabled = dropped;
            row.classList.toggle('dropped', dropped);
          },
        },
      }),
    );
    return { c, input, row, kept: () => !dropped };
  });
  const save = async (): Promise<void> => {
    const body = { chapters: rows.filter((r) => r.kept()).map((r) => ({ startTime: r.c.startTime, title: r.input.value.trim() })) };
    await api<EpisodeAnswer>('/api/episodes/' + encodeURIComponent(id), { method: 'PATCH', body });
    state.ui.openChapters.delete(id);
    setText(byId('podMsg'), 'Capítulos guardados');
    await loadEpisodes();
  };
  return el(
    'div',
    { class: 'chapters' },
    el('ol', {}, ...rows.map((r) => r.row)),
    el('button', { type: 'button', text: 'Guardar capítulos', on: { click: () => void runOp(save, 'Podcast') } }),
  );
}

/** The library chooser: every piece but the spots, after the prompt line. */
function fillLibChooser(): void {
  const sel = byId<HTMLSelectElement>('podLib');
  if (!sel) return;
  const keep = sel.value;
  fill(
    sel,
    el('option', { value: '', text: 'Nota de la biblioteca…' }),
    ...state.library.filter((it) => it.kind !== 'spot').map((it) => el('option', { value: it.id, text: it.title || it.filename })),
  );
  sel.value = state.library.some((it) => it.id === keep) ? keep : '';
}

/** Fetches the episodes and draws the list and the library chooser; a failed read keeps the list and rejects. */
export async function loadEpisodes(): Promise<void> {
  fillLibChooser();
  const a = await api<EpisodesAnswer>('/api/episodes');
  const items = Array.isArray(a.items) ? (a.items as unknown[]).filter(isObj) : [];
  if (items.length === 0) fill(byId('episodeRows'), el('li', { class: 'empty', text: 'Todavía no hay episodios. Grabá un programa o publicá de la biblioteca.' }));
  else fill(byId('episodeRows'), ...items.map(episodeRow));
  await loadChecklist();
}

function notesField(): string {
  return (byId<HTMLTextAreaElement>('podNotes')?.value ?? '').trim();
}

async function publish(body: Record<string, unknown>): Promise<void> {
  const msg = byId('podMsg');
  try {
    await api<EpisodeAnswer>('/api/episodes', { method: 'POST', body });
    setText(msg, 'Episodio publicado');
    const notes = byId<HTMLTextAreaElement>('podNotes');
    if (notes) notes.value = '';
  } catch (err) {
    setText(msg, failureText(err, 'No se pudo publicar'));
  }
  await loadEpisodes();
}

/** "Publicar último programa": the last recording, or the piece on air; nothing without either. */
export async function publishNow(): Promise<void> {
  const rec = state.lastRec;
  const cur = currentItem();
  const path = (rec && text(rec.path)) || (cur ? text(cur.path) : '');
  if (!path) return;
  const recKind = rec ? text(rec.kind) || (isObj(rec.episode) ? text(rec.episode.kind) : '') : '';
  const title = currentRd()?.name || headingText() || 'Programa';
  await publish({ path, title, kind: recKind || (cur ? text(cur.kind) : '') || 'audio', description: notesField() });
}

/** "Publicar de la biblioteca": the chosen piece with its duration and notes. */
export async function publishLib(id: string): Promise<void> {
  const it: LibraryItem | undefined = state.library.find((x) => x.id === id);
  if (!it) return;
  const duration = typeof it.duration === 'number' && Number.isFinite(it.duration) ? it.duration : 0;
  await publish({ title: it.title, path: it.path, kind: it.kind, duration, description: notesField() || text(it.description) || text(it.artist) || '' });
}

/** "nota": the episode's notes, edited in a prompt; cancelling changes nothing. */
export async function editEpisodeNote(id: string): Promise<void> {
  const a = await api<EpisodesAnswer>('/api/episodes');
  const ep = (Array.isArray(a.items) ? (a.items as unknown[]).filter(isObj) : []).find((e) => e.id === id);
  if (!ep) return;
  const answer = prompt('Notas del episodio (las escribís vos)', text(ep.description));
  if (answer === null) return;
  try {
    await api<EpisodeAnswer>('/api/episodes/' + encodeURIComponent(id), { method: 'PATCH', body: { description: cut(answer, NOTES_MAX) } });
  } finally {
    // The list shows what is stored, whatever the answer.
    await loadEpisodes();
  }
}

/** "Guardar canal": the description as the slogan, with the directory fields. */
export async function savePodcastMeta(): Promise<void> {
  const body = {
    slogan: (input('podDesc')?.value ?? '').trim(),
    podcastCategory: podcastCategory(byId<HTMLSelectElement>('podCategory')?.value),
    podcastExplicit: input('podExplicit')?.checked === true,
    ownerName: (input('podOwner')?.value ?? '').trim(),
    ownerEmail: (input('podEmail')?.value ?? '').trim(),
    podcastLufs: podcastTargets(Number((input('podLufs')?.value ?? '').trim() || PODCAST_LUFS_DEFAULT)).stereo,
  };
  const msg = byId('podMsg');
  try {
    await saveConfig(body);
  } catch (err) {
    return setText(msg, failureText(err, 'No se pudo guardar'));
  }
  setText(byId('stationSub'), stationSubtitle(state.config.slogan));
  setText(msg, 'Canal guardado');
  await loadChecklist();
}

/** The cover chooser: the file goes up with its own type; the answer may warn that directories would refuse it. */
export async function uploadCover(inp: HTMLInputElement): Promise<void> {
  const file = inp.files?.[0];
  inp.value = '';
  if (!file) return;
  const msg = byId('podMsg');
  setText(byId('coverWarn'), '');
  let a: CoverAnswer;
  try {
    a = await api<CoverAnswer>('/api/podcast/cover', { method: 'POST', body: file, headers: { 'Content-Type': file.type || 'image/jpeg' } });
  } catch (err) {
    return setText(msg, failureText(err, 'No se pudo guardar la carátula'));
  }
  noteStored({ cover: text(a.cover) });
  paintCover();
  setText(msg, 'Carátula lista — no la inventó el estudio');
  setText(byId('coverWarn'), text(a.warning));
  await loadChecklist();
}

/** The cover preview, fetched afresh each time; hidden without a cover. */
export function paintCover(): void {
  const img = byId<HTMLImageElement>('coverPreview');
  if (!img) return;
  const cover = mediaUrl(state.config.cover);
  if (cover) img.src = cover + '?t=' + Date.now();
  else img.removeAttribute('src');
  setHidden(img, !cover);
}

/** The cover chooser (wired once, before the boot); a finished recording lists the episodes again. */
export function wirePodcast(signal: AbortSignal): void {
  const pick = input('coverPick');
  pick?.addEventListener('change', () => void runOp(() => uploadCover(pick), 'Carátula'), { signal });
  bus.on('recording', (r) => {
    if (r.stored) void runOp(loadEpisodes, 'Podcast');
  });
}
