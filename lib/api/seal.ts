// The seal check of a library piece or a media file.
import type { SealDisagreement } from '../seal/check.js';

/** GET /api/seal?id= or ?path= */
export interface SealAnswer {
  ok: true;
  /** The file's digest equals every one that vouches for it: entry record, seal, signed manifest. */
  match: boolean;
  /** This check made the file's first seal (nothing had recorded or sealed it). */
  sealedNow: boolean;
  /** The seal sidecar as read; null when missing or unreadable. */
  seal: unknown;
  sha256: string;
  bytes: number;
  /** The digests the library or episodes recorded at entry. */
  recorded: string[];
  c2pa: unknown;
  c2paOk: boolean;
  /** Each part that does not vouch for the file now, with its Spanish line. */
  disagree: SealDisagreement[];
}
