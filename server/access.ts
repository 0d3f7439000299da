// The access rule: the console on this machine may do anything; every other caller
import { RECORDS } from '../lib/records.js';
// gets the open routes, and the rest with a PIN whose role holds the route's right.
import { isObj, text } from '../lib/values.js';
import { roleOfPin, type Role } from '../lib/roles.js';
import { HttpError } from './http/errors.js';
import type { Ctx, Route } from './http/router.js';
import type { Station } from './station.js';

const CONSOLE_ADDRESSES = new Set(['127.0.0.1', '::1', '::ffff:127.0.0.1']);

/** Only these exact addresses are the console; 127.0.0.2 and the rest are the LAN. */
export function isConsoleAddress(addr: string | undefined): boolean {
  return addr !== undefined && CONSOLE_ADDRESSES.has(addr);
}

export const PIN_WRONG = 'PIN incorrecto';
export const NO_RIGHT = 'Sin permiso para esta acción';

/** The role of a PIN under the station's current config. */
export async function roleOf(station: Station, pin: unknown): Promise<Role | null> {
  const cfg = await station.store.stored(RECORDS.config);
  return roleOfPin(pin, isObj(cfg) ? cfg : {}, station.settings.pin);
}

/** The PIN a caller sent: the `pin` query parameter, else the body's `pin` field. */
async function pinOf(c: Ctx, route: Route): Promise<string> {
  const q = c.query.get('pin');
  if (q !== null && q !== '') return q;
  if (route.raw) return '';
  try {
    const b = await c.body();
    return isObj(b) ? text(b.pin) : '';
  } catch {
    return '';
  }
}

/**
 * Throws (or rejects with) the 403 answer when the caller may not use `route`. Returns
 * nothing when no PIN has to be looked up.
 */
export function checkAccess(c: Ctx, route: Route): Promise<void> | undefined {
  if (c.console || route.access === 'open') return undefined;
  return checkPin(c, route);
}

async function checkPin(c: Ctx, route: Route): Promise<void> {
  const access = route.access;
  const role = await roleOf(c.station, await pinOf(c, route));
  if (!role) throw new HttpError(403, PIN_WRONG);
  c.role = role;
  if (access !== 'read' && access !== 'open' && !role.can[access]) throw new HttpError(403, NO_RIGHT);
}
