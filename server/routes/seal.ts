// The seal check of a library piece or a media file.
import { NOT_IN_LIBRARY } from '../../lib/library.js';
import { HttpError } from '../http/errors.js';
import { fileInside } from '../inside.js';
import type { Ctx, Route } from '../http/router.js';
import { resolveMediaPath } from '../media/paths.js';
import { NO_FILE, verifySeal } from '../media/seal.js';
import type { SealAnswer } from '../../lib/api/seal.js';

export async function onSealGet(c: Ctx): Promise<SealAnswer> {
  const st = c.station;
  const id = c.query.get('id') ?? '';
  let rel = c.query.get('path') ?? '';
  if (id !== '') {
    const item = await st.store.library.query('item', { id });
    if (!item || typeof item.path !== 'string' || item.path === '') throw new HttpError(404, NOT_IN_LIBRARY);
    rel = item.path;
  } else if (rel === '') {
    throw new HttpError(400, 'Falta id o path');
  }
  // Checking may write sidecars: only media files are sealed, never a data record.
  const abs = resolveMediaPath(st.settings.home, rel);
  if (!abs || !(await fileInside(st.mediaDir, abs))) throw new HttpError(404, NO_FILE);
  const check = await verifySeal(st, rel);
  if (!check.ok) throw new HttpError(404, check.error);
  return check;
}

export const sealRoutes: Route[] = [{ method: 'GET', path: '/api/seal', access: 'read', handler: onSealGet }];
