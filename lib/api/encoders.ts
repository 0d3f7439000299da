// The encoder slots: status, group start and stop (the ingest takes the console's WebM bytes).
import type { AirWatchStatus } from '../onair/air-watch.js';
import type { SlotStatus } from '../programme/slot-watch.js';
import type { SlotStates } from './config.js';

/** GET /api/encoders/status */
export interface EncoderStatusAnswer extends SlotStates {
  ok: true;
  ffmpeg: boolean;
  emergency: boolean;
  /** The dead-air state rides along, so a console that opens during dead air shows it. */
  airwatch: AirWatchStatus[];
}

/** POST /api/encoders/start and /stop: "audio", "video", anything else both groups. */
export interface EncoderGroupBody {
  which?: string;
}

/** POST /api/encoders/start: the slots as they now stand. */
export interface EncoderStartAnswer extends SlotStates {
  ok: true;
}

/** GET /api/encoders/destinations: what every destination is doing (the `destinations` event carries the same). */
export interface DestinationsAnswer {
  ok: true;
  slots: SlotStatus[];
}

/** POST /api/encoders/retry: "Reintentar ahora" for one slot. */
export interface RetryBody {
  which?: string;
}
