// The podcast feed: RSS 2.0 with the iTunes podcast tags, built from the station's
// name, slogan, cover and episodes.
import { v5 as uuidV5 } from 'uuid';
import { type Episode, episodeReady } from '../records.js';
import { CHAPTERS_TYPE, type EpisodeChapter, readChapters } from './chapters.js';
import type { ImageInfo } from './image.js';
import { xmlChars } from './xml.js';

export const ITUNES_NS = 'http://www.itunes.com/dtds/podcast-1.0.dtd';
export const PODCAST_NS = 'https://podcastindex.org/namespace/1.0';
/** The namespace's own UUID namespace for channel GUIDs. */
export const PODCAST_GUID_NS = 'ead4c236-bf58-58c6-a2c6-a6b28d128cb6';

/**
 * The channel's GUID: the namespace's UUIDv5 of the feed's address without its scheme
 * and trailing slashes ("radio.example.com/podcast.xml").
 */
export function podcastGuid(feedUrl: string): string {
  const bare = feedUrl.trim().replace(/^[a-z][a-z0-9+.-]*:\/\//i, '').replace(/\/+$/, '');
  return uuidV5(bare, PODCAST_GUID_NS);
}

/** The chapters the feed offers: those inside the episode's file when its length is known. */
export function feedChapters(ep: Pick<Episode, 'chapters' | 'duration'>): EpisodeChapter[] {
  const d = typeof ep.duration === 'number' && ep.duration > 0 ? ep.duration : Infinity;
  return readChapters(ep.chapters).filter((c) => c.startTime < d);
}

/** Where the feed points an episode's chapters and transcript, under base. */
export const chaptersPath = (id: string): string => `/podcast/capitulos/${encodeURIComponent(id)}.json`;
export const transcriptPath = (id: string): string => `/podcast/transcripcion/${encodeURIComponent(id)}.vtt`;
export const DEFAULT_NAME = 'Talvora';
export const DEFAULT_DESCRIPTION = 'Podcast y noticias';

/** Podcast directories' categories as they must be written (English), with the console's Spanish label. */
export const PODCAST_CATEGORIES: ReadonlyArray<{ value: string; label: string }> = [
  { value: 'News', label: 'Noticias' },
  { value: 'News/Daily News', label: 'Noticias · Diarias' },
  { value: 'News/Politics', label: 'Noticias · Política' },
  { value: 'News/Business News', label: 'Noticias · Economía' },
  { value: 'News/Sports News', label: 'Noticias · Deportes' },
  { value: 'News/Tech News', label: 'Noticias · Tecnología' },
  { value: 'News/Entertainment News', label: 'Noticias · Espectáculos' },
  { value: 'News/News Commentary', label: 'Noticias · Opinión' },
  { value: 'Arts', label: 'Arte' },
  { value: 'Business', label: 'Negocios' },
  { value: 'Comedy', label: 'Humor' },
  { value: 'Education', label: 'Educación' },
  { value: 'Fiction', label: 'Ficción' },
  { value: 'Government', label: 'Gobierno' },
  { value: 'Health & Fitness', label: 'Salud' },
  { value: 'History', label: 'Historia' },
  { value: 'Kids & Family', label: 'Infancia y familia' },
  { value: 'Leisure', label: 'Ocio' },
  { value: 'Music', label: 'Música' },
  { value: 'Religion & Spirituality', label: 'Religión y espiritualidad' },
  { value: 'Science', label: 'Ciencia' },
  { value: 'Society & Culture', label: 'Sociedad y cultura' },
  { value: 'Sports', label: 'Deportes' },
  { value: 'Technology', label: 'Tecnología' },
  { value: 'True Crime', label: 'Policiales' },
  { value: 'TV & Film', label: 'Cine y TV' },
];
export const DEFAULT_CATEGORY = 'News';

/** The configured category when it is one of the directory list, else "News". */
export function podcastCategory(v: unknown): string {
  return PODCAST_CATEGORIES.some((c) => c.value === v) ? (v as string) : DEFAULT_CATEGORY;
}

/** What directories ask of a cover: JPEG or PNG, square, 1400 to 3000 pixels a side. */
export const COVER_MIN_PX = 1400;
export const COVER_MAX_PX = 3000;

/** The Spanish warning for a cover directories would refuse, or "" when it is fine. */
export function coverWarning(info: ImageInfo | undefined): string {
  const rule = `los directorios de podcast piden JPEG o PNG cuadrado de ${COVER_MIN_PX} a ${COVER_MAX_PX} píxeles`;
  if (!info) return `Ojo: no parece una imagen JPEG ni PNG; ${rule}.`;
  const problems: string[] = [];
  if (info.type === 'webp') problems.push('es WebP');
  if (!info.width || !info.height) problems.push('no se pudo leer su tamaño');
  else if (info.width !== info.height || info.width < COVER_MIN_PX || info.width > COVER_MAX_PX) problems.push(`mide ${info.width}×${info.height}`);
  return problems.length ? `Ojo: la carátula ${problems.join(' y ')}; ${rule}.` : '';
}

/** One line of what podcast directories check before they list the feed. */
export interface DirectoryCheck {
  key: 'publicUrl' | 'cover' | 'ownerEmail' | 'category';
  ok: boolean;
  /** What the Podcast view shows: what is missing and how to set it, or what is set. */
  text: string;
}

/** A host only this machine or its local network reaches: a directory could not fetch the feed from it. */
export function localHost(hostname: string): boolean {
  const h = hostname.toLowerCase().replace(/^\[|\]$/g, '');
  if (h === 'localhost' || h.endsWith('.localhost') || h.endsWith('.local') || h.endsWith('.lan') || h.endsWith('.internal') || !h.includes('.') && !h.includes(':')) return true;
  const v4 = /^(\d+)\.(\d+)\.(\d+)\.(\d+)$/.exec(h);
  if (v4) {
    const [a, b] = [Number(v4[1]), Number(v4[2])];
    return a === 10 || a === 127 || a === 0 || (a === 169 && b === 254) || (a === 172 && b >= 16 && b <= 31) || (a === 192 && b === 168) || (a === 100 && b >= 64 && b <= 127);
  }
  return h === '::1' || h.startsWith('fe80:') || h.startsWith('fc') || h.startsWith('fd');
}

const EMAIL = /^[^\s@<>"]+@[^\s@<>"]+\.[^\s@<>"]+$/;

/**
 * What directories refuse until it is set: a public address they can reach (the feed's
 * links), a cover JPEG or PNG, square, 1400–3000 px, the owner's e-mail, and a category
 * chosen from their list.
 */
export function directoryChecklist(f: { publicUrl: string; cover: ImageInfo | undefined | null; ownerEmail: string; category: string | undefined }): DirectoryCheck[] {
  let host = '';
  try {
    host = f.publicUrl ? new URL(f.publicUrl).hostname : '';
  } catch {
    host = '';
  }
  const reachable = host !== '' && !localHost(host);
  const coverProblem = f.cover === null ? 'falta la carátula' : coverWarning(f.cover);
  const category = PODCAST_CATEGORIES.find((c) => c.value === f.category);
  const emailOk = EMAIL.test(f.ownerEmail.trim());
  return [
    {
      key: 'publicUrl',
      ok: reachable,
      text: reachable
        ? `Dirección pública: ${f.publicUrl}`
        : host
          ? `Dirección pública: ${f.publicUrl} es de la red local; los directorios no llegan ahí. Poné la de internet en Estación.`
          : 'Dirección pública: falta. Sin ella los links del feed son de la red local y los directorios no llegan. Ponela en Estación.',
    },
    {
      key: 'cover',
      ok: coverProblem === '',
      text: coverProblem === '' ? 'Carátula: JPEG o PNG cuadrada, del tamaño que piden' : f.cover === null ? `Carátula: falta; los directorios piden JPEG o PNG cuadrado de ${COVER_MIN_PX} a ${COVER_MAX_PX} píxeles.` : coverProblem,
    },
    { key: 'ownerEmail', ok: emailOk, text: emailOk ? `Correo del dueño: ${f.ownerEmail.trim()}` : 'Correo del dueño: falta; los directorios escriben ahí para confirmar que el podcast es tuyo.' },
    { key: 'category', ok: category !== undefined, text: category ? `Categoría: ${category.label}` : 'Categoría: elegí una de la lista (sin elegir, el feed dice «Noticias»).' },
  ];
}

/** Enclosure type by the path's extension; ".webm" is video only under a video folder. */
export function enclosureType(p: string): string {
  const lower = p.toLowerCase();
  const ext = /\.[^./\\]*$/.exec(lower)?.[0] ?? '';
  switch (ext) {
    case '.mp3':
      return 'audio/mpeg';
    case '.m4a':
      return 'audio/mp4';
    case '.wav':
      return 'audio/wav';
    case '.mp4':
      return 'video/mp4';
    case '.webm':
      return lower.includes('/video/') ? 'video/webm' : 'audio/webm';
    default:
      return 'audio/mpeg';
  }
}

const two = (n: number): string => String(n).padStart(2, '0');

/** "1:05:09" with hours, "5:09" without. */
export function itunesDuration(sec: unknown): string {
  const n = typeof sec === 'number' && Number.isFinite(sec) ? Math.max(0, Math.floor(sec)) : 0;
  const h = Math.floor(n / 3600);
  const m = Math.floor((n % 3600) / 60);
  const s = n % 60;
  return h > 0 ? `${h}:${two(m)}:${two(s)}` : `${m}:${two(s)}`;
}

/** Text or attribute value for the feed; apostrophes stay as they are. */
export function xmlEscape(v: unknown): string {
  const s = typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '';
  return xmlChars(s).replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

/** An absolute address for a stored relative path, each segment percent-encoded. */
export function linkTo(base: string, rel: string): string {
  const p = rel.replace(/^\/+/, '');
  return base + '/' + p.split('/').map(encodeURIComponent).join('/');
}

/** RFC 1123 date in GMT; "" for a date that does not parse. */
export function rfc1123(iso: string): string {
  const d = new Date(iso);
  return Number.isNaN(d.getTime()) ? '' : d.toUTCString();
}

export interface FeedInput {
  /** The station's public address, or its LAN base; one trailing "/" is dropped. */
  base: string;
  name: string;
  slogan: string;
  /** Cover image path relative to the home folder, when one is set. */
  cover?: string;
  /** Directory fields: explicit content (false unless true), category from the list, owner's name and e-mail ("" leaves each out). */
  explicit?: boolean;
  category?: string;
  ownerName?: string;
  ownerEmail?: string;
  /** The channel's GUID, stored once the public address was first set; "" leaves it out. */
  guid?: string;
  episodes: readonly Episode[];
}

/** The category element: a top category, or a top category holding its subcategory. */
function categoryLine(value: string): string {
  const [top, sub] = value.split('/');
  const attr = (t: string | undefined) => `text="${xmlEscape(t)}"`;
  return sub ? `    <itunes:category ${attr(top)}><itunes:category ${attr(sub)}/></itunes:category>` : `    <itunes:category ${attr(top)}/>`;
}

export function buildFeed(f: FeedInput): string {
  const base = f.base.endsWith('/') ? f.base.slice(0, -1) : f.base;
  const name = xmlEscape(f.name || DEFAULT_NAME);
  const slogan = xmlEscape(f.slogan);
  const link = xmlEscape(base);
  const lines = [
    '<?xml version="1.0" encoding="UTF-8"?>',
    `<rss version="2.0" xmlns:itunes="${ITUNES_NS}" xmlns:podcast="${PODCAST_NS}">`,
    '  <channel>',
    `    <title>${name}</title>`,
    `    <link>${link}</link>`,
    `    <description>${slogan || DEFAULT_DESCRIPTION}</description>`,
    '    <language>es</language>',
    `    <itunes:author>${name}</itunes:author>`,
    `    <itunes:summary>${slogan}</itunes:summary>`,
    `    <itunes:explicit>${f.explicit === true ? 'true' : 'false'}</itunes:explicit>`,
    categoryLine(podcastCategory(f.category)),
  ];
  const owner = [f.ownerName ? `<itunes:name>${xmlEscape(f.ownerName)}</itunes:name>` : '', f.ownerEmail ? `<itunes:email>${xmlEscape(f.ownerEmail)}</itunes:email>` : ''].join('');
  if (owner) lines.push(`    <itunes:owner>${owner}</itunes:owner>`);
  if (f.guid) lines.push(`    <podcast:guid>${xmlEscape(f.guid)}</podcast:guid>`);
  // Apps may move the show elsewhere only when its owner says so; the owner is its e-mail.
  if (f.ownerEmail) lines.push(`    <podcast:locked owner="${xmlEscape(f.ownerEmail)}">no</podcast:locked>`);
  if (f.cover) {
    const cover = xmlEscape(linkTo(base, f.cover));
    lines.push(`    <itunes:image href="${cover}"/>`);
    lines.push(`    <image><url>${cover}</url><title>${name}</title><link>${link}</link></image>`);
  }
  for (const ep of f.episodes) {
    // An episode whose file is still being made, or could not be, is not offered to listeners.
    if (!episodeReady(ep)) continue;
    const title = xmlEscape(ep.title);
    const notes = xmlEscape(ep.description) || slogan;
    const bytes = typeof ep.bytes === 'number' && Number.isFinite(ep.bytes) ? Math.max(0, Math.floor(ep.bytes)) : 0;
    const type = typeof ep.mime === 'string' && ep.mime ? ep.mime : enclosureType(ep.path);
    const duration = typeof ep.duration === 'number' && ep.duration > 0 ? `      <itunes:duration>${itunesDuration(ep.duration)}</itunes:duration>` : '';
    lines.push(
      '    <item>',
      `      <title>${title}</title>`,
      `      <description>${notes}</description>`,
      `      <pubDate>${rfc1123(ep.publishedAt)}</pubDate>`,
      `      <guid isPermaLink="false">${xmlEscape(ep.id)}</guid>`,
      `      <enclosure url="${xmlEscape(linkTo(base, ep.path))}" type="${xmlEscape(type)}" length="${bytes}"/>`,
      `      <itunes:title>${title}</itunes:title>`,
      `      <itunes:summary>${notes}</itunes:summary>`,
      duration,
      ...(feedChapters(ep).length > 0 ? [`      <podcast:chapters url="${xmlEscape(base + chaptersPath(ep.id))}" type="${CHAPTERS_TYPE}"/>`] : []),
      ...(typeof ep.transcript === 'string' && ep.transcript ? [`      <podcast:transcript url="${xmlEscape(base + transcriptPath(ep.id))}" type="text/vtt" language="es"/>`] : []),
      '    </item>',
    );
  }
  lines.push('  </channel>', '</rss>', '');
  return lines.join('\n');
}
