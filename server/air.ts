// One piece going on air. The console reports it once, when its player has really started
// (a piece that fails to start is never reported), and the server makes of that one fact
// the as-run row, the now state, the AutoDJ mark, a scheduled spot's airing and the
// Icecast title, which goes out when the piece reaches the air output: one safety delay
// after its start, and after a DUMP the title of what the air carries again.
import type { AirPieceAnswer } from '../lib/api/live.js';
import { airingTitle, keptPieces, PIECE_TITLE_MAX, pieceRow, pieceStartMs, type AirPiece, type TitleDue } from '../lib/air-piece.js';
import { appliedDelaySec } from '../lib/programme/encoder-feed.js';
import { type NowState, RECORDS } from '../lib/records.js';
import { spotLeft } from '../lib/traffic.js';
import { cut, isObj, text } from '../lib/values.js';
import { appendAsRun } from './asrun.js';
import type { Service } from './service.js';
import type { Station, TitlePort } from './station.js';
import { aired, airSpot, type SpotAiring } from './traffic.js';

/** Timers the title schedule runs on (tests give their own). */
export interface Timers {
  set(fn: () => void, ms: number): unknown;
  clear(handle: unknown): void;
}

const realTimers: Timers = {
  set: (fn, ms) => setTimeout(fn, ms).unref(),
  clear: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

/**
 * When each playout piece's title goes to Icecast. The air output carries what started one
 * safety delay earlier, so a title waits that long; a DUMP silences the air output for as
 * long as the stored delay, and at its end the air carries what was live when it was
 * pressed, so titles due inside the silence are held and the one airing at its end goes.
 */
export class AirTitles implements TitlePort, Service {
  readonly name = 'títulos';
  private pieces: TitleDue[] = [];
  private readonly pending = new Set<unknown>();
  private dumping = false;
  /** While a DUMP holds the air output silent: when it ends (station clock), else 0. */
  private silentUntil = 0;
  private silenceTimer: unknown;
  private dumpSeq = 0;
  private closed = false;

  constructor(
    private readonly station: Station,
    private readonly timers: Timers = realTimers,
  ) {}

  /** After a restart the air still carries what the console last started: its title is known again. */
  async start(): Promise<void> {
    const now = await this.station.store.read(RECORDS.now);
    const title = now.playing === true && isObj(now.item) ? cut(text(now.item.title), PIECE_TITLE_MAX) : '';
    if (title === '' || this.closed || this.pieces.length > 0) return;
    this.pieces = [{ title, dueMs: this.station.nowMs() }];
    this.station.encoders.pushTitle(title);
  }

  async pieceStarted(startMs: number, title: string): Promise<number | null> {
    if (title === '' || this.closed) return null;
    const { delaySec } = await this.station.config();
    const dueMs = startMs + appliedDelaySec(delaySec) * 1000;
    this.pieces = keptPieces([...this.pieces, { title, dueMs }], this.station.nowMs());
    this.later(dueMs, () => this.air());
    return dueMs;
  }

  async dump(on: boolean): Promise<void> {
    if (on === this.dumping || this.closed) return;
    this.dumping = on;
    const seq = ++this.dumpSeq;
    // The console says its air is back: believed when that comes before the expected end.
    if (!on) {
      if (this.silentUntil > 0) this.speak();
      return;
    }
    // Silent at once, until the stored delay says for how long.
    this.silentUntil = Number.POSITIVE_INFINITY;
    const pressed = this.station.nowMs();
    try {
      await this.silence(seq, pressed);
    } catch (err) {
      this.station.log.error('títulos:', err);
      if (seq === this.dumpSeq) this.speak();
    }
  }

  stop(): void {
    this.closed = true;
    for (const h of this.pending) this.timers.clear(h);
    this.pending.clear();
  }

  private async silence(seq: number, pressed: number): Promise<void> {
    // The console's DUMP lasts the stored delay, not the one the delay stage is limited to.
    const { delaySec } = await this.station.config();
    if (seq !== this.dumpSeq || this.closed) return;
    // With no delay the console's DUMP does nothing, and neither does the air.
    if (!(delaySec > 0)) return this.speak();
    this.silentUntil = pressed + delaySec * 1000;
    if (this.silenceTimer !== undefined) this.drop(this.silenceTimer);
    this.silenceTimer = this.later(this.silentUntil, () => this.speak());
  }

  private speak(): void {
    if (this.silenceTimer !== undefined) this.drop(this.silenceTimer);
    this.silenceTimer = undefined;
    this.silentUntil = 0;
    this.air();
  }

  /** The title of what the air output carries now, unless a DUMP holds it silent. */
  private air(): void {
    const now = this.station.nowMs();
    if (this.closed || now < this.silentUntil) return;
    this.pieces = keptPieces(this.pieces, now);
    const title = airingTitle(this.pieces, now);
    if (title !== undefined) this.station.encoders.pushTitle(title);
  }

  private later(atMs: number, fn: () => void): unknown {
    const h = this.timers.set(() => {
      this.pending.delete(h);
      fn();
    }, Math.max(0, atMs - this.station.nowMs()));
    this.pending.add(h);
    return h;
  }

  private drop(h: unknown): void {
    this.timers.clear(h);
    this.pending.delete(h);
  }
}

/**
 * Everything a piece's start makes, in the order pages are told: for a scheduled spot
 * the cue, the count and its row ("scte", "traffic", "asrun"); for a playout piece the now
 * state (stored: no page follows it by event) and its row ("asrun"); for a cart its row.
 * Then the AutoDJ mark and the title's time.
 */
export async function airPiece(station: Station, p: AirPiece): Promise<AirPieceAnswer> {
  const start = pieceStartMs(p.startedAt, station.nowMs());
  const at = new Date(start).toISOString();
  // A spot no longer booked still aired: its row is the cart's.
  // The break is timed on the wall clock the media is timed by.
  const spot: SpotAiring | undefined = p.spotId ? await airSpot(station, p.spotId, at, pieceStartMs(p.startedAt, Date.now())) : undefined;
  const deck = p.player === 'deck';
  if (deck) {
    const now: NowState = { playing: true, item: p.entry ?? { id: p.id, title: p.title, kind: p.kind, artist: p.artist }, next: p.next };
    await station.store.write(RECORDS.now, now);
  }
  const row = spot ? spot.row : await appendAsRun(station, { ...pieceRow(p, at), ...(await aired(station, p.id)).fields });
  const autodj = deck && p.auto && p.id !== '' ? await station.store.autodj.change('mark', { id: p.id }) : undefined;
  const due = deck ? await station.titles.pieceStarted(start, p.title) : null;
  return {
    ok: true,
    row,
    titleAt: due === null ? null : new Date(due).toISOString(),
    ...(autodj ? { autodj } : {}),
    ...(spot ? { spot: { id: spot.spot.id, aired: spot.spot.aired, left: spotLeft(spot.spot) } } : {}),
  };
}
