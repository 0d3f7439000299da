// Podcast episodes, the channel's cover and the feed at "/podcast.xml".
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { IMAGE_HEAD_BYTES, imageExt, imageInfo } from '../../lib/formats/image.js';
import { BAD_CHAPTERS, CHAPTERS_TYPE, chaptersDocument, editChapters, readChapters } from '../../lib/formats/chapters.js';
import { buildFeed, coverWarning, directoryChecklist, feedChapters } from '../../lib/formats/podcast.js';
import { type Episode, episodeReady, RECORDS } from '../../lib/records.js';
import { cut, text } from '../../lib/values.js';
import { dropUpload, keepUpload, receiveUpload } from '../http/body.js';
import { HttpError, NOT_FOUND } from '../http/errors.js';
import { jsonText, type JsonText } from '../http/reply.js';
import { withPodcastGuid } from './config.js';
import { signCover } from '../credentials.js';
import type { Ctx, Route } from '../http/router.js';
import { addEpisode, deleteEpisode, inFeed } from '../episodes.js';
import { sendEmpty } from '../http/reply.js';
import type { Done } from '../../lib/api/common.js';
import type { ChecklistAnswer, CoverAnswer, EpisodeAnswer, EpisodesAnswer } from '../../lib/api/podcast.js';
import { storedMediaFile } from '../media/paths.js';

export const TITLE_MAX = 160;
export const NOTES_MAX = 4000;
export const COVER_CAP = 8 * 1024 * 1024;
/**
 * Used both by receiveUpload and by the route's `body` entry, so the cap and the messages are the
 * same in the two places.
 */
const COVER_UPLOAD = { cap: COVER_CAP, empty: 'Falta la imagen', tooBig: 'La carátula pesa más de 8 MB' };
/**
 * The names onCoverUpload clears. An extension missing from this list would leave its old file
 * beside a newer cover.
 */
const COVER_NAMES = ['cover.jpg', 'cover.png', 'cover.webp'];

export function onEpisodesGet(c: Ctx): Promise<JsonText<EpisodesAnswer>> {
  return c.station.store.deriveStored(RECORDS.episodes, jsonText);
}

export async function onEpisodesPost(c: Ctx): Promise<EpisodeAnswer> {
  const b = await c.obj();
  const p = text(b.path);
  if (!p) throw new HttpError(400, 'Falta archivo');
  const duration = Number(b.duration);
  const episode = await addEpisode(c.station, {
    path: p,
    title: text(b.title),
    description: text(b.description),
    kind: text(b.kind),
    duration: Number.isFinite(duration) ? duration : 0,
  });
  return { ok: true, episode };
}

export async function onEpisodePatch(c: Ctx): Promise<EpisodeAnswer> {
  const id = c.rest ?? '';
  const b = await c.obj();
  let episode: Episode | undefined;
  await c.station.store.update(RECORDS.episodes, (rec) => {
    const i = id ? rec.items.findIndex((e) => e.id === id) : -1;
    if (i < 0) return undefined;
    const next: Episode = { ...rec.items[i]! };
    const title = text(b.title);
    if (title) next.title = cut(title, TITLE_MAX);
    if ('description' in b) next.description = cut(text(b.description), NOTES_MAX);
    if ('chapters' in b) {
      const chapters = editChapters(readChapters(next.chapters), b.chapters);
      if (!chapters) throw new HttpError(400, BAD_CHAPTERS);
      next.chapters = chapters;
    }
    episode = next;
    const items = rec.items.slice();
    items[i] = next;
    return { items };
  });
  if (!episode) throw new HttpError(404, NOT_FOUND);
  c.station.hub.send({ type: 'episodes' });
  return { ok: true, episode };
}

/** DELETE /api/episodes/<id>: the episode leaves the feed, with its own file and that file's sidecars. */
export async function onEpisodeDelete(c: Ctx): Promise<Done> {
  if (!(await deleteEpisode(c.station, c.rest ?? ''))) throw new HttpError(404, NOT_FOUND);
  return { ok: true };
}

