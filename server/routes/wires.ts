// Wire services: the agency feeds, fetched only when the operator asks, their new
// entries put into the inbox unchanged, and an inbox item sent on to the calendar or
// the library as a text piece.
import { randomUUID } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { parseFeed, wireKey } from '../../lib/formats/feed.js';
import { readWires, WIRE_INBOX_CAP, type WireItem, type WiresRecord, RECORDS } from '../../lib/records.js';
import { text } from '../../lib/values.js';
import { reachesAnyAddress, stampSources } from '../../lib/wires.js';
import { ADDRESS_REFUSED, FetchFailure, getDocument } from '../http/client.js';
import { HttpError } from '../http/errors.js';
import { jsonText, type JsonText } from '../http/reply.js';
import { RECORD_BODY } from '../http/limits.js';
import type { Ctx, Route } from '../http/router.js';
import type { Station } from '../station.js';
import { addLibraryItem } from '../library.js';
import type { WireTakeAnswer, WiresAnswer, WiresFetchAnswer, WiresPutAnswer } from '../../lib/api/wires.js';

export const FEED_ACCEPT = 'application/rss+xml, application/atom+xml, application/xml, text/xml, */*';
export const FEED_TIMEOUT_MS = 15_000;
/** A feed is a few hundred kilobytes; this only keeps a runaway answer out of memory. */
export const FEED_CAP = 16 * 1024 * 1024;
export const WIRE_NOT_FOUND = 'Cable no encontrado';
export const BAD_LISTS = 'Las fuentes y la bandeja tienen que ser listas';

export function onWiresGet(c: Ctx): Promise<JsonText<WiresAnswer>> {
  return c.station.store.deriveStored(RECORDS.wires, jsonText);
}

export async function onWiresPut(c: Ctx): Promise<WiresPutAnswer> {
  const body = await c.record();
  for (const k of ['sources', 'inbox'] as const) {
    if (k in body && !Array.isArray(body[k])) throw new HttpError(400, BAD_LISTS);
  }
  const from = c.console ? 'consola' : 'red';
  const raw = await c.station.store.updateStored(RECORDS.wires, (cur) => ({
    ...cur,
    sources: Array.isArray(body.sources) ? stampSources(readWires(cur).sources, body.sources, from) : Array.isArray(cur.sources) ? cur.sources : [],
    inbox: Array.isArray(body.inbox) ? body.inbox : Array.isArray(cur.inbox) ? cur.inbox : [],
  }));
  c.station.hub.send({ type: 'wires' });
  return { ok: true, sources: raw.sources, inbox: raw.inbox };
}

