// Tablet sessions and remote signals.
import type { Rights, RoleKey } from '../roles.js';

/** What a valid PIN opens. */
export interface RoleAnswer {
  ok: true;
  role: RoleKey;
  name: string;
  can: Rights;
}

/** POST /api/session */
export interface SessionBody {
  pin: string;
}

/** POST /api/signal: a tablet command with its PIN ("ping" only checks it). */
export interface SignalBody {
  pin: string;
  action: string;
  on?: boolean;
  text?: string;
  tpl?: string;
  n?: number;
  [field: string]: unknown;
}
