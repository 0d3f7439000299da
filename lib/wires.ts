// Who saved each wire source, and so which addresses a fetch of it may reach. A source
// another device saved is fetched as that device would be, whoever presses "Traer
// cables": the station never becomes a LAN caller's way into this machine or its network.
import { isObj, text } from './values.js';
import type { WireSource } from './records.js';

/** Where a source was saved: the console, or another device on the network. */
export type SavedFrom = 'consola' | 'red';

/**
 * The sources a save sends, each marked with who saved it. A source the store already
 * holds under the same id and address keeps its mark (or its lack of one: a source saved
 * before sources were marked); a new or readdressed one is the saver's. A mark the body
 * carries is never taken. Entries that are not objects pass as sent (the reader drops them).
 */
export function stampSources(stored: readonly WireSource[], sent: readonly unknown[], from: SavedFrom): unknown[] {
  return sent.map((s) => {
    if (!isObj(s)) return s;
    const { savedFrom: _claimed, ...rest } = s;
    const same = stored.find((o) => o.id === text(s.id) && o.url === text(s.url));
    if (!same) return { ...rest, savedFrom: from };
    return same.savedFrom === 'consola' || same.savedFrom === 'red' ? { ...rest, savedFrom: same.savedFrom } : rest;
  });
}

/**
 * Whether a fetch of this source may reach any address (this machine, the LAN): only a
 * source the console saved, fetched by the console. Anything else reaches public hosts only.
 */
export function reachesAnyAddress(source: WireSource, byConsole: boolean): boolean {
  return byConsole && source.savedFrom === 'consola';
}
