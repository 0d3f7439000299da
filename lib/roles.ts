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
 * The role a PIN opens. An empty operator PIN falls back to the factory PIN; an empty
 * producer or guest PIN switches that role off. All three comparisons always run.
 */
export function roleOfPin(pin: unknown, cfg: PinConfig, factoryPin: string): Role | null {
  const p = text(pin);
  if (p === '') return null;
  const op = text(cfg.pin) || factoryPin;
  const pr = text(cfg.producerPin);
  const gu = text(cfg.guestPin);
  // Longer than every stored PIN: wrong, without looking at its characters.
  if (p.length > Math.max(op.length, pr.length, gu.length)) return null;
  const isOp = sameText(p, op);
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
