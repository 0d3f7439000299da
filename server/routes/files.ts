// Media files under "<home>/media" and, for everything no route took, the page files.
import path from 'node:path';
import { mediaHeaders, sendFile } from '../http/files.js';
import { openFilesOf } from '../http/open-files.js';
import { sendEmpty } from '../http/reply.js';
import type { Ctx, Route } from '../http/router.js';
import { sendPage } from '../http/pages.js';

export async function onMediaGet(c: Ctx): Promise<void> {
  const rel = c.rest === undefined ? undefined : 'media/' + c.rest;
  const opened = rel === undefined ? undefined : await openFilesOf(c.station).acquire(c.station.mediaDir, path.join(c.station.settings.home, rel));
  if (!opened) return sendEmpty(c.res, 404);
  await sendFile(c.req, c.res, opened, { ranges: true, headers: mediaHeaders(opened.file) });
}

export const mediaRoutes: Route[] = [{ method: 'GET', path: '/media/', prefix: true, access: 'open', handler: onMediaGet }];

/** Everything no route took: a page file, or 404 "No encontrado". */
export const onPageGet = sendPage;
