// The page files of the page folder: what answers a path no route took.
import path from 'node:path';
import { HttpError, NOT_FOUND } from './errors.js';
import { decodePath, fileInside, sendFile } from './files.js';
import { sendEmpty } from './reply.js';
import type { Ctx } from './router.js';

/** Everything no route took: a page file, or 404 "No encontrado". */
export async function sendPage(c: Ctx): Promise<void> {
  const p = c.path === '/' ? '/index.html' : c.path;
  const decoded = decodePath(p);
  if (decoded === undefined) throw new HttpError(404, NOT_FOUND);
  if (p.includes('..') || decoded.includes('..')) return sendEmpty(c.res, 400);
  const method = c.req.method ?? 'GET';
  const found = method === 'GET' || method === 'HEAD' ? await fileInside(c.station.publicDir, path.join(c.station.publicDir, decoded)) : undefined;
  if (!found) throw new HttpError(404, NOT_FOUND);
  await sendFile(c.req, c.res, found, { headers: { 'Cache-Control': 'no-store' } });
}
