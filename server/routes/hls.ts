// SCTE-35 cues, the caption sidecar, and the HLS files with the cue tags in the playlist.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { injectHlsCues } from '../../lib/programme/scte.js';
import { text } from '../../lib/values.js';
import { sendFile } from '../http/files.js';
import { openInside } from '../inside.js';
import { ownLease } from '../http/open-files.js';
import { sendEmpty } from '../http/reply.js';
import type { Ctx, Route } from '../http/router.js';
import { ensureHlsDir, PLAYLIST, SIDECAR, writeCaption } from '../media/hls.js';
import { sendPage } from '../http/pages.js';
import type { Done } from '../../lib/api/common.js';
import type { CueAnswer, CuesAnswer } from '../../lib/api/hls.js';

export function onScteGet(c: Ctx): CuesAnswer {
  return { ok: true, cues: c.station.cues.list() };
}

export async function onSctePost(c: Ctx): Promise<CueAnswer> {
  const body = await c.obj();
  const title = body.title === undefined || body.title === null ? 'cue' : text(body.title);
  const cue = await c.station.cues.add(title, body.duration);
  return { ok: true, ...cue };
}

export async function onCcPost(c: Ctx): Promise<Done> {
  await writeCaption(c.station, text((await c.obj()).text));
  return { ok: true };
}

const PLAYLIST_HEADERS = {
  'Content-Type': 'application/vnd.apple.mpegurl',
  'Cache-Control': 'no-store',
  'Access-Control-Allow-Origin': '*',
} as const;

/** The playlist as FFmpeg last wrote it, with the newest cues tagged after its first line. */
export async function onHlsPlaylist(c: Ctx): Promise<void> {
  const dir = await ensureHlsDir(c.station);
  let raw: Buffer;
  try {
    raw = await fs.readFile(path.join(dir, PLAYLIST));
  } catch {
    return sendEmpty(c.res, 404);
  }
  const cues = c.station.cues.list();
  // Untouched bytes when there is nothing to add.
  const out = cues.length === 0 ? raw : Buffer.from(injectHlsCues(raw.toString('utf8'), cues), 'utf8');
  c.res.writeHead(200, { ...PLAYLIST_HEADERS, 'Content-Length': out.length });
  c.res.end(out);
}

async function sendHlsFile(c: Ctx, name: string): Promise<void> {
  const dir = await ensureHlsDir(c.station);
  const opened = await openInside(dir, path.join(dir, name));
  if (!opened) return sendEmpty(c.res, 404);
  await sendFile(c.req, c.res, ownLease(opened), { headers: { 'Access-Control-Allow-Origin': '*', 'Cache-Control': 'no-store' } });
}

export function onHlsSidecar(c: Ctx): Promise<void> {
  return sendHlsFile(c, SIDECAR);
}

const SEGMENT = /^\/hls\/(seg\d+\.ts)$/;

/** "seg" + digits + ".ts"; any other name under "/hls/seg" is not an HLS file and goes to the pages. */
export function onHlsSegment(c: Ctx): Promise<void> {
  const m = SEGMENT.exec(c.path);
  return m ? sendHlsFile(c, m[1]) : sendPage(c);
}

export const hlsRoutes: Route[] = [
  { method: 'GET', path: '/api/scte', access: 'read', handler: onScteGet },
  { method: 'POST', path: '/api/scte', access: 'dest', handler: onSctePost },
  { method: 'POST', path: '/api/cc', access: 'dest', handler: onCcPost },
];

/** "/hls/…" files: tried after every API route. */
export const hlsFileRoutes: Route[] = [
  { method: '*', path: '/hls/live.m3u8', access: 'open', handler: onHlsPlaylist },
  { method: '*', path: '/hls/live.vtt', access: 'open', handler: onHlsSidecar },
  { method: '*', path: '/hls/seg', prefix: true, access: 'open', handler: onHlsSegment },
];
