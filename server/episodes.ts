// Podcast episodes: the one way an episode is made, used by the podcast routes and by
// recordings.
import { randomUUID } from 'node:crypto';
import { promises as fs } from 'node:fs';
import { hasLoudness } from '../lib/library.js';
import { enclosureType } from '../lib/formats/podcast.js';
import { EPISODE_CAP, type Episode, RECORDS } from '../lib/records.js';
import { within } from './inside.js';
import { measureDuration } from './media/ffmpeg.js';
import { resolveMediaPath } from './media/paths.js';
import { sealQuietly } from './media/seal.js';
import type { Station } from './station.js';

export interface NewEpisode {
  path: string;
  title?: string;
  description?: string;
  kind?: string;
  duration?: number;
}

/**
 * The absolute file of a stored path when it names a regular file in the media
 * folders; anything else (another folder of the home, a missing file) is undefined.
 */
async function mediaFile(station: Station, rel: string): Promise<{ abs: string; size: number } | undefined> {
  const abs = resolveMediaPath(station.settings.home, rel);
  if (!abs || !within(station.mediaDir, abs)) return undefined;
  try {
    const st = await fs.stat(abs);
    return st.isFile() ? { abs, size: st.size } : undefined;
  } catch {
    return undefined;
  }
}

/** Make an episode, measure and seal its file when there is one, store it first, announce. */
export async function addEpisode(station: Station, req: NewEpisode): Promise<Episode> {
  const ep: Episode = {
    id: randomUUID(),
    title: req.title || 'Programa',
    description: req.description ?? '',
    path: req.path,
    kind: req.kind || 'audio',
    publishedAt: station.nowIso(),
    bytes: 0,
    mime: enclosureType(req.path),
    duration: typeof req.duration === 'number' && req.duration > 0 ? req.duration : 0,
  };
  // An episode published from a measured library piece takes its loudness figures along.
  const measured = await station.store.library.query('measured', { path: ep.path });
  if (measured && hasLoudness(measured)) Object.assign(ep, { lufs: measured.lufs, lra: measured.lra, truePeak: measured.truePeak });
  const file = await mediaFile(station, ep.path);
  if (file) {
    if (ep.duration === 0) ep.duration = await measureDuration(station.settings, ep.path);
    ep.bytes = file.size;
    const sha256 = await sealQuietly(station, ep.path, { title: ep.title, kind: ep.kind, at: ep.publishedAt });
    if (sha256) ep.sha256 = sha256;
  }
  await station.store.update(RECORDS.episodes, (rec) => ({ items: [ep, ...rec.items].slice(0, EPISODE_CAP) }));
  station.hub.send({ type: 'episodes' });
  return ep;
}

/**
 * Whether a "/media/…" address (as a listener's app asks for it, percent-encoded) names a
 * file the podcast feed points at: an episode's file or the channel's cover. The audience
 * edge passes only those of the media folder.
 */
export async function inFeed(station: Station, address: string): Promise<boolean> {
  const pathPart = address.split(/[?#]/)[0] ?? '';
  if (!pathPart.startsWith('/media/')) return false;
  let rel: string;
  try {
    rel = decodeURIComponent(pathPart.slice(1));
  } catch {
    return false;
  }
  const home = station.settings.home;
  const asked = resolveMediaPath(home, rel);
  if (!asked || !within(station.mediaDir, asked)) return false;
  const [cfg, rec] = await Promise.all([station.config(), station.store.read(RECORDS.episodes)]);
  const named = [...rec.items.map((ep) => ep.path), cfg.cover ?? ''];
  return named.some((p) => p !== '' && resolveMediaPath(home, p) === asked);
}
