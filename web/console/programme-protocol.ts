// What the console tells the programme stage on the audio thread (programme-worklet.ts).
export interface ProgrammeMessage {
  target?: number;
  leveller?: boolean;
  volume?: number;
  /** Forget the integrated loudness, the range and the held true peak. */
  reset?: boolean;
  /** The lab's switch: false passes the programme through untouched (a benchmark's baseline). */
  work?: boolean;
  /** A piece starts: the leveller weighs it afresh (its gain moves on from where it is). */
  piece?: boolean;
}

/** The worklet module's address and its processor's name. */
export const PROGRAMME_WORKLET_URL = '/js/programme-worklet.js';
export const PROGRAMME_PROCESSOR = 'talvora-programme';
