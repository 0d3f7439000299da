// Decisions of the console's encoder feed: the safety delay as stored and as applied, the
// destinations form as saved, and the message a group start shows.
import { CONFIG_DEFAULTS } from '../records.js';

/** The delay stage and the video delay allow at most this many seconds. */
export const MAX_DELAY_SEC = 12;
export const DEFAULT_DELAY_SEC = CONFIG_DEFAULTS.delaySec;

/** The stored safety delay as a number: 7 only when nothing is stored; anything unreadable is 0. */
export function safetyDelaySec(stored: unknown): number {
  if (stored === undefined || stored === null || stored === '') return DEFAULT_DELAY_SEC;
  const n = typeof stored === 'number' ? stored : typeof stored === 'string' ? Number(stored.trim()) : NaN;
  return Number.isFinite(n) ? n : 0;
}

/** The delay applied to the delay stage and the video delay: limited to 0–12, not a number counts as 0. */
export function appliedDelaySec(sec: unknown): number {
  const n = typeof sec === 'number' ? sec : Number(sec);
  if (!Number.isFinite(n) || n <= 0) return 0;
  return Math.min(MAX_DELAY_SEC, n);
}

/** The delay as the settings store it: a whole number 0–12 (empty or not a number: 7). */
export function storedDelaySec(field: string): number {
  const n = Number(field.trim());
  if (field.trim() === '' || !Number.isFinite(n)) return DEFAULT_DELAY_SEC;
  return Math.round(appliedDelaySec(n));
}

export interface EncForm {
  host: string;
  mount: string;
  user: string;
  password: string;
  sapMount: string;
  rtmp: string;
  rtmp2: string;
  hls: boolean;
  /** The video bitrate in kbit/s, as typed. */
  bitrate: string;
  /** The genre the Icecast mounts announce. */
  genre: string;
}

/** The video bitrates the encoders take, in kbit/s. */
export const VIDEO_KBPS_MIN = 300;
export const VIDEO_KBPS_MAX = 20_000;
export const BAD_VIDEO_BITRATE = `El bitrate de video va de ${VIDEO_KBPS_MIN} a ${VIDEO_KBPS_MAX} kbit/s`;

/** Why the typed video bitrate cannot be stored ('' when it can): a whole number of kbit/s in range. */
export function videoBitrateProblem(typed: string): string {
  const t = typed.trim();
  const n = Number(t);
  return /^\d+$/.test(t) && n >= VIDEO_KBPS_MIN && n <= VIDEO_KBPS_MAX ? '' : BAD_VIDEO_BITRATE;
}

/**
 * The body "Guardar destinos" puts: addresses, the bitrate and the genre trimmed (a pasted
 * space would make a different host, mount or RTMP key), user and password exactly as typed.
 */
export function encConfigBody(f: EncForm): { genre: string; audioEncoder: Record<string, string>; videoEncoder: Record<string, string | boolean> } {
  return {
    genre: f.genre.trim(),
    audioEncoder: { host: f.host.trim(), mount: f.mount.trim(), user: f.user, password: f.password, sapMount: f.sapMount.trim() },
    videoEncoder: { rtmp: f.rtmp.trim(), rtmp2: f.rtmp2.trim(), hls: f.hls, bitrate: f.bitrate.trim() },
  };
}

/** The line a successful group start shows; `delayActive` is the video delay running with a delay above 0. */
export function startMessage(which: string, ans: { sap?: unknown; hls?: unknown; video2?: unknown }, delayActive: boolean, delaySec: number): string {
  if (which === 'audio') return ans.sap === true ? 'Audio al aire + SAP' : 'Audio al aire';
  const hls = ans.hls === true;
  const v2 = ans.video2 === true;
  if (hls && v2) return 'Video al aire · RTMP 2 · HLS';
  if (hls) return delayActive ? `Video al aire + HLS (demora ${delaySec} s)` : 'Video al aire + HLS';
  if (v2) return delayActive ? 'Video al aire (2 destinos, con demora)' : 'Video al aire (2 destinos)';
  return delayActive ? `Video al aire (demora ${delaySec} s)` : 'Video al aire';
}

