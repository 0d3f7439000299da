// The MOS running order: every rundown written as one roCreate document for a newsroom
// system, and such a document read back into rundowns. Import reads elements by their
// plain opening tags, the way newsroom exports write them; it is not a general parser,
// and it reads any text, however broken, in time linear in its length.
import { type Rundown, type RundownItem } from '../records.js';
import { cut, text } from '../values.js';
import { asciiLower, findClose, plainElements, replacePairs } from './scan.js';
import { decodeXmlEntities, XmlLines } from './xml.js';

export const MOS_RO_ID = 'estudio-air';
export const NO_STORIES = 'MOS sin stories';
export const MOS_INVALID = 'MOS inválido';

export interface MosIdentity {
  mosId: string;
  ncsId: string;
  /** The running order's slug: the station name. */
  slug: string;
  /** Milliseconds since the epoch: the message id and the edit start. */
  nowMs: number;
}

/** The length of MOS's 128-character strings (ids, slugs, channels): a strict reader refuses longer ones. */
export const MOS_STRING_MAX = 128;

/** At most 128 characters, never cutting a character that takes two UTF-16 units in half. */
export function mos128(v: unknown): string {
  return cut(text(v), MOS_STRING_MAX);
}

/** Whole seconds, rounded down, never below 0; anything that is not a number is 0. */
export function wholeSeconds(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) && v > 0 ? Math.floor(v) : 0;
}

export function mosDocument(rundowns: readonly Rundown[], who: MosIdentity): string {
  const x = new XmlLines().open('mos');
  const mosId = mos128(who.mosId);
  x.leaf('mosID', mosId).leaf('ncsID', mos128(who.ncsId)).leaf('messageID', who.nowMs);
  x.open('roCreate');
  x.leaf('roID', MOS_RO_ID).leaf('roSlug', mos128(who.slug || 'Talvora')).leaf('roEdStart', new Date(who.nowMs).toISOString());
  rundowns.forEach((r, i) => {
    const storyId = mos128(text(r.id) || `ro-${i}`);
    x.open('story').leaf('storyID', storyId).leaf('storySlug', mos128(text(r.name) || `Bloque ${i + 1}`));
    r.items.forEach((it, n) => {
      const itemId = mos128(text(it.id) || `${storyId}-${n}`);
      x.open('item');
      x.leaf('itemID', itemId);
      x.leaf('itemSlug', mos128(it.title));
      // Every MOS item names its object and the MOS device that holds it: the piece, here.
      x.leaf('objID', itemId).leaf('mosID', mosId);
      // Whole seconds, said so by a time base of one unit per second.
      x.leaf('objTB', 1);
      x.leaf('objDur', wholeSeconds(it.duration));
      x.leaf('mosAbstract', text(it.description) || text(it.kind));
      x.leaf('itemChannel', mos128(it.kind));
      x.close('item');
    });
    x.close('story');
  });
  return x.close('roCreate').close('mos').toString();
}

/** Every block from a plain opening tag ("<name>", any case, no attributes) to its closing tag. */
function blocks(xml: string, name: string): string[] {
  return plainElements(xml, name).map((e) => xml.slice(e.start, e.end));
}

/** The text with every plain element `name` taken out, tags and all. */
function withoutBlocks(xml: string, name: string): string {
  let out = '';
  let pos = 0;
  const open = name.length + 2;
  for (const e of plainElements(xml, name)) {
    out += xml.slice(pos, e.start - open);
    pos = e.after;
  }
  return pos === 0 ? xml : out + xml.slice(pos);
}

/** The first plain element's text: CDATA wrappers removed, trimmed, entities decoded. */
export function mosText(xml: string, name: string): string {
  const low = asciiLower(xml);
  const open = `<${asciiLower(name)}>`;
  const o = low.indexOf(open);
  if (o < 0) return '';
  // Nothing closes after the first opening: nothing closes after a later one either.
  const c = findClose(low, asciiLower(name), o + open.length);
  if (!c) return '';
  const raw = replacePairs(xml.slice(o + open.length, c.start), '<![CDATA[', ']]>', (inside) => inside).trim();
  return decodeXmlEntities(raw);
}

/**
 * The rundowns of a MOS document; throws NO_STORIES when it has none. `newId` gives the
 * ids that the document leaves empty.
 */
export function parseMos(xml: string, newId: () => string): Rundown[] {
  const stories = blocks(xml, 'story');
  if (stories.length === 0) throw new Error(NO_STORIES);
  return stories.map((story, i) => {
    // The story's own fields sit outside its items; an item may carry an id of its own.
    const head = withoutBlocks(story, 'item');
    const items: RundownItem[] = blocks(story, 'item').map((item, n) => {
      const kind = mosText(item, 'itemChannel') || 'audio';
      const live = kind === 'vivo' || kind === 'live';
      const dur = Number(mosText(item, 'objDur'));
      return {
        id: mosText(item, 'itemID') || newId(),
        title: mosText(item, 'itemSlug') || `Pieza ${n + 1}`,
        description: mosText(item, 'mosAbstract'),
        kind: live ? 'vivo' : kind,
        live,
        duration: Number.isFinite(dur) ? dur : 0,
        approved: true,
      };
    });
    return { id: mosText(head, 'storyID') || newId(), name: mosText(head, 'storySlug') || `Bloque ${i + 1}`, items };
  });
}
