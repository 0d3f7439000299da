// SCTE-35 cues and the caption sidecar of the HLS output.
import type { ScteCue } from '../programme/scte.js';

/** GET /api/scte: the cues, oldest first. */
export interface CuesAnswer {
  ok: true;
  cues: readonly ScteCue[];
}

/** POST /api/scte */
export interface CueBody {
  title?: string;
  duration?: number;
}

/** POST /api/scte: the new cue. */
export type CueAnswer = { ok: true } & ScteCue;

/** POST /api/cc: a caption change and when it goes on air (ISO 8601; now when missing). */
export interface CaptionBody {
  text: string;
  at?: string;
}
