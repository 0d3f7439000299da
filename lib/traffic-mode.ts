// "Pauta": how a traffic slot's spot meets the programme, as the station config holds it.

/**
 * How a slot's spot meets the programme: "corte" waits for the next boundary between pieces
 * (the next piece waits for the spot), "encima" fires over whatever plays.
 */
export type SpotMode = 'corte' | 'encima';
export const SPOT_MODES: readonly SpotMode[] = ['corte', 'encima'];
/** How long "en el corte" waits for a boundary before the spot airs over the programme, minutes. */
export const SPOT_WAIT_DEFAULT_MIN = 3;
export const SPOT_WAIT_MAX_MIN = 15;

export function spotMode(v: unknown): SpotMode {
  return v === 'encima' ? 'encima' : 'corte';
}

/** The wait as stored: minutes 0–15 (0: no wait, the spot airs over at once), 3 when unset. */
export function spotWaitMin(v: unknown): number {
  if (typeof v !== 'number' || !Number.isFinite(v)) return SPOT_WAIT_DEFAULT_MIN;
  return Math.min(SPOT_WAIT_MAX_MIN, Math.max(0, v));
}

/**
 * What a slot does with its spot now: air it at once (mode "encima", nothing playing to
 * interrupt, no wait), or wait for a boundary until `until` (ms).
 */
export function slotAction(x: { mode: SpotMode; playing: boolean; waitMin: number; now: number }): { act: 'air' } | { act: 'wait'; until: number } {
  if (x.mode === 'encima' || !x.playing || x.waitMin <= 0) return { act: 'air' };
  return { act: 'wait', until: x.now + x.waitMin * 60_000 };
}
