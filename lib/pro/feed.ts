// Wire feeds (RSS 2.0 and Atom) read into plain entries. Titles and texts come as the
// feed gives them, only stripped of markup; nothing is rewritten or summarised.
import { cut } from '../values.js';
import { decodeXmlEntities } from './xml.js';

export const FEED_ENTRY_CAP = 50;
export const SUMMARY_CAP = 1200;

export interface FeedEntry {
  title: string;
  summary: string;
  link: string;
  publishedAt: string;
}

// HTML names that Spanish-language feeds send inside their texts, beside the XML ones.
const HTML_NAMED: Readonly<Record<string, string>> = {
  nbsp: ' ', aacute: 'á', eacute: 'é', iacute: 'í', oacute: 'ó', uacute: 'ú', ntilde: 'ñ', uuml: 'ü',
  Aacute: 'Á', Eacute: 'É', Iacute: 'Í', Oacute: 'Ó', Uacute: 'Ú', Ntilde: 'Ñ', Uuml: 'Ü',
  iexcl: '¡', iquest: '¿', laquo: '«', raquo: '»', ldquo: '“', rdquo: '”', lsquo: '‘', rsquo: '’',
  hellip: '…', mdash: '—', ndash: '–', deg: '°', ordm: 'º', ordf: 'ª', euro: '€', copy: '©', reg: '®',
};

/**
 * Feed text to plain text: CDATA opened, tags to spaces, entities decoded ("&amp;" first,
 * so markup a feed sends escaped comes out as text), whitespace collapsed.
 */
export function unescapeFeed(s: string): string {
  const plain = s
    .replace(/<!\[CDATA\[([\s\S]*?)\]\]>/g, '$1')
    .replace(/<[^>]*>/g, ' ')
    .replace(/&amp;/g, '&')
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&#39;|&apos;/g, "'");
  return decodeXmlEntities(plain, HTML_NAMED).replace(/\s+/g, ' ').trim();
}

/**
 * The text of the first element whose opening tag starts with `name` ("content" also
 * finds content:encoded): its CDATA section, else the text up to its closing tag, else
 * (Atom links) its href attribute.
 */
export function elementText(block: string, name: string): string {
  // An opening tag that is not self-closing.
  const open = `<${name}(?:[^>]*[^/>])?>`;
  const cdata = new RegExp(`${open}\\s*<!\\[CDATA\\[([\\s\\S]*?)\\]\\]>`, 'i').exec(block);
  if (cdata) return unescapeFeed(cdata[1] ?? '');
  const inner = new RegExp(`${open}([\\s\\S]*?)</${name}\\s*>`, 'i').exec(block);
  if (inner) return unescapeFeed(inner[1] ?? '');
  const href = new RegExp(`<${name}\\b[^>]*?\\shref\\s*=\\s*(?:"([^"]*)"|'([^']*)')`, 'i').exec(block);
  // An attribute is not markup: only its entities are decoded ("&amp;" in a query string).
  if (href) return decodeXmlEntities(href[1] ?? href[2] ?? '').trim();
  return '';
}

function firstOf(block: string, names: readonly string[]): string {
  for (const n of names) {
    const v = elementText(block, n);
    if (v) return v;
  }
  return '';
}

/** The entries of a feed, at most FEED_ENTRY_CAP; `nowIso` dates the undated ones. */
export function parseFeed(doc: string, nowIso: string): FeedEntry[] {
  const atom = /<entry[\s>]/i.test(doc);
  const starts = [...doc.matchAll(atom ? /<entry[\s>]/gi : /<item[\s>]/gi)].map((m) => m.index ?? 0);
  const out: FeedEntry[] = [];
  for (let i = 0; i < starts.length && out.length < FEED_ENTRY_CAP; i++) {
    const block = doc.slice(starts[i], starts[i + 1] ?? doc.length);
    const title = elementText(block, 'title');
    if (!title) continue;
    out.push({
      title,
      summary: cut(firstOf(block, ['description', 'summary', 'content']), SUMMARY_CAP),
      link: firstOf(block, ['link', 'guid', 'id']),
      publishedAt: firstOf(block, ['pubDate', 'updated', 'published']) || nowIso,
    });
  }
  return out;
}

/** Two wire items are the same when their link and title are. */
export function wireKey(e: { link?: unknown; title?: unknown }): string {
  return `${typeof e.link === 'string' ? e.link : ''}|${typeof e.title === 'string' ? e.title : ''}`;
}

/**
 * The date an inbox row shows: an ISO date as its first 19 characters with a space for
 * the "T"; another date that parses (an RSS date) as the same form in UTC, marked so;
 * anything else as written. An empty publication date shows the fetch time.
 */
export function inboxDate(publishedAt: unknown, fetchedAt: unknown): string {
  const s = (typeof publishedAt === 'string' && publishedAt.trim()) || (typeof fetchedAt === 'string' ? fetchedAt.trim() : '');
  if (/^\d{4}-\d{2}-\d{2}T/.test(s)) return s.slice(0, 19).replace('T', ' ');
  const ms = Date.parse(s);
  if (s && Number.isFinite(ms)) return new Date(ms).toISOString().slice(0, 19).replace('T', ' ') + ' UTC';
  return s;
}
