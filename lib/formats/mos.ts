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

/** The running order's id: the one a newsroom's import gave the rundowns, else the station's own. */
export function runningOrderId(rundowns: readonly Rundown[]): string {
  return mos128(rundowns.find((r) => text(r.roID) !== '')?.roID) || MOS_RO_ID;
}

export function mosDocument(rundowns: readonly Rundown[], who: MosIdentity): string {
  const x = new XmlLines().open('mos');
  const mosId = mos128(who.mosId);
  x.leaf('mosID', mosId).leaf('ncsID', mos128(who.ncsId)).leaf('messageID', who.nowMs);
  x.open('roCreate');
  x.leaf('roID', runningOrderId(rundowns)).leaf('roSlug', mos128(who.slug || 'Talvora')).leaf('roEdStart', new Date(who.nowMs).toISOString());
  rundowns.forEach((r, i) => {
    const storyId = mos128(text(r.id) || `ro-${i}`);
    x.open('story').leaf('storyID', storyId).leaf('storySlug', mos128(text(r.name) || `Bloque ${i + 1}`));
    r.items.forEach((it, n) => {
      const itemId = mos128(text(it.id) || `${storyId}-${n}`);
      x.open('item');
      x.leaf('itemID', itemId);
      x.leaf('itemSlug', mos128(it.title));
      // Every MOS item names its object and the MOS device that holds it: the newsroom's own
      // when the item came from it, else the piece, here.
      x.leaf('objID', mos128(it.objID) || itemId).leaf('mosID', mos128(it.mosID) || mosId);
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
 * Seconds of a MOS duration: `units` counted in `timeBase` units per second (objTB); a
 * time base that is missing, 0 or not a number means seconds. Not a number, or below 0: 0.
 */
export function mosSeconds(units: string, timeBase: string): number {
  const n = Number(units);
  if (units.trim() === '' || !Number.isFinite(n) || n <= 0) return 0;
  const tb = Number(timeBase);
  const sec = timeBase.trim() !== '' && Number.isFinite(tb) && tb > 0 ? n / tb : n;
  return Math.round(sec * 1000) / 1000;
}

/** An item's length: its edit duration when it has one (the part of the object that airs), else the object's duration. */
function itemSeconds(item: string): number {
  const tb = mosText(item, 'objTB');
  const ed = mosText(item, 'itemEdDur');
  return ed !== '' && mosSeconds(ed, tb) > 0 ? mosSeconds(ed, tb) : mosSeconds(mosText(item, 'objDur'), tb);
}

/** The running orders of a document with their stories: each roCreate, or the whole text when it has none. */
function runningOrders(xml: string): Array<{ roId: string; stories: string[] }> {
  const ros = blocks(xml, 'roCreate');
  const parts = ros.length > 0 ? ros : [xml];
  return parts.map((ro) => ({ roId: mosText(withoutBlocks(ro, 'story'), 'roID'), stories: blocks(ro, 'story') }));
}

/**
 * The rundowns of a MOS document; throws NO_STORIES when it has none. `newId` gives the
 * ids that the document leaves empty. The newsroom's own identifiers (the running order's
 * roID, each item's objID and mosID) are kept, so the export gives them back.
 */
export function parseMos(xml: string, newId: () => string): Rundown[] {
  const orders = runningOrders(xml);
  if (orders.every((o) => o.stories.length === 0)) throw new Error(NO_STORIES);
  let pos = 0;
  return orders.flatMap(({ roId, stories }) =>
    stories.map((story) => {
      const i = pos++;
      // The story's own fields sit outside its items; an item may carry an id of its own.
      const head = withoutBlocks(story, 'item');
      const items: RundownItem[] = blocks(story, 'item').map((item, n) => {
        const kind = mosText(item, 'itemChannel') || 'audio';
        const live = kind === 'vivo' || kind === 'live';
        const out: RundownItem = {
          id: mosText(item, 'itemID') || newId(),
          title: mosText(item, 'itemSlug') || `Pieza ${n + 1}`,
          description: mosText(item, 'mosAbstract'),
          kind: live ? 'vivo' : kind,
          live,
          duration: itemSeconds(item),
          approved: true,
        };
        const objId = mos128(mosText(item, 'objID'));
        const mosId = mos128(mosText(item, 'mosID'));
        if (objId) out.objID = objId;
        if (mosId) out.mosID = mosId;
        return out;
      });
      const rundown: Rundown = { id: mosText(head, 'storyID') || newId(), name: mosText(head, 'storySlug') || `Bloque ${i + 1}`, items };
      if (roId) rundown.roID = mos128(roId);
      return rundown;
    }),
  );
}

/**
 * A MOS document's text from its bytes. Newsroom systems write UCS-2/UTF-16, mostly
 * big-endian: a byte-order mark says which, or, without one, the "<" of the first
 * element with a zero byte before it (big-endian) or after it (little-endian). Anything
 * else is UTF-8 (its mark dropped), or the 8-bit encoding its declaration names when the
 * bytes are not UTF-8.
 */
export function mosBytesText(b: Uint8Array): string {
  const at = (i: number): number => b[i] ?? -1;
  if (at(0) === 0xfe && at(1) === 0xff) return new TextDecoder('utf-16be').decode(b.subarray(2));
  if (at(0) === 0xff && at(1) === 0xfe) return new TextDecoder('utf-16le').decode(b.subarray(2));
  if (at(0) === 0x00 && at(1) === 0x3c) return new TextDecoder('utf-16be').decode(b);
  if (at(0) === 0x3c && at(1) === 0x00) return new TextDecoder('utf-16le').decode(b);
  const body = at(0) === 0xef && at(1) === 0xbb && at(2) === 0xbf ? b.subarray(3) : b;
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(body);
  } catch {
    const head = new TextDecoder('latin1').decode(body.subarray(0, 200));
    const declared = /^<\?xml[^>]*encoding\s*=\s*["']([A-Za-z0-9_-]+)["']/.exec(head)?.[1];
    try {
      if (declared && !/^utf-?8$/i.test(declared)) return new TextDecoder(declared).decode(body);
    } catch {
      // An encoding the platform does not know: read as UTF-8 below.
    }
    return new TextDecoder('utf-8').decode(body);
  }
}
