// The library's items: the one way pieces enter it, used by uploads, street clips,
// recordings, cuts and wires.
import { randomUUID } from 'node:crypto';
import type { LibraryItem } from '../lib/records.js';
import { probeStored } from './media/ffmpeg.js';
import { sealQuietly } from './media/seal.js';
import type { Station } from './station.js';

export interface AddOptions {
  /**
   * Measure the file (its duration when none is known, and its loudness in the background)
   * and seal it; false for wire texts, which are not media.
   */
  media?: boolean;
  /**
   * false: seal the file with its digest sidecar only; the station signs its manifest
   * when the item is approved (a street clip sent from another device).
   */
  sign?: boolean;
}

/**
 * Add one item (uploads, street clips, recordings, cuts, wires): fill the defaults,
 * measure the file when no duration is known, seal it, append, announce, then queue its
 * loudness measurement. Returns the item.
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
  // Figures are the measurement's own, never a caller's.
  delete item.lufs;
  delete item.lra;
  delete item.truePeak;
  delete item.probeFailed;
  if (media && p) {
    if (item.duration === 0) {
      const got = await station.jobs.run(() => probeStored(station.settings, p), { urgent: true });
      if ('seconds' in got) item.duration = got.seconds;
      // Remembered, so the durations fill at every console boot does not ask again.
      if ('failed' in got) item.probeFailed = got.failed;
    }
    const sha256 = await sealQuietly(station, p, { title: item.title, kind: item.kind, at: item.addedAt, sign: opts.sign });
    if (sha256) item.sha256 = sha256;
  }
  await station.store.library.change('append', { item });
  station.hub.send({ type: 'library' });
  // Off the request path: the item is listed and playable (at unity) until its figures land.
  if (media && p) station.loudness.measure(item);
  return item;
}
