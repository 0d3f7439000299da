// Roles opened by PINs and the rights each one holds.
import { text } from './values.js';

export const RIGHTS = ['dump', 'dest', 'cfg', 'edit', 'mando', 'tb'] as const;
export type Right = (typeof RIGHTS)[number];
export type Rights = Record<Right, boolean>;

export type RoleKey = 'operador' | 'productor' | 'invitado';

export interface Role {
  role: RoleKey;
  name: string;
  can: Rights;
}

export const ROLES: Readonly<Record<RoleKey, Role>> = {
  operador: {
    role: 'operador',
    name: 'Operador',
    can: { dump: true, dest: true, cfg: true, edit: true, mando: true, tb: true },
  },
  productor: {
    role: 'productor',
    name: 'Productor',
    can: { dump: true, dest: false, cfg: false, edit: true, mando: true, tb: true },
  },
  invitado: {
    role: 'invitado',
    name: 'Invitado',
    can: { dump: false, dest: false, cfg: false, edit: false, mando: true, tb: false },
  },
};

/**
 * Whether `sent` equals `stored`, in a time that depends only on the stored text's
 * length: a remote caller can find neither a PIN digit by digit from answer times nor
 * make the server walk a megabyte-long guess. A different length is never equal, and
 * the sent text is never cut to fit.
 */
export function sameText(sent: string, stored: string): boolean {
  let diff = sent.length ^ stored.length;
  for (let i = 0; i < stored.length; i++) diff |= (sent.charCodeAt(i) | 0) ^ stored.charCodeAt(i);
  return diff === 0;
}

export interface PinConfig {
  pin?: unknown;
  producerPin?: unknown;
  guestPin?: unknown;
}

/**
 * The role a PIN opens. An empty stored PIN switches its role off, the operator's too:
 * there is no built-in PIN to fall back to. All three comparisons always run.
 */
export function roleOfPin(pin: unknown, cfg: PinConfig): Role | null {
  const p = text(pin);
  if (p === '') return null;
  const op = text(cfg.pin);
  const pr = text(cfg.producerPin);
  const gu = text(cfg.guestPin);
  // Longer than every stored PIN: wrong, without looking at its characters.
  if (p.length > Math.max(op.length, pr.length, gu.length)) return null;
  const isOp = op !== '' && sameText(p, op);
  const isPr = pr !== '' && sameText(p, pr);
  const isGu = gu !== '' && sameText(p, gu);
  if (isOp) return ROLES.operador;
  if (isPr) return ROLES.productor;
  if (isGu) return ROLES.invitado;
  return null;
}

/** The role as a signal or session answer carries it. */
export function roleAnswer(r: Role): { role: RoleKey; name: string; can: Rights } {
  return { role: r.role, name: r.name, can: { ...r.can } };
}

/** The shortest PIN a role may be saved with: a four-digit one falls to a few hundred LAN addresses in an hour. */
export const PIN_MIN_DIGITS = 6;
/** The longest: what the tablet's PIN field takes. */
export const PIN_MAX_DIGITS = 32;
export const PIN_TOO_SHORT = 'El PIN debe tener al menos 6 cifras';
export const PIN_TOO_LONG = 'El PIN debe tener como mucho 32 cifras';

/** The Spanish refusal for a PIN about to be saved (already trimmed), or "" when it may be. */
export function pinProblem(pin: string): string {
  if (!/^[0-9]*$/.test(pin) || pin.length < PIN_MIN_DIGITS) return PIN_TOO_SHORT;
  if (pin.length > PIN_MAX_DIGITS) return PIN_TOO_LONG;
  return '';
}

/** The operator PIN stations used to ship with, printed in old manuals. */
export const OLD_FACTORY_PIN = '7350';

/** Whether the stored operator PIN is missing or the old factory one: the console asks to change it. */
export function factoryPinLeft(cfg: PinConfig): boolean {
  const p = text(cfg.pin);
  return p === '' || p === OLD_FACTORY_PIN;
}
