// Media files under "<home>/media" and, for everything no route took, the page files.
import path from 'node:path';
import { mediaHeaders, sendFile } from '../http/files.js';
import { fileInside } from '../inside.js';
import { sendEmpty } from '../http/reply.js';
import type { Ctx, Route } from '../http/router.js';
import { sendPage } from '../http/pages.js';

export async function onMediaGet(c: Ctx): Promise<void> {
  const rel = c.rest === undefined ? undefined : 'media/' + c.rest;
  const found = rel === undefined ? undefined : await fileInside(c.station.mediaDir, path.join(c.station.settings.home, rel));
  if (!found) return sendEmpty(c.res, 404);
  await sendFile(c.req, c.res, found, { ranges: true, headers: mediaHeaders(found.file) });
}

export const mediaRoutes: Route[] = [{ method: 'GET', path: '/media/', prefix: true, access: 'open', handler: onMediaGet }];

/** Everything no route took: a page file, or 404 "No encontrado". */
export const onPageGet = sendPage;
