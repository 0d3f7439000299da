// Rundowns, the hour schedule and the now state, stored as the console sends them.
import type { NowState, Rundown, ScheduleRecord } from '../records.js';
import type { Stored } from './common.js';

/** GET /api/rundown: `items` holds the rundowns (or, in the older shape, one rundown's entries). */
export type RundownAnswer = Stored<{ items: Rundown[] }>;
/** GET /api/schedule */
export type ScheduleAnswer = Stored<ScheduleRecord>;
/** GET /api/now */
export type NowAnswer = Stored<NowState>;
