// Media files under "<home>/media" and the page files of the page folder.
import path from 'node:path';
import { HttpError, NOT_FOUND } from '../http/errors.js';
import { decodePath, fileInside, mediaHeaders, sendFile } from '../http/files.js';
import { sendEmpty } from '../http/reply.js';
import type { Ctx, Route } from '../http/router.js';

export async function onMediaGet(c: Ctx): Promise<void> {
  const rel = decodePath(c.path.slice(1));
  const found = rel === undefined ? undefined : await fileInside(c.station.mediaDir, path.join(c.station.settings.home, rel));
  if (!found) return sendEmpty(c.res, 404);
  await sendFile(c.req, c.res, found, { ranges: true, headers: mediaHeaders(found.file) });
}

/** Everything no route took: a page file, or 404 "No encontrado". */
export async function onPageGet(c: Ctx): Promise<void> {
  const p = c.path === '/' ? '/index.html' : c.path;
  const decoded = decodePath(p);
  if (decoded === undefined) throw new HttpError(404, NOT_FOUND);
  if (p.includes('..') || decoded.includes('..')) return sendEmpty(c.res, 400);
  const method = c.req.method ?? 'GET';
  const found = method === 'GET' || method === 'HEAD' ? await fileInside(c.station.publicDir, path.join(c.station.publicDir, decoded)) : undefined;
  if (!found) throw new HttpError(404, NOT_FOUND);
  await sendFile(c.req, c.res, found, { headers: { 'Cache-Control': 'no-store' } });
}

export const mediaRoutes: Route[] = [{ method: 'GET', path: '/media/', prefix: true, access: 'open', handler: onMediaGet }];
