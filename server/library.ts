// The library's items: the one way pieces enter it, used by uploads, street clips,
// recordings, cuts and wires.
import { randomUUID } from 'node:crypto';
import { type LibraryItem, RECORDS } from '../lib/records.js';
import { measureDuration } from './media/ffmpeg.js';
import { sealQuietly } from './media/seal.js';
import type { Station } from './station.js';

export interface AddOptions {
  /** Measure the file when no duration is known and seal it (false for wire texts, which are not media). */
  media?: boolean;
}

/**
 * Add one item (uploads, street clips, recordings, cuts, wires): fill the defaults,
 * measure the file when no duration is known, seal it, append, announce. Returns the item.
 */
export async function addLibraryItem(station: Station, partial: Partial<LibraryItem>, opts: AddOptions = {}): Promise<LibraryItem> {
  const media = opts.media !== false;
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
  delete item.sha256;
  if (media && p) {
    if (item.duration === 0) item.duration = await measureDuration(station.settings, p);
    const sha256 = await sealQuietly(station, p, { title: item.title, kind: item.kind, at: item.addedAt });
    if (sha256) item.sha256 = sha256;
  }
  await station.store.update(RECORDS.library, (lib) => ({ items: [...lib.items, item] }));
  station.hub.send({ type: 'library' });
  return item;
}
