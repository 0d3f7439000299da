// The event channel's live status (air snapshot, tally, emergency) and the one fact of a
// piece going on air.
import type { AirSnapshot, EmergencyState, TallyRecord } from '../live.js';
import type { AsRunRow, AutodjRecord } from '../records.js';
import type { Obj } from '../values.js';

/** GET /api/air */
export type AirAnswer = { ok: true } & AirSnapshot;

/** POST /api/air: the console's snapshot (limits applied on arrival). It carries no title to Icecast. */
export type AirBody = Partial<AirSnapshot>;

/** GET /api/tally answers the record alone; POST /api/tally answers it with `ok`. */
export type TallyAnswer = TallyRecord;
export type TallyBody = Partial<TallyRecord>;
export type TallyPostAnswer = { ok: true } & TallyRecord;

/** GET and POST /api/emergency */
export type EmergencyAnswer = { ok: true } & EmergencyState;
export interface EmergencyBody {
  on: boolean;
  text?: string;
}

/** Which player started the piece: the playout engine (its decks, or a live slot or wire entry it puts on air) or the cart player. */
export type PiecePlayer = 'deck' | 'cart';

/**
 * POST /api/air/piece: a piece has really started (its player's play() resolved). The
 * server makes of it the as-run row, the now state (playout pieces), the AutoDJ mark (in
 * Auto), the spot's airing (a scheduled spot) and the Icecast title once the piece
 * reaches the air output, one safety delay after `startedAt`.
 */
export interface AirPieceBody {
  player: PiecePlayer;
  /** The rundown entry's or library item's id. */
  id?: string;
  title: string;
  artist?: string;
  kind: string;
  /** The booked spot a scheduled cart plays: its airing is counted and logged as the spot's. */
  spotId?: string;
  /** When the player started, milliseconds since the epoch on the console's clock (the server's, on this machine). */
  startedAt: number;
  /** The whole entry as queued, kept as the now state's `item` (playout pieces). */
  entry?: Obj;
  /** The next airable entry, or null: the now state's `next`. */
  next?: Obj | null;
  /** Auto mode was on: the id is marked in the AutoDJ rotation. */
  auto?: boolean;
}

/** POST /api/air/piece */
export interface AirPieceAnswer {
  ok: true;
  /** The as-run row logged for the piece. */
  row: AsRunRow;
  /** When the title goes to Icecast (ISO 8601), or null when this piece changes no title (a cart). */
  titleAt: string | null;
  /**
   * The rotation's cycle after the mark, when the piece aired in Auto (its played list is
   * the caller's copy with this piece; GET /api/autodj gives the whole list).
   */
  autodj?: Pick<AutodjRecord, 'cycle'>;
  /** The spot's count after this airing, for a scheduled spot. */
  spot?: { id: string; aired: number; left: number };
}
