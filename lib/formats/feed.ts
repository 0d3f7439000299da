// Wire feeds (RSS 2.0 and Atom) read into plain entries. Titles and texts come as the
// feed gives them, only stripped of markup; nothing is rewritten or summarised. The
// scanning is lenient (it reads the broken feeds agencies send) and linear in the text.
import { cut } from '../values.js';
import { asciiLower, findClose, isSpaceAt, NextIndex, replacePairs, skipSpace } from './scan.js';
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
  const opened = replacePairs(s, '<![CDATA[', ']]>', (inside) => inside);
  const plain = replacePairs(opened, '<', '>', () => ' ')
    .replace(/&amp;/g, '&')
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&#39;|&apos;/g, "'");
  return decodeXmlEntities(plain, HTML_NAMED).replace(/\s+/g, ' ').trim();
}

/** An opening tag that starts with "<name": where it starts and where its first ">" is (-1: none). */
interface Opening {
  at: number;
  gt: number;
  /** Not self-closing ("<name/>" and "<name …/>" are). */
  open: boolean;
}

/** The tags starting with "<name" from left to right, each with the first ">" after its name. */
function* openings(low: string, name: string): Generator<Opening> {
  const needle = `<${name}`;
  const gts = new NextIndex(low, '>');
  for (let q = low.indexOf(needle); q >= 0; q = low.indexOf(needle, q + 1)) {
    const after = q + needle.length;
    const gt = gts.find(after);
    yield { at: q, gt, open: gt >= 0 && (gt === after || low.charCodeAt(gt - 1) !== 47) };
  }
}

/**
 * The text of the first element whose opening tag starts with `name` ("content" also
 * finds content:encoded): its CDATA section, else the text up to its closing tag, else
 * (Atom links) its href attribute.
 */
export function elementText(block: string, name: string): string {
  const low = asciiLower(block);
  const n = asciiLower(name);
  // A CDATA section right after an opening tag (not self-closing).
  let seenGt = -1;
  for (const o of openings(low, n)) {
    if (o.gt < 0) break;
    // Openings that share one ">" share its answer.
    if (!o.open || o.gt === seenGt) continue;
    seenGt = o.gt;
    const k = skipSpace(low, o.gt + 1);
    if (!low.startsWith('<![cdata[', k)) continue;
    const end = block.indexOf(']]>', k + 9);
    if (end < 0) break;
    return unescapeFeed(block.slice(k + 9, end));
  }
  // The first opening tag, up to the nearest closing tag after it.
  for (const o of openings(low, n)) {
    if (o.gt < 0) break;
    if (!o.open) continue;
    const c = findClose(low, n, o.gt + 1);
    if (c) return unescapeFeed(block.slice(o.gt + 1, c.start));
    break;
  }
  const href = hrefOf(block, low, n);
  // An attribute is not markup: only its entities are decoded ("&amp;" in a query string).
  return href === undefined ? '' : decodeXmlEntities(href).trim();
}

const WORD = /[A-Za-z0-9_]/;

/** The quoted href of the first tag "<name …>" that has one (the value may hold ">"). */
function hrefOf(block: string, low: string, name: string): string | undefined {
  const quotes = { '"': new NextIndex(block, '"'), "'": new NextIndex(block, "'") };
  const hrefs = new NextIndex(low, 'href');
  let failedEnd = -2;
  for (const o of openings(low, name)) {
    const from = o.at + name.length + 1;
    // "<name" must end there: "<linkedin" is not a link.
    if (from < low.length && WORD.test(low[from]!)) continue;
    const end = o.gt < 0 ? low.length : o.gt;
    // A later tag inside the same stretch finds nothing the earlier one did not.
    if (end === failedEnd) continue;
    for (let h = hrefs.find(from + 1); h >= 0 && h < end; h = hrefs.find(h + 4)) {
      if (!isSpaceAt(low, h - 1)) continue;
      let k = skipSpace(low, h + 4);
      if (low[k] !== '=') continue;
      k = skipSpace(low, k + 1);
      const q = low[k];
      if (q !== '"' && q !== "'") continue;
      const close = quotes[q].find(k + 1);
      if (close < 0) continue;
      return block.slice(k + 1, close);
    }
    failedEnd = end;
  }
  return undefined;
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
  const low = asciiLower(doc);
  const atom = tagStarts(low, 'entry', 1).length > 0;
  const starts = tagStarts(low, atom ? 'entry' : 'item');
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

/** Where each tag "<name" followed by whitespace or ">" starts (at most `max` of them). */
function tagStarts(low: string, name: string, max = Infinity): number[] {
  const needle = `<${name}`;
  const out: number[] = [];
  for (let q = low.indexOf(needle); q >= 0 && out.length < max; q = low.indexOf(needle, q + needle.length)) {
    const k = q + needle.length;
    if (low.charCodeAt(k) === 62 || isSpaceAt(low, k)) out.push(q);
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
