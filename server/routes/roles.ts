// Tablet sessions and remote signals: every signal carries its PIN and is checked alone.
import { roleAnswer } from '../../lib/roles.js';
import { signalEmergency, signalEvent } from '../../lib/signals.js';
import { callerRole, PIN_WRONG } from '../access.js';
import { HttpError } from '../http/errors.js';
import { SESSION_RATE, SIGNAL_RATE } from '../http/rate.js';
import type { Ctx, Route } from '../http/router.js';
import type { RoleAnswer } from '../../lib/api/roles.js';

export async function onSessionOpen(c: Ctx): Promise<RoleAnswer> {
  const body = await c.obj();
  const role = await callerRole(c, body.pin);
  if (!role) throw new HttpError(403, PIN_WRONG);
  return { ok: true, ...roleAnswer(role) };
}

/** Actions a role may only send with a given right, and the refusal text. */
const GUARDED: Readonly<Record<string, { right: 'dump' | 'tb'; refusal: string }>> = {
  dump: { right: 'dump', refusal: 'Sin permiso para DUMP' },
  tb: { right: 'tb', refusal: 'Sin permiso para el retorno' },
  emergency: { right: 'dump', refusal: 'Sin permiso para emergencia' },
};

export async function onSignalSend(c: Ctx): Promise<RoleAnswer> {
  const signal = await c.obj();
  const role = await callerRole(c, signal.pin);
  if (!role) throw new HttpError(403, PIN_WRONG);
  const action = signal.action;
  const guard = typeof action === 'string' && Object.hasOwn(GUARDED, action) ? GUARDED[action] : undefined;
  if (guard && !role.can[guard.right]) throw new HttpError(403, guard.refusal);
  const answer: RoleAnswer = { ok: true, ...roleAnswer(role) };
  if (action === 'ping') return answer;
  if (action === 'emergency') {
    const st = { ...signalEmergency(signal), at: c.station.nowIso() };
    c.station.live.emergency = st;
    c.station.hub.send({ type: 'emergency', ...st, role: role.role });
  }
  c.station.hub.send(signalEvent(signal, role));
  return answer;
}

export const rolesRoutes: Route[] = [
  { method: 'POST', path: '/api/session', access: 'open', rate: SESSION_RATE, handler: onSessionOpen },
  { method: 'POST', path: '/api/signal', access: 'open', rate: SIGNAL_RATE, handler: onSignalSend },
];
