// AutoDJ: the rotation, the next pick and the marks of pieces aired.
import type { AutodjRecord } from '../records.js';
import type { Obj } from '../values.js';

/** GET /api/autodj, and POST /api/autodj with a mark or a state. */
export interface AutodjAnswer extends AutodjRecord {
  ok: true;
}

/**
 * POST /api/autodj. A pick: `pick` true, or a pool (`items` or `eligible` ids), with the
 * selection options. A mark: `mark`. A state: `played` and/or `cycle`.
 */
export interface AutodjBody {
  pick?: boolean;
  items?: unknown[];
  eligible?: unknown[];
  requireApproved?: boolean;
  continuityId?: string;
  daypartKey?: string;
  mark?: string;
  played?: string[];
  cycle?: number;
}

/**
 * POST /api/autodj with a pick: the picked id, and the entry as the pool held it (a
 * library item, or one the caller sent) when it has a media path.
 */
export interface AutodjPickAnswer extends AutodjAnswer {
  id: string | null;
  item: Obj | null;
}
