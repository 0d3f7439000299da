// Audience questions from the LAN question page: kept newest first, grouped into topics
// on every read, and sent to the ticker by the operator.
import { randomUUID } from 'node:crypto';
import { groupQuestions } from '../../lib/newsroom/audience.js';
import { AUDIENCE_CAP, type AudienceQuestion, RECORDS } from '../../lib/records.js';
import { cut, text } from '../../lib/values.js';
import { HttpError } from '../http/errors.js';
import { AUDIENCE_RATE } from '../http/rate.js';
import type { Ctx, Route } from '../http/router.js';
import type { AudienceAnswer, QuestionAirAnswer, QuestionAnswer } from '../../lib/api/audience.js';
import type { Done } from '../../lib/api/common.js';

export const NAME_MAX = 40;
export const TEXT_MAX = 280;
export const NO_QUESTION = 'Escribí una pregunta';
export const QUESTION_NOT_FOUND = 'Pregunta no encontrada';

export async function onAudienceGet(c: Ctx): Promise<AudienceAnswer> {
  const store = await c.station.store.read(RECORDS.audience);
  return { ok: true, ...store, groups: groupQuestions(store.items) };
}

export async function onAudiencePost(c: Ctx): Promise<QuestionAnswer> {
  const b = await c.obj();
  const question = cut(text(b.text).trim(), TEXT_MAX).trim();
  if (!question) throw new HttpError(400, NO_QUESTION);
  const item: AudienceQuestion = {
    id: randomUUID(),
    name: cut(text(b.name).trim(), NAME_MAX).trim() || 'Oyente',
    text: question,
    at: c.station.nowIso(),
    aired: false,
  };
  await c.station.store.update(RECORDS.audience, (s) => ({ ...s, items: [item, ...s.items].slice(0, AUDIENCE_CAP) }));
  c.station.hub.send({ type: 'audience' });
  return { ok: true, item };
}

export async function onAudienceAir(c: Ctx): Promise<QuestionAirAnswer> {
  const id = text((await c.obj()).id);
  let item: AudienceQuestion | undefined;
  await c.station.store.update(RECORDS.audience, (s) => {
    const i = id ? s.items.findIndex((q) => q.id === id) : -1;
    if (i < 0) return undefined;
    item = { ...s.items[i]!, aired: true };
    const items = s.items.slice();
    items[i] = item;
    return { ...s, items };
  });
  if (!item) throw new HttpError(404, QUESTION_NOT_FOUND);
  const line = `${item.name}: ${item.text}`;
  c.station.hub.send({ type: 'audience', action: 'ticker', text: line });
  return { ok: true, item, text: line };
}

export async function onAudienceDelete(c: Ctx): Promise<Done> {
  const id = c.rest ?? '';
  let removed = false;
  await c.station.store.update(RECORDS.audience, (s) => {
    const items = s.items.filter((q) => q.id !== id);
    removed = items.length !== s.items.length;
    return removed ? { ...s, items } : undefined;
  });
  if (removed) c.station.hub.send({ type: 'audience' });
  return { ok: true };
}

export const audienceRoutes: Route[] = [
  { method: 'GET', path: '/api/audience', access: 'read', handler: onAudienceGet },
  // The listeners' question page is open to the LAN.
  { method: 'POST', path: '/api/audience', access: 'open', rate: AUDIENCE_RATE, handler: onAudiencePost },
  { method: 'POST', path: '/api/audience/air', access: 'edit', handler: onAudienceAir },
  { method: 'DELETE', path: '/api/audience/', prefix: true, access: 'edit', handler: onAudienceDelete },
];