/** The first bytes of a received file, for what they say about the image. */
async function headOf(file: string): Promise<Buffer> {
  const fh = await fs.open(file, 'r');
  try {
    const b = Buffer.alloc(IMAGE_HEAD_BYTES);
    const { bytesRead } = await fh.read(b, 0, b.length, 0);
    // A file may be shorter than the buffer. Without the trim, a four-byte file would seem to go
    // on in zeros.
    return b.subarray(0, bytesRead);
  } finally {
    await fh.close();
  }
}

export async function onCoverUpload(c: Ctx): Promise<CoverAnswer> {
  const type = String(c.req.headers['content-type'] ?? '');
  const dir = path.join(c.station.mediaDir, 'podcast');
  const got = await receiveUpload(c.req, dir, COVER_UPLOAD, c.station.uploads);
  // The bytes say what the image is; the declared type decides only when they say nothing.
  let info;
  try {
    info = imageInfo(await headOf(got.tmp));
  } catch (err) {
    await dropUpload(got);
    throw err;
  }
  const ext = info ? imageExt(info.type) : type.includes('png') ? 'png' : type.includes('webp') ? 'webp' : 'jpg';
  const warning = coverWarning(info);
  const name = `cover.${ext}`;
  // One cover at a time: the others go only once the new one is whole on disk.
  await Promise.all(COVER_NAMES.filter((n) => n !== name).map((n) => fs.rm(path.join(dir, n), { force: true })));
  // Signed as the station's publication on its way in (a WebP cover is kept unsigned).
  const part = path.join(dir, `.${name}.part`);
  await keepUpload(got, part);
  await signCover(c.station, part, path.join(dir, name), info ? `image/${info.type}` : type);
  const cover = `media/podcast/${name}`;
  await c.station.store.updateStored(RECORDS.config, (cur) => ({ ...cur, cover }));
  c.station.hub.send({ type: 'config' });
  return warning ? { ok: true, cover, warning } : { ok: true, cover };
}

/** The cover as its bytes show it: null without one (or its file gone), undefined when it is no image the station reads. */
async function coverInfo(c: Ctx, cover: string | undefined): Promise<ReturnType<typeof imageInfo> | null> {
  const found = cover ? await storedMediaFile(c.station.settings.home, cover) : undefined;
  if (!found) return null;
  return imageInfo(await headOf(found.file));
}

export async function onChecklistGet(c: Ctx): Promise<ChecklistAnswer> {
  const cfg = await c.station.config();
  const items = directoryChecklist({ publicUrl: cfg.publicUrl, cover: await coverInfo(c, cfg.cover), ownerEmail: cfg.ownerEmail ?? '', category: cfg.podcastCategory });
  return { ok: true, ready: items.every((i) => i.ok), items };
}

export async function onFeedGet(c: Ctx): Promise<void> {
  const st = c.station;
  let [cfg, rec] = await Promise.all([st.config(), st.store.read(RECORDS.episodes)]);
  // A public address set before the station made GUIDs (or at the first start) gets its GUID now.
  if (!cfg.podcastGuid && cfg.publicUrl) {
    await st.store.updateStored(RECORDS.config, (cur) => {
      const next = withPodcastGuid(cur);
      return next === cur ? undefined : next;
    });
    cfg = await st.config();
  }
  const xml = buildFeed({
    base: cfg.publicUrl || st.lanBase(),
    name: cfg.name,
    slogan: cfg.slogan,
    cover: cfg.cover,
    explicit: cfg.podcastExplicit,
    category: cfg.podcastCategory,
    ownerName: cfg.ownerName,
    ownerEmail: cfg.ownerEmail,
    guid: cfg.podcastGuid ?? '',
    episodes: rec.items,
  });
  c.res.writeHead(200, {
    'Content-Type': 'application/rss+xml; charset=utf-8',
    'Cache-Control': 'no-store',
    'Content-Length': Buffer.byteLength(xml),
  });
  c.res.end(xml);
}

