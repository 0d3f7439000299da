// Follows a fragmented MP4 byte stream as it is fed, piece by piece, by its top-level box
// boundaries, without holding it: the stream's header (every byte before its first "moof":
// the ftyp and the empty moov) and where each fragment ("moof") begins. A player that joins
// a stream already flowing is given the header and then the stream from the next fragment
// on; fragments start at key frames, so it decodes at once.
import type { JoinPoint } from './webm.js';

/** A header larger than this is not our muxer's (its moov is about a kilobyte): it is not held. */
export const MP4_HEADER_CAP = 64 * 1024;

/**
 * A fragment's start in a piece: write `prefix` (the stream's header, then `lead`), then
 * the piece from `at` on.
 */
export interface FragmentStart extends JoinPoint {
  /** Where the fragment begins in the whole stream. */
  start: number;
  /** The fragment's first bytes when they came in an earlier piece (a box header cut in two). */
  lead: Buffer | null;
}

export class Mp4Tracker {
  /** Stream position just past the last piece fed. */
  private pos = 0;
  /** Stream position where the next top-level box begins. */
  private next = 0;
  /** That box's header as far as it has arrived: 8 bytes, or 16 with a 64-bit size. */
  private readonly box = Buffer.alloc(16);
  private boxLen = 0;
  /** No boundary follows: a box that runs to the end of the stream, or a size no box has. */
  private lost = false;
  private capture: Buffer[] | null = [];
  private head: Buffer | null = null;

  /** The stream's header, once its first fragment has begun. */
  get header(): Buffer | null {
    return this.head;
  }

  /** Follow one more piece; returns each fragment whose box header completes in it. */
  feed(piece: Buffer): FragmentStart[] {
    const base = this.pos;
    this.pos += piece.length;
    if (this.capture) {
      // The stream has passed the cap without a fragment: it has no header worth holding.
      if (base > MP4_HEADER_CAP) this.capture = null;
      else this.capture.push(Buffer.from(piece));
    }
    const out: FragmentStart[] = [];
    while (!this.lost) {
      const i = this.next + this.boxLen - base;
      if (i >= piece.length) break;
      const need = (this.boxLen >= 8 && this.box.readUInt32BE(0) === 1 ? 16 : 8) - this.boxLen;
      const n = Math.min(need, piece.length - i);
      piece.copy(this.box, this.boxLen, i, i + n);
      this.boxLen += n;
      if (n < need) break;
      const size32 = this.box.readUInt32BE(0);
      if (size32 === 1 && this.boxLen === 8) continue;
      const size = size32 === 1 ? Number(this.box.readBigUInt64BE(8)) : size32;
      if (size32 === 0 || size < this.boxLen || !Number.isSafeInteger(size)) {
        this.lost = true;
        break;
      }
      const start = this.next;
      if (this.box.toString('latin1', 4, 8) === 'moof') out.push(this.fragment(start, base));
      this.next = start + size;
      this.boxLen = 0;
    }
    return out;
  }

  private fragment(start: number, base: number): FragmentStart {
    if (this.capture) {
      if (start <= MP4_HEADER_CAP) this.head = Buffer.from(Buffer.concat(this.capture).subarray(0, start));
      this.capture = null;
    }
    const lead = start < base ? Buffer.from(this.box.subarray(0, base - start)) : null;
    const parts = [this.head, lead].filter((b): b is Buffer => b !== null && b.length > 0);
    const prefix = parts.length === 0 ? null : parts.length === 1 ? parts[0] : Buffer.concat(parts);
    return { at: Math.max(0, start - base), prefix, start, lead };
  }
}
