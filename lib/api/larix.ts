// The Larix relay: status, start and stop, key renewal (the stream itself is MP4).
import type { LarixStatus } from '../events.js';

/** GET /api/larix and every POST of the group: the relay as it now stands. */
export type LarixAnswer = LarixStatus;

/** POST /api/larix/start */
export interface LarixStartBody {
  mode?: 'rtmp' | 'srt';
}
