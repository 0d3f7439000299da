// The media library: the list of playable pieces in "library.json".
import { randomUUID } from 'node:crypto';
import { readLibrary, type LibraryItem } from '../../lib/records.js';
import type { Route } from '../http/router.js';
import { measureDuration } from '../media/ffmpeg.js';
import { sealPath } from '../media/seal.js';
import type { Station } from '../station.js';

/**
 * Add one item (uploads, street clips, recordings, cuts, wires): fill the defaults,
 * measure the file when no duration is known, seal it, append, announce. Returns the item.
 */
export async function addLibraryItem(station: Station, partial: Partial<LibraryItem>): Promise<LibraryItem> {
  const p = partial.path ?? '';
  const item: LibraryItem = {
    ...partial,
    id: randomUUID(),
    kind: partial.kind || 'audio',
    title: partial.title || 'Archivo',
    artist: partial.artist ?? '',
    filename: partial.filename || p.split('/').pop() || '',
    path: p,
    description: partial.description ?? '',
    addedAt: station.nowIso(),
    approved: partial.approved !== false,
    source: partial.source ?? '',
    duration: typeof partial.duration === 'number' && partial.duration > 0 ? partial.duration : 0,
  };
  if (item.duration === 0 && p) item.duration = await measureDuration(station.settings, p);
  delete item.sha256;
  try {
    const seal = p ? await sealPath(station, p, { title: item.title, kind: item.kind, at: item.addedAt }) : undefined;
    if (seal) item.sha256 = seal.sha256;
  } catch (err) {
    // An unsealed item is still a good item; the check seals it later.
    station.log.error('sello:', err);
  }
  await station.store.update('library.json', readLibrary, (lib) => ({ items: [...lib.items, item] }));
  station.hub.send({ type: 'library' });
  return item;
}

export const libraryRoutes: Route[] = [];
