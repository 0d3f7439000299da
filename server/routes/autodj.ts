// AutoDJ: the console asks for the next piece when the hour has no rundown left, and
// marks each piece it starts. The choice itself is lib/autodj's.
import { eligiblePool, idPool, mark, pick, pickOptions } from '../../lib/autodj/index.js';
import { readAutodj, type AutodjRecord, RECORDS } from '../../lib/records.js';
import { isObj, text, type Obj } from '../../lib/values.js';
import { RECORD_BODY } from '../http/limits.js';
import type { Ctx, Route } from '../http/router.js';
import type { AutodjAnswer, AutodjPickAnswer } from '../../lib/api/autodj.js';


export async function onAutodjGet(c: Ctx): Promise<AutodjAnswer> {
  const rec = await c.station.store.read(RECORDS.autodj);
  return { ok: true, ...rec };
}

/** A pick is asked by `pick` true or by a pool sent along (`items` or `eligible`). */
function isPick(body: Obj): boolean {
  return body.pick === true || Array.isArray(body.items) || Array.isArray(body.eligible);
}

function sameIds(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((id, i) => id === b[i]);
}

async function pickNext(c: Ctx, body: Obj): Promise<AutodjPickAnswer> {
  const opts = pickOptions(body);
  const sent: unknown[] | null = Array.isArray(body.eligible) ? idPool(body.eligible) : Array.isArray(body.items) ? eligiblePool(body.items, opts) : null;
  let entry: unknown = null;
  const rec = await c.station.store.update(RECORDS.autodj, async (cur) => {
    // The stored library's pool is the record keeper's, kept per library version and options.
    const got = sent ? pick(sent, cur) : await c.station.store.library.query('pick', { opts, rotation: cur });
    entry = got.entry;
    // Most picks leave the rotation as it was (only a mark or a cycle turn changes it).
    if (got.cycle === cur.cycle && sameIds(got.played, cur.played)) return undefined;
    return { played: got.played, cycle: got.cycle };
  });
  const picked = isObj(entry) ? entry : null;
  return {
    ok: true,
    id: picked ? text(picked.id) : null,
    item: picked && text(picked.path) !== '' ? picked : null,
    played: rec.played,
    cycle: rec.cycle,
  };
}

/** A mark or a state body applied to the stored rotation; a body with neither leaves it as it is. */
function changeOf(body: Obj): (cur: AutodjRecord) => AutodjRecord {
  if ('mark' in body) return (cur) => mark(cur, body.mark);
  return (cur) =>
    readAutodj({
      played: Array.isArray(body.played) ? body.played : cur.played,
      cycle: 'cycle' in body ? body.cycle : cur.cycle,
    });
}

export async function onAutodjPost(c: Ctx): Promise<AutodjAnswer | AutodjPickAnswer> {
  const body = await c.obj();
  if (isPick(body)) return pickNext(c, body);
  const rec = await c.station.store.update(RECORDS.autodj, changeOf(body));
  return { ok: true, ...rec };
}

export const autodjRoutes: Route[] = [
  { method: 'GET', path: '/api/autodj', access: 'read', handler: onAutodjGet },
  { method: 'POST', path: '/api/autodj', access: 'edit', body: RECORD_BODY, handler: onAutodjPost },
];
