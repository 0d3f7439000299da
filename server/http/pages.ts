// The page files of the page folder: what answers a path no route took.
import path from 'node:path';
import { HttpError, NOT_FOUND } from './errors.js';
import { openFilesOf } from './open-files.js';
import { decodePath, sendFile } from './files.js';
import { sendEmpty } from './reply.js';
import type { Ctx } from './router.js';

/** The pages a station may show inside its own website: the public guide and the audience questions. */
const FRAMEABLE = new Set(['/guia.html', '/publico.html']);

/**
 * Every other page refuses to be shown inside another page: framed by a page of another
 * site, the console would run there with its address's trust, posting its air snapshot
 * and taking clicks meant for the page on top; the PIN pages would take a PIN typed there.
 */
const NO_FRAMES = { 'Content-Security-Policy': "frame-ancestors 'none'", 'X-Frame-Options': 'DENY' };

/** Everything no route took: a page file, or 404 "No encontrado". */
export async function sendPage(c: Ctx): Promise<void> {
  const p = c.path === '/' ? '/index.html' : c.path;
  const decoded = decodePath(p);
  if (decoded === undefined) throw new HttpError(404, NOT_FOUND);
  if (p.includes('..') || decoded.includes('..')) return sendEmpty(c.res, 400);
  const method = c.req.method ?? 'GET';
  const opened = method === 'GET' || method === 'HEAD' ? await openFilesOf(c.station).acquire(c.station.publicDir, path.join(c.station.publicDir, decoded)) : undefined;
  if (!opened) throw new HttpError(404, NOT_FOUND);
  const framing = FRAMEABLE.has(path.posix.normalize(decoded)) ? {} : NO_FRAMES;
  await sendFile(c.req, c.res, opened, { headers: { 'Cache-Control': 'no-store', ...framing } });
}