/** The recording formats a feed tries, best first; none supported leaves the recorder's default. */
export function feedMimeTypes(which: string): string[] {
  return which === 'video' ? ['video/webm;codecs=vp8,opus', 'video/webm'] : ['audio/webm;codecs=opus', 'audio/webm'];
}

/**
 * Chunks a feed may hold while its post is out: a minute of 250 ms chunks, the time the
 * station gives an upload whose body stops moving before it cuts it.
 */
export const FEED_WAITING_MAX = 240;

/**
 * One feed's uploads, one at a time. A chunk recorded while the feed's post is out waits;
 * when the post ends, everything that waited goes out together, in order, as the next post.
 * So a destination that stops reading holds one connection of the browser per feed, never
 * all of them, and the station receives the same bytes in the same order.
 *
 * Each recorder feeds one stream (`begin` gives its number). A stream replaced by a newer
 * one, or ended, posts nothing more: its chunks would run into the new stream of the slot
 * after that stream's header. A post already out runs on, and the new stream waits for it.
 *
 * While a destination stays stalled the wait is bounded: past `max` chunks the oldest are
 * dropped (the stream has a hole, as when a post fails), except a stream's first chunk,
 * which carries the header its process needs to join.
 */
export class FeedQueue<T> {
  private waiting: T[] = [];
  /** The first waiting chunk starts a stream. */
  private headWaiting = false;
  private out = false;
  private stream = 0;
  private live = false;
  private fresh = false;
  /** Chunks dropped over the bound. */
  dropped = 0;

  constructor(private readonly max = FEED_WAITING_MAX) {}

  /** A post is out. */
  get busy(): boolean {
    return this.out;
  }

  /** Chunks waiting for the post that is out. */
  get length(): number {
    return this.waiting.length;
  }

  /** A new stream for the slot; what waits of the previous one is dropped. Returns its number. */
  begin(): number {
    this.clear();
    this.live = true;
    this.fresh = true;
    return ++this.stream;
  }

  /** Stream `n` is over: if it is the slot's current one, what it left waiting is dropped. */
  end(n: number): void {
    if (n !== this.stream || !this.live) return;
    this.live = false;
    this.clear();
  }

  /** A chunk of stream `n`: what to post now, or null when it waits or its stream is over. */
  add(n: number, chunk: T): T[] | null {
    if (n !== this.stream || !this.live) return null;
    const first = this.fresh;
    this.fresh = false;
    if (!this.out) {
      this.out = true;
      return [chunk];
    }
    if (this.waiting.length === 0) this.headWaiting = first;
    this.waiting.push(chunk);
    while (this.waiting.length > Math.max(1, this.max)) {
      this.waiting.splice(this.headWaiting ? 1 : 0, 1);
      this.dropped++;
    }
    return null;
  }

  /** The post ended, answered or not: what waited, to post next, or null when nothing waits. */
  done(): T[] | null {
    if (this.waiting.length === 0) {
      this.out = false;
      return null;
    }
    const next = this.waiting;
    this.waiting = [];
    this.headWaiting = false;
    return next;
  }

  private clear(): void {
    this.waiting = [];
    this.headWaiting = false;
  }
}

/** Lag above the least by this much means the capture timestamps no longer follow the clock. */
const RESTART_LAG_MS = 1000;

/**
 * Puts each video frame on the receiving clock at the instant it was captured, so the video
 * delay can send it out one delay after that instant, at the cadence it was captured,
 * however the frames bunched on their way. The least lag seen between a frame's arrival and
 * its capture timestamp is the transport's own; it may creep up by a thousandth of the
 * time passed (two clocks drifting apart), and a lag far beyond it (the timestamps jumped
 * back, or the receiver stalled) starts the count again. No frame is placed after its arrival.
 */
export class CaptureClock {
  private lag = NaN;
  private lastArrival = NaN;

  /** The capture instant of a frame, in the arrival clock's milliseconds; `timestampUs` is the frame's capture timestamp. */
  place(arrivalMs: number, timestampUs: number): number {
    const captured = timestampUs / 1000;
    const lag = arrivalMs - captured;
    const crept = this.lag + Math.max(0, arrivalMs - this.lastArrival) / 1000;
    this.lastArrival = arrivalMs;
    this.lag = Number.isNaN(crept) || lag < crept || lag - crept > RESTART_LAG_MS ? lag : crept;
    return captured + this.lag;
  }
}
