// The as-run log, the alerts, the statistics, the dead-air outputs and the archive search.
import type { AsRunStats } from '../asrun.js';
import type { ListenerHour } from '../listeners.js';
import type { AirWatchStatus, HourLoudness } from '../onair/air-watch.js';
import type { AlertRecord, AlertRow, AsRunRecord, AsRunRow, Episode, LibraryItem } from '../records.js';
import type { Stored } from './common.js';

/** GET /api/asrun */
export type AsRunAnswer = Stored<AsRunRecord>;

/** POST /api/asrun: a row without `at` (the arrival time), or with the caller's own. */
export type AsRunBody = Partial<AsRunRow>;

/** GET /api/stats */
export interface StatsAnswer extends AsRunStats {
  ok: true;
  /** The programme's loudness per hour over the last day, as the station heard its own output. */
  loudness: { target: number; hours: HourLoudness[] };
  /** The audience now and each hour's peak over the last day, oldest first. */
  audience: ListenersAnswer['now'] & { hours: ListenerHour[] };
}

/** GET /api/listeners: Icecast listeners (null while Icecast does not answer) and HLS viewers now. */
export interface ListenersAnswer {
  ok: true;
  now: { icecast: number | null; hls: number };
}

/** GET /api/airwatch */
export interface AirWatchAnswer {
  ok: true;
  outputs: AirWatchStatus[];
}

/** GET /api/alerts */
export type AlertsAnswer = Stored<AlertRecord>;

/** POST /api/alerts */
export interface AlertBody {
  kind?: string;
  text?: string;
}

/** POST /api/alerts: the stored row that stands for the alert (an earlier one of its kind within the minute). */
export interface AlertAnswer {
  ok: true;
  row: AlertRow;
}

/** GET /api/archive?q= */
export interface ArchiveAnswer {
  ok: true;
  aired: AsRunRow[];
  episodes: Episode[];
  library: LibraryItem[];
}
