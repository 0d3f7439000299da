// SCTE-35 cues, captions, and the HLS files: the playlists as the station serves them, the
// segments FFmpeg writes and the subtitle segments the station makes.
import path from 'node:path';
import { MAX_DELAY_SEC } from '../../lib/programme/encoder-feed.js';
import { cueDuration } from '../../lib/programme/scte.js';
import { logCaption } from '../caption-log.js';
import { text } from '../../lib/values.js';
import { sendFile } from '../http/files.js';
import { openInside } from '../inside.js';
import { ownLease } from '../http/open-files.js';
import type { Ctx, Route } from '../http/router.js';
import { HLS_SEGMENT } from '../media/encoder-args.js';
import { ensureHlsDir, SIDECAR } from '../media/hls.js';
import { sendPage } from '../http/pages.js';
import type { Done } from '../../lib/api/common.js';
import type { CueAnswer, CuesAnswer } from '../../lib/api/hls.js';

export function onScteGet(c: Ctx): CuesAnswer {
  return { ok: true, cues: c.station.cues.list() };
}

export async function onSctePost(c: Ctx): Promise<CueAnswer> {
  const body = await c.obj();
  const title = body.title === undefined || body.title === null ? 'cue' : text(body.title);
  const cue = await c.station.cues.add(title, cueDuration(body.duration));
  return { ok: true, ...cue };
}

/**
 * When a caption goes on air: the time the console gives (the change plus the safety
 * delay), never before now (what aired is already cut into segments) nor further ahead
 * than the longest delay; now when none is given.
 */
export function captionAir(at: unknown, nowMs: number): number {
  const t = typeof at === 'string' ? Date.parse(at) : NaN;
  if (!Number.isFinite(t)) return nowMs;
  return Math.min(nowMs + (MAX_DELAY_SEC + 1) * 1000, Math.max(nowMs, t));
}

export async function onCcPost(c: Ctx): Promise<Done> {
  const body = await c.obj();
  const caption = text(body.text);
  await c.station.hls.caption(caption, captionAir(body.at, Date.now()));
  // Kept with its air time by the station's clock, for the transcripts of recordings.
  logCaption(c.station, caption, captionAir(body.at, c.station.nowMs()));
  return { ok: true };
}

/** Playlists change every segment: a cache may keep one a second, no longer. */
const PLAYLIST_CACHE = 'public, max-age=1';
/** A segment's name is never used again (each run names its own), so a cache keeps it for good. */
const SEGMENT_CACHE = 'public, max-age=31536000, immutable';
const OPEN = { 'Access-Control-Allow-Origin': '*' } as const;

/** Not there: nor should a cache remember that it was not. */
function notFound(c: Ctx): void {
  c.res.writeHead(404, { ...OPEN, 'Cache-Control': 'no-store', 'Content-Length': 0 });
  c.res.end();
}

function sendText(c: Ctx, body: Buffer, type: string, cache: string): void {
  c.res.writeHead(200, { ...OPEN, 'Content-Type': type, 'Cache-Control': cache, 'Content-Length': body.length });
  c.res.end(body);
}

const playlist =
  (kind: 'live' | 'audio' | 'subs' | 'master') =>
  async (c: Ctx): Promise<void> => {
    c.station.listeners.sawPlayer(c.remote, String(c.req.headers['user-agent'] ?? ''));
    const body = await c.station.hls.playlist(kind);
    if (!body) return notFound(c);
    sendText(c, body, 'application/vnd.apple.mpegurl', PLAYLIST_CACHE);
  };

export const onHlsPlaylist = playlist('live');
export const onHlsMaster = playlist('master');
export const onHlsSubtitles = playlist('subs');
export const onHlsAudio = playlist('audio');

async function sendHlsFile(c: Ctx, name: string, cache: string): Promise<void> {
  const dir = await ensureHlsDir(c.station);
  const opened = await openInside(dir, path.join(dir, name));
  if (!opened) return notFound(c);
  await sendFile(c.req, c.res, ownLease(opened), { headers: { ...OPEN, 'Cache-Control': cache } });
}

/** The caption on air now, for readers of the single-cue sidecar. */
export function onHlsSidecar(c: Ctx): Promise<void> {
  return sendHlsFile(c, SIDECAR, PLAYLIST_CACHE);
}

/** Names from before segments carried their run: they were used again after a lost playlist. */
const OLD_SEGMENT = /^seg\d+\.ts$/;

/** A video or audio segment; any other name under "/hls/seg" or "/hls/aud" is not an HLS file and goes to the pages. */
export function onHlsSegment(c: Ctx): Promise<void> {
  const name = c.path.slice('/hls/'.length);
  if (HLS_SEGMENT.test(name)) return sendHlsFile(c, name, SEGMENT_CACHE);
  if (OLD_SEGMENT.test(name)) return sendHlsFile(c, name, 'no-store');
  return sendPage(c);
}

export async function onHlsSubtitle(c: Ctx): Promise<void> {
  const vtt = await c.station.hls.subtitle(c.path.slice('/hls/'.length));
  if (vtt === undefined) return notFound(c);
  sendText(c, Buffer.from(vtt, 'utf8'), 'text/vtt; charset=utf-8', SEGMENT_CACHE);
}

export const hlsRoutes: Route[] = [
  { method: 'GET', path: '/api/scte', access: 'read', handler: onScteGet },
  { method: 'POST', path: '/api/scte', access: 'dest', handler: onSctePost },
  { method: 'POST', path: '/api/cc', access: 'dest', handler: onCcPost },
];

/** "/hls/…" files: tried after every API route. */
export const hlsFileRoutes: Route[] = [
  { method: '*', path: '/hls/master.m3u8', access: 'open', handler: onHlsMaster },
  { method: '*', path: '/hls/live.m3u8', access: 'open', handler: onHlsPlaylist },
  { method: '*', path: '/hls/subs.m3u8', access: 'open', handler: onHlsSubtitles },
  { method: '*', path: '/hls/audio.m3u8', access: 'open', handler: onHlsAudio },
  { method: '*', path: '/hls/live.vtt', access: 'open', handler: onHlsSidecar },
  { method: '*', path: '/hls/seg', prefix: true, access: 'open', handler: onHlsSegment },
  { method: '*', path: '/hls/aud', prefix: true, access: 'open', handler: onHlsSegment },
  { method: '*', path: '/hls/sub-', prefix: true, access: 'open', handler: onHlsSubtitle },
];
