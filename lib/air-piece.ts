// One piece going on air, as the server takes it: the report read into a whole fact, the
// as-run row it makes, and which title the air carries at a moment, given when each piece
// started and the safety delay it passes before it reaches the air output.
import type { PiecePlayer } from './api/live.js';
import type { AsRunRow, Spot } from './records.js';
import { cut, isObj, text, type Obj } from './values.js';

/** The report with every field present and within its limits. */
export interface AirPiece {
  player: PiecePlayer;
  id: string;
  title: string;
  artist: string;
  kind: string;
  spotId: string;
  /** As reported: not yet held against the server's clock (see `pieceStartMs`). */
  startedAt: number;
  entry: Obj | null;
  next: Obj | null;
  auto: boolean;
}

/** The same limits as the air snapshot's title and kind. */
export const PIECE_TITLE_MAX = 160;
export const PIECE_KIND_MAX = 40;

/** A report that names nothing: neither a title nor an id. */
export const NO_PIECE = 'Falta qué salió al aire: título o id';

/** The report as the server keeps it; one naming neither a title nor an id is refused (NO_PIECE). */
export function readAirPiece(raw: unknown): AirPiece {
  const b: Obj = isObj(raw) ? raw : {};
  const entry = isObj(b.entry) ? b.entry : null;
  const title = cut(text(b.title) || text(entry?.title), PIECE_TITLE_MAX);
  return {
    player: b.player === 'cart' ? 'cart' : 'deck',
    id: text(b.id) || text(entry?.id),
    title,
    artist: text(b.artist) || text(entry?.artist),
    kind: cut(text(b.kind) || text(entry?.kind), PIECE_KIND_MAX),
    spotId: b.player === 'cart' ? text(b.spotId) : '',
    startedAt: typeof b.startedAt === 'number' ? b.startedAt : Number.NaN,
    entry,
    next: isObj(b.next) ? b.next : null,
    auto: b.auto === true,
  };
}

/** How far back a reported start is believed: a report this late is for a piece long on air. */
export const START_BELIEVED_MS = 60_000;

/**
 * The start on the server's clock. The console runs on this machine, so its time is taken
 * as it comes (never ahead of now: a title cannot go out before its report). A start
 * further back than START_BELIEVED_MS, or ahead of now by more than a second, is a clock
 * that is not this machine's (a page whose clock was set by hand) and counts as now, like
 * a missing one.
 */
export function pieceStartMs(startedAt: number, nowMs: number): number {
  if (!Number.isFinite(startedAt) || startedAt < nowMs - START_BELIEVED_MS || startedAt > nowMs + 1000) return nowMs;
  return Math.min(nowMs, startedAt);
}

/**
 * The piece's one as-run row: a scheduled spot as the spot (its title, kind "spot", its
 * advertiser, via "traffic"); a cart with via "cart"; a playout piece without via.
 */
export function pieceRow(p: AirPiece, at: string, spot?: Pick<Spot, 'advertiser'> & { title: string }): AsRunRow {
  if (spot) return { at, title: spot.title || p.title, kind: 'spot', advertiser: spot.advertiser, via: 'traffic' };
  if (p.player === 'cart') return { at, title: p.title, kind: p.kind, via: 'cart' };
  return { at, title: p.title, kind: p.kind };
}

/** A piece's title and when it reaches the air output (its start plus the safety delay). */
export interface TitleDue {
  title: string;
  dueMs: number;
}

/** Which of the pieces the air output carries at `nowMs`: the latest to arrive there not after it. */
function airingIndex(pieces: readonly TitleDue[], nowMs: number): number {
  let at = -1;
  pieces.forEach((p, i) => {
    if (p.dueMs <= nowMs && (at < 0 || p.dueMs >= pieces[at].dueMs)) at = i;
  });
  return at;
}

/** The title the air output carries at `nowMs`, or undefined before any piece has reached it. */
export function airingTitle(pieces: readonly TitleDue[], nowMs: number): string | undefined {
  const at = airingIndex(pieces, nowMs);
  return at < 0 ? undefined : pieces[at].title;
}

/** The pieces worth keeping at `nowMs`: every one still to arrive, and the one on the air now (a DUMP's end may name it again). */
export function keptPieces(pieces: readonly TitleDue[], nowMs: number): TitleDue[] {
  const at = airingIndex(pieces, nowMs);
  return pieces.filter((p, i) => i === at || p.dueMs > nowMs);
}
