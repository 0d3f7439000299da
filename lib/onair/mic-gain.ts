// The studio microphone's own gain, set per console (a quiet or hot microphone), ahead of
// everything that reads or airs it: the duck watcher, the MIC bar, the air and the return.

export const MIC_GAIN_MIN_DB = -12;
export const MIC_GAIN_MAX_DB = 24;
/** The page storage key of this console's microphone gain. */
export const MIC_GAIN_KEY = 'estudioMicGain';

/** A gain as stored or typed: whole decibels within −12…+24, 0 for anything else. */
export function micGainDb(v: unknown): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  if (!Number.isFinite(n)) return 0;
  return Math.round(Math.min(MIC_GAIN_MAX_DB, Math.max(MIC_GAIN_MIN_DB, n)));
}

/** "+6 dB", "−3 dB", "0 dB". */
export function micGainText(db: number): string {
  return (db > 0 ? '+' : db < 0 ? '\u2212' : '') + Math.abs(db) + ' dB';
}
