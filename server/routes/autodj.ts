// AutoDJ: the console asks for the next piece when the hour has no rundown left, and
// marks each piece it starts. The choice itself is lib/autodj's; the rotation is kept by
// the record keeper beside the library, so a pick sends neither across.
import { eligiblePool, idPool, pickOptions } from '../../lib/autodj/index.js';
import { isObj, text, type Obj } from '../../lib/values.js';
import { noteMissingFile, pickedFileThere } from '../autodj.js';
import { RECORD_BODY } from '../http/limits.js';
import { JsonFile } from '../http/reply.js';
import type { Ctx, Route } from '../http/router.js';
import type { AutodjAnswer, AutodjPickAnswer } from '../../lib/api/autodj.js';

async function rotation(c: Ctx): Promise<JsonFile<AutodjAnswer>> {
  const { fh, size } = await c.station.store.autodj.answer('rotation');
  return new JsonFile<AutodjAnswer>(fh, size);
}

export function onAutodjGet(c: Ctx): Promise<JsonFile<AutodjAnswer>> {
  return rotation(c);
}

/** A pick is asked by `pick` true or by a pool sent along (`items` or `eligible`). */
function isPick(body: Obj): boolean {
  return body.pick === true || Array.isArray(body.items) || Array.isArray(body.eligible);
}

/** At most this many pieces without their file are passed over in one pick. */
const MAX_SKIPPED = 50;

async function pickNext(c: Ctx, body: Obj): Promise<JsonFile<AutodjPickAnswer>> {
  const opts = pickOptions(body);
  const pool = Array.isArray(body.eligible) ? idPool(body.eligible) : Array.isArray(body.items) ? eligiblePool(body.items, opts) : undefined;
  const skip: string[] = [];
  let entry: unknown = null;
  for (;;) {
    ({ entry } = await c.station.store.autodj.change('pick', { opts, pool, skip }));
    if (entry === null || (await pickedFileThere(c.station, entry))) break;
    await noteMissingFile(c.station, entry);
    skip.push(isObj(entry) ? text(entry.id) : '');
    if (skip.length >= MAX_SKIPPED) {
      entry = null;
      break;
    }
  }
  const picked = isObj(entry) ? entry : null;
  const id = picked ? text(picked.id) : null;
  const item = picked && text(picked.path) !== '' ? picked : null;
  const { fh, size } = await c.station.store.autodj.answer('picked', { id, item });
  return new JsonFile<AutodjPickAnswer>(fh, size);
}

export async function onAutodjPost(c: Ctx): Promise<JsonFile<AutodjAnswer | AutodjPickAnswer>> {
  const body = await c.obj();
  if (isPick(body)) return pickNext(c, body);
  if ('mark' in body) await c.station.store.autodj.change('mark', { id: body.mark });
  // A state body; one with neither field writes the rotation back as read.
  else await c.station.store.autodj.change('replace', { ...(Array.isArray(body.played) ? { played: body.played } : {}), ...('cycle' in body ? { cycle: body.cycle } : {}) });
  return rotation(c);
}

export const autodjRoutes: Route[] = [
  { method: 'GET', path: '/api/autodj', access: 'read', handler: onAutodjGet },
  { method: 'POST', path: '/api/autodj', access: 'edit', body: RECORD_BODY, handler: onAutodjPost },
];