/** The body's text in the charset its answer or its XML declaration names (UTF-8 otherwise). */
function decodeFeed(bytes: Buffer, contentType: string): string {
  const label =
    /charset\s*=\s*"?([\w.:-]+)/i.exec(contentType)?.[1] ??
    /^\s*<\?xml[^>]*\bencoding\s*=\s*["']([\w.:-]+)["']/i.exec(bytes.subarray(0, 256).toString('latin1'))?.[1] ??
    'utf-8';
  try {
    return new TextDecoder(label).decode(bytes);
  } catch {
    return new TextDecoder('utf-8').decode(bytes);
  }
}

/**
 * GET one feed: its text, or a FetchFailure / platform error saying why not. With
 * `publicOnly` (a source another device saved, or a fetch another device asked for) it
 * reaches neither this machine nor its network: the console's own services and the
 * station's LAN are not another device's to read through the station.
 */
async function fetchFeed(url: string, userAgent: string, publicOnly: boolean): Promise<string> {
  const res = await getDocument(url, {
    headers: { Accept: FEED_ACCEPT, 'User-Agent': userAgent },
    timeoutMs: FEED_TIMEOUT_MS,
    cap: FEED_CAP,
    tooBig: 'el feed pesa más de 16 MB',
    publicOnly,
  });
  if (res.status < 200 || res.status > 299) throw new FetchFailure(`HTTP ${res.status}`);
  return decodeFeed(res.body, res.contentType);
}

/** What the operator reads after the source's name: why the fetch failed, in Spanish where we can. */
function failureText(err: unknown): string {
  if (err instanceof FetchFailure) return err.message;
  const e = err as { name?: string; message?: string; code?: string; cause?: { code?: string; message?: string } } | undefined;
  if (e?.name === 'TimeoutError') return `sin respuesta en ${FEED_TIMEOUT_MS / 1000} s`;
  const code = e?.code || e?.cause?.code;
  if (code) return `no se pudo conectar (${code})`;
  return e?.message || 'error';
}

export interface FetchResult {
  added: number;
  errors: string[];
  store: WiresRecord;
}

/** What the console reads when a source it did not save points at this machine or the LAN. */
export const NOT_SAVED_HERE = 'dirección no permitida (esta fuente no se agregó desde la consola: solo trae de direcciones públicas)';

/**
 * Fetch every source in list order, one after the other, each under the rules of who
 * saved it and of who asked (the stricter wins). The new entries are merged into the
 * inbox as it stands at the end, so an edit made during the fetch is kept.
 */
export async function fetchWires(station: Station, byConsole: boolean): Promise<FetchResult> {
  const { sources } = await station.store.read(RECORDS.wires);
  const userAgent = `Talvora/${station.settings.version}`;
  const errors: string[] = [];
  const fresh: WireItem[] = [];
  for (const src of sources) {
    if (!src.url) continue;
    const label = src.name || src.url;
    const anyAddress = reachesAnyAddress(src, byConsole);
    try {
      const doc = await fetchFeed(src.url, userAgent, !anyAddress);
      const fetchedAt = station.nowIso();
      for (const e of parseFeed(doc, fetchedAt)) {
        fresh.push({ id: randomUUID(), source: label, sourceId: src.id, ...e, taken: false, fetchedAt });
      }
    } catch (err) {
      // Refused only because of who saved it: say so, since the console may fetch such an address itself.
      const forSaver = byConsole && !anyAddress && err instanceof FetchFailure && err.message === ADDRESS_REFUSED;
      errors.push(`${label}: ${forSaver ? NOT_SAVED_HERE : failureText(err)}`);
    }
  }
  let added = 0;
  const store = await station.store.update(RECORDS.wires, (cur) => {
    const seen = new Set(cur.inbox.map(wireKey));
    const front: WireItem[] = [];
    for (const item of fresh) {
      const key = wireKey(item);
      if (seen.has(key)) continue;
      seen.add(key);
      // Each new entry goes to the front: a fetch reads newest-inserted first.
      front.unshift(item);
    }
    added = front.length;
    return { ...cur, inbox: [...front, ...cur.inbox].slice(0, WIRE_INBOX_CAP) };
  });
  station.hub.send({ type: 'wires' });
  return { added, errors, store };
}

export async function onWiresFetch(c: Ctx): Promise<WiresFetchAnswer> {
  const { added, errors, store } = await fetchWires(c.station, c.console);
  return { ok: true, added, errors, inbox: store.inbox, sources: store.sources };
}

/** Title, text, link and source of a wire, the non-empty ones apart by a blank line. */
export function pieceText(w: WireItem): string {
  return [w.title, w.summary, w.link, w.source ? `Fuente: ${w.source}` : ''].filter((s) => s !== '').join('\n\n');
}

/** Write the text piece under a name of its own ("<ms>-<id>.txt"), never over another one. */
async function writePiece(station: Station, w: WireItem, body: string): Promise<string> {
  const dir = path.join(station.mediaDir, 'cable');
  await fs.mkdir(dir, { recursive: true });
  // Inbox ids come from the console's PUT as well: only safe characters reach a file name.
  const tag = w.id.slice(0, 8).replace(/[^A-Za-z0-9_-]/g, '_');
  const ms = station.nowMs();
  for (let n = 0; n < 1000; n++) {
    const name = `${ms + n}-${tag}.txt`;
    try {
      await fs.writeFile(path.join(dir, name), body, { encoding: 'utf8', flag: 'wx' });
      return name;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    }
  }
  throw new Error('No se pudo guardar el cable');
}

export async function onWiresTake(c: Ctx): Promise<WireTakeAnswer> {
  const b = await c.obj();
  const id = text(b.id);
  const { station } = c;
  const item = id ? (await station.store.read(RECORDS.wires)).inbox.find((w) => w.id === id) : undefined;
  if (!item) throw new HttpError(404, WIRE_NOT_FOUND);
  const body = pieceText(item);
  let answer: WireTakeAnswer;
  if (text(b.dest) === 'agenda') {
    const entry = { id: randomUUID(), date: station.nowIso().slice(0, 10), time: '', title: item.title, status: 'propuesta', fromWire: item.source };
    await station.store.updateStored(RECORDS.editorial, (cal) => ({ ...cal, items: [entry, ...(Array.isArray(cal.items) ? cal.items : [])] }));
    station.hub.send({ type: 'editorial' });
    answer = { ok: true, where: 'agenda' };
  } else {
    const filename = await writePiece(station, item, body);
    const lib = await addLibraryItem(station, {
      kind: 'cable',
      title: item.title,
      artist: item.source,
      filename,
      path: `media/cable/${filename}`,
      description: body,
      link: item.link,
      approved: false,
    }, { media: false });
    answer = { ok: true, item: lib, where: 'library' };
  }
  // Marked only once it has arrived: a failure above leaves the wire as it was.
  await station.store.update(RECORDS.wires, (cur) => {
    const i = cur.inbox.findIndex((w) => w.id === id);
    if (i < 0) return undefined;
    const inbox = cur.inbox.slice();
    inbox[i] = { ...inbox[i]!, taken: true };
    return { ...cur, inbox };
  });
  station.hub.send({ type: 'wires' });
  return answer;
}

export const wiresRoutes: Route[] = [
  { method: 'GET', path: '/api/wires', access: 'read', handler: onWiresGet },
  { method: 'PUT', path: '/api/wires', access: 'edit', body: RECORD_BODY, handler: onWiresPut },
  { method: 'POST', path: '/api/wires/fetch', access: 'edit', handler: onWiresFetch },
  { method: 'POST', path: '/api/wires/take', access: 'edit', handler: onWiresTake },
];
