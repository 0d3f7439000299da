// A contributor's delay as the operator sees it: the round trip of the live WebRTC
// connection, read from its statistics, and the alert when it passes what a conversation
// on air tolerates.

/** Above this round trip (ms) a two-way on air stumbles: the alert. */
export const RTT_HIGH_MS = 400;

/** The alert comes at most once a minute. */
export const RTT_ALERT_MS = 60_000;

const num = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) && v >= 0 ? v : null);

/**
 * The round trip in whole milliseconds from a connection's statistics: the selected
 * candidate pair's current round trip (the transport's selected pair, else a nominated
 * succeeded one), else what the far end reports for an outgoing stream; null without either.
 */
export function roundTripMs(stats: Iterable<Record<string, unknown>>): number | null {
  const all = [...stats];
  const selectedIds = new Set(all.filter((s) => s.type === 'transport' && typeof s.selectedCandidatePairId === 'string').map((s) => String(s.selectedCandidatePairId)));
  const pairs = all.filter((s) => s.type === 'candidate-pair');
  const pair = pairs.find((p) => selectedIds.has(String(p.id ?? ''))) ?? pairs.find((p) => p.state === 'succeeded' && (p.nominated === true || p.selected === true));
  const fromPair = pair ? num(pair.currentRoundTripTime) : null;
  if (fromPair !== null) return Math.round(fromPair * 1000);
  for (const s of all) {
    if (s.type !== 'remote-inbound-rtp') continue;
    const rtt = num(s.roundTripTime);
    if (rtt !== null) return Math.round(rtt * 1000);
  }
  return null;
}

/** The display: "Retraso 42 ms", or "Retraso —" before a reading. */
export function roundTripText(ms: number | null): string {
  return ms === null ? 'Retraso —' : 'Retraso ' + ms + ' ms';
}

/** The alert's text. */
export function roundTripAlertText(ms: number): string {
  return 'Retraso del corresponsal alto (' + ms + ' ms)';
}

/** Whether a reading raises the alert now, given when it last did (−∞ never). */
export function roundTripAlert(ms: number | null, now: number, lastAt: number): boolean {
  return ms !== null && ms > RTT_HIGH_MS && now - lastAt >= RTT_ALERT_MS;
}