/**
 * The audience edge's question before it passes a "/media/…" file: 204 when the feed points
 * at it (an episode or the cover), 403 otherwise. The address comes as the edge received
 * it, in X-Original-URI.
 */
export async function onPublishedCheck(c: Ctx): Promise<void> {
  const h = c.req.headers['x-original-uri'];
  const address = Array.isArray(h) ? h[0] : h;
  sendEmpty(c.res, address !== undefined && (await inFeed(c.station, address)) ? 204 : 403);
}

/** A stored episode the feed lists, by the id in a "/podcast/…/<id>.<ext>" address; undefined for any other. */
async function listedEpisode(c: Ctx, ext: string): Promise<Episode | undefined> {
  const rest = c.rest ?? '';
  if (!rest.endsWith(ext)) return undefined;
  const id = rest.slice(0, -ext.length);
  if (!id || id.includes('/')) return undefined;
  const rec = await c.station.store.read(RECORDS.episodes);
  return rec.items.find((e) => e.id === id && episodeReady(e));
}

/** Apps and web players read these from other sites; kept briefly, as a producer may still edit them. */
const FEED_FILE_HEADERS = { 'Access-Control-Allow-Origin': '*', 'Cache-Control': 'public, max-age=60' } as const;

/** GET /podcast/capitulos/<id>.json: the episode's chapters in the podcast namespace's JSON form. */
export async function onChaptersGet(c: Ctx): Promise<void> {
  const ep = await listedEpisode(c, '.json');
  const chapters = ep ? feedChapters(ep) : [];
  if (!ep || chapters.length === 0) return sendEmpty(c.res, 404);
  const body = Buffer.from(JSON.stringify(chaptersDocument(chapters), null, 2) + '\n', 'utf8');
  c.res.writeHead(200, { ...FEED_FILE_HEADERS, 'Content-Type': `${CHAPTERS_TYPE}; charset=utf-8`, 'Content-Length': body.length });
  c.res.end(body);
}

/** GET /podcast/transcripcion/<id>.vtt: the captions that aired during the episode's recording. */
export async function onTranscriptGet(c: Ctx): Promise<void> {
  const ep = await listedEpisode(c, '.vtt');
  const found = ep && typeof ep.transcript === 'string' && ep.transcript ? await storedMediaFile(c.station.settings.home, ep.transcript) : undefined;
  if (!found) return sendEmpty(c.res, 404);
  let body: Buffer;
  try {
    body = await fs.readFile(found.file);
  } catch {
    return sendEmpty(c.res, 404);
  }
  c.res.writeHead(200, { ...FEED_FILE_HEADERS, 'Content-Type': 'text/vtt; charset=utf-8', 'Content-Length': body.length });
  c.res.end(body);
}

export const podcastRoutes: Route[] = [
  { method: 'GET', path: '/api/episodes', access: 'read', handler: onEpisodesGet },
  { method: 'POST', path: '/api/episodes', access: 'edit', handler: onEpisodesPost },
  { method: 'PATCH', path: '/api/episodes/', prefix: true, access: 'edit', handler: onEpisodePatch },
  { method: 'DELETE', path: '/api/episodes/', prefix: true, access: 'edit', handler: onEpisodeDelete },
  { method: 'GET', path: '/api/podcast/checklist', access: 'read', handler: onChecklistGet },
  { method: 'POST', path: '/api/podcast/cover', access: 'cfg', raw: true, body: COVER_UPLOAD, handler: onCoverUpload },
  { method: 'GET', path: '/api/podcast/publicado', access: 'open', handler: onPublishedCheck },
  // Podcast apps and directories read the feed with whatever method they like.
  { method: '*', path: '/podcast.xml', access: 'open', handler: onFeedGet },
  { method: '*', path: '/podcast', access: 'open', handler: onFeedGet },
  { method: 'GET', path: '/podcast/capitulos/', prefix: true, access: 'open', handler: onChaptersGet },
  { method: 'GET', path: '/podcast/transcripcion/', prefix: true, access: 'open', handler: onTranscriptGet },
];
