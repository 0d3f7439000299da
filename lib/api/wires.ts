// Wire services: sources and inbox, the fetch, and an inbox item taken on.
import type { LibraryItem, WireItem, WireSource, WiresRecord } from '../records.js';
import type { Stored } from './common.js';

/** GET /api/wires */
export type WiresAnswer = Stored<WiresRecord>;

/** PUT /api/wires: either list or both; the server stamps who saved each source. */
export interface WiresBody {
  sources?: unknown[];
  inbox?: unknown[];
}

/** PUT /api/wires: the lists as stored. */
export interface WiresPutAnswer {
  ok: true;
  sources: unknown;
  inbox: unknown;
}

/** POST /api/wires/fetch: how many entries came in, each source's failure, and the lists now. */
export interface WiresFetchAnswer {
  ok: true;
  added: number;
  errors: string[];
  inbox: WireItem[];
  sources: WireSource[];
}

/** POST /api/wires/take: "agenda" makes a calendar proposal, anything else a text piece. */
export interface WireTakeBody {
  id: string;
  dest?: 'agenda' | 'library';
}

/** POST /api/wires/take */
export type WireTakeAnswer = { ok: true; where: 'agenda' } | { ok: true; where: 'library'; item: LibraryItem };
