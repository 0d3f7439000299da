// The encoder watchdog's decisions, one slot at a time: a slot that fell while wanted is
// relaunched alone (the other destinations keep their process and stream), after a capped
// back-off that never gives up; what each slot is doing, for the Destinos view and the
// tablet; and the bitrate a slot's FFmpeg reports for its output.

/** The first relaunch waits this long after the death is seen; each next one twice as long, up to the cap. */
export const RETRY_FIRST_MS = 4000;
export const RETRY_CAP_MS = 30_000;
/** A process that has run this long is taken as up: a later fall starts the back-off afresh. */
export const STABLE_MS = 30_000;

/** How long to wait after relaunch `attempt` (1, 2, …) before the next one: 4, 8, 16, 30, 30… s. */
export function retryDelayMs(attempt: number): number {
  return Math.min(RETRY_CAP_MS, RETRY_FIRST_MS * 2 ** Math.max(0, attempt - 1));
}

/** A slot's retry state: relaunches made since it was last up, and when the next one is due (null: not seen dead since). */
export interface SlotRetry {
  attempt: number;
  nextAt: number | null;
}

export const NO_RETRY: SlotRetry = { attempt: 0, nextAt: null };

export interface SlotNow {
  wanted: boolean;
  /** How long its process has been running (real time, ms); undefined when the slot holds none. */
  upMs: number | undefined;
  retry: SlotRetry;
  now: number;
}

/** One tick for one slot: the retry state after it, and whether to relaunch the slot now. */
export function watchSlot(s: SlotNow): { retry: SlotRetry; relaunch: boolean } {
  if (!s.wanted) return { retry: NO_RETRY, relaunch: false };
  if (s.upMs !== undefined) {
    // Up for a while: a later fall is a new outage. A process that falls again soon keeps the count.
    return { retry: s.upMs >= STABLE_MS ? NO_RETRY : s.retry, relaunch: false };
  }
  // The first tick that finds it dead makes the next one the first relaunch (4 s at the
  // watchdog's period); a relaunched process that falls again waits its back-off step.
  if (s.retry.nextAt === null) return { retry: { attempt: s.retry.attempt, nextAt: s.retry.attempt === 0 ? s.now : s.now + retryDelayMs(s.retry.attempt) }, relaunch: false };
  if (s.now < s.retry.nextAt) return { retry: s.retry, relaunch: false };
  return { retry: { attempt: s.retry.attempt + 1, nextAt: null }, relaunch: true };
}

/** A relaunch that failed to start (no FFmpeg, no address): the next try waits the next step. */
export function retryFailed(r: SlotRetry, now: number): SlotRetry {
  return { attempt: r.attempt, nextAt: now + retryDelayMs(r.attempt) };
}

/** What a destination is doing, as the Destinos view, the badges and the tablet show it. */
export type SlotState = 'on' | 'retrying' | 'off';

export interface SlotStatus {
  slot: string;
  state: SlotState;
  /** On air since, ms (state "on"). */
  since?: number;
  /** Relaunch number and when the next is due (state "retrying"). */
  attempt?: number;
  nextAt?: number | null;
  /** Output bitrate over the last 10 s, kbit/s; null when FFmpeg has not said. */
  kbps: number | null;
  /** FFmpeg's last diagnostic line, credentials and keys masked. */
  lastError: string;
}

export function slotState(wanted: boolean, upSince: number | undefined): SlotState {
  return upSince !== undefined ? 'on' : wanted ? 'retrying' : 'off';
}

const pad = (n: number): string => String(n).padStart(2, '0');

/** The status line: "al aire desde hh:mm:ss", "reintentando — intento k, próximo en N s", "detenido". */
export function slotStatusText(s: Pick<SlotStatus, 'state' | 'since' | 'attempt' | 'nextAt'>, now: number, tzOffsetMin = 0): string {
  if (s.state === 'on' && s.since !== undefined) {
    const d = new Date(s.since - tzOffsetMin * 60_000);
    return `al aire desde ${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}:${pad(d.getUTCSeconds())}`;
  }
  if (s.state === 'retrying') {
    const left = s.nextAt ? Math.max(0, Math.ceil((s.nextAt - now) / 1000)) : 0;
    return `reintentando — intento ${(s.attempt ?? 0) + 1}, próximo en ${left} s`;
  }
  return 'detenido';
}

/** The output size FFmpeg's last progress line reports, bytes; undefined when the text has none. */
export function progressBytes(text: string): number | undefined {
  const all = [...text.matchAll(/size=\s*(\d+(?:\.\d+)?)\s*(k|K|Ki|M|Mi)?B/g)];
  const m = all[all.length - 1];
  if (!m) return undefined;
  const n = Number(m[1]);
  const unit = m[2] ?? '';
  const mult = unit.startsWith('M') ? 1024 * 1024 : unit.startsWith('k') || unit.startsWith('K') ? 1024 : 1;
  return n * mult;
}

/** Samples of (time, bytes out); the bitrate over the last `windowMs`, kbit/s, or null with too little to tell. */
export function windowKbps(samples: ReadonlyArray<{ at: number; bytes: number }>, now: number, windowMs = 10_000): number | null {
  const recent = samples.filter((s) => s.at >= now - windowMs);
  if (recent.length === 0) return samples.length > 0 ? 0 : null;
  const first = samples.filter((s) => s.at < now - windowMs).pop() ?? recent[0];
  const last = recent[recent.length - 1];
  const ms = now - first.at;
  if (ms < 1000) return null;
  return Math.max(0, ((last.bytes - first.bytes) * 8) / ms);
}

/** A diagnostic line as a LAN page may see it: no user or password in an address, no stream key. */
export function maskSecrets(line: string): string {
  return line
    .replace(/\b([a-z][a-z0-9+.-]*:\/\/)[^\s/@]*@/gi, '$1***@')
    .replace(/\b(rtmps?:\/\/[^\s/]+(?:\/[^\s/]+)?)\/[^\s]+/gi, '$1/***')
    .replace(/(passphrase|key|password|pass|token|secret)=([^\s&]+)/gi, '$1=***');
}
