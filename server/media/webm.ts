// Follows a WebM byte stream as it is fed, piece by piece, without holding it: where a
// stream begins, where each Cluster begins, and the stream's header (every byte before
// its first Cluster). An encoder that joins a stream already flowing is given the header
// and then the stream from the next Cluster on, so it decodes at once.
//
// Element starts are found by their signature (the element ID, a valid size, and the ID
// every muxer writes first inside it) rather than by walking the element tree, so an
// upload that never reached the server (refused while the encoder was down, or lost by
// the console) does not put the follower out of step.

const EBML = [0x1a, 0x45, 0xdf, 0xa3] as const;
const CLUSTER = [0x1f, 0x43, 0xb6, 0x75] as const;
/** EBMLVersion opens the EBML header. */
const EBML_FIRST = [0x42, 0x86] as const;
/** Timestamp (or a CRC-32) opens a Cluster. */
const CLUSTER_FIRST = [0xe7, 0xbf] as const;

/** A header larger than this is not a recorder's: it is not held. */
export const HEADER_CAP = 1024 * 1024;

/**
 * A place in a piece where a process not yet fed this stream can join: write `prefix`
 * (when there is one), then the piece from `at` on.
 */
export interface JoinPoint {
  at: number;
  prefix: Buffer | null;
}

type Found = { kind: 'stream' | 'cluster'; at: number } | { kind: 'more'; at: number } | undefined;

function idAt(b: Buffer, i: number, id: readonly number[]): boolean {
  return b[i] === id[0] && b[i + 1] === id[1] && b[i + 2] === id[2] && b[i + 3] === id[3];
}

/** Is there an EBML header or a Cluster starting at `i`? "more" when the bytes run out first. */
function signatureAt(b: Buffer, i: number): Found {
  const stream = idAt(b, i, EBML);
  if (!stream && !idAt(b, i, CLUSTER)) return undefined;
  if (i + 4 >= b.length) return { kind: 'more', at: i };
  const s0 = b[i + 4];
  if (s0 === 0) return undefined;
  const next = i + 4 + (Math.clz32(s0) - 23);
  if (next + (stream ? 1 : 0) >= b.length) return { kind: 'more', at: i };
  if (stream) return b[next] === EBML_FIRST[0] && b[next + 1] === EBML_FIRST[1] ? { kind: 'stream', at: i } : undefined;
  return CLUSTER_FIRST.includes(b[next] as 0xe7 | 0xbf) ? { kind: 'cluster', at: i } : undefined;
}

export class WebmTracker {
  /** The end of the previous piece, where a signature may have begun. */
  private carry: Buffer = Buffer.alloc(0);
  private capture: Buffer[] | null = null;
  private captured = 0;
  private head: Buffer | null = null;

  /** The current stream's header, once its first Cluster has been seen. */
  get header(): Buffer | null {
    return this.head;
  }

  /** Follow one more piece of the stream; returns where a process could join. */
  feed(piece: Buffer): JoinPoint[] {
    if (this.capture) this.keep(piece);
    const off = this.carry.length;
    const view = off ? Buffer.concat([this.carry, piece]) : piece;
    const points: JoinPoint[] = [];
    let undecided = -1;
    // Every place where either ID's first byte occurs, in order.
    let a = view.indexOf(EBML[0]);
    let c = view.indexOf(CLUSTER[0]);
    while (a >= 0 || c >= 0) {
      const i = a < 0 ? c : c < 0 ? a : Math.min(a, c);
      if (i === a) a = view.indexOf(EBML[0], i + 1);
      if (i === c) c = view.indexOf(CLUSTER[0], i + 1);
      const f = signatureAt(view, i);
      if (!f) continue;
      if (f.kind === 'more') {
        undecided = i;
        break;
      }
      const at = Math.max(0, i - off);
      const split = i < off ? view.subarray(i, off) : null;
      if (f.kind === 'stream') {
        this.head = null;
        this.capture = [Buffer.from(view.subarray(i))];
        this.captured = view.length - i;
        points.push({ at, prefix: split && Buffer.from(split) });
      } else {
        if (this.capture) this.endHeader(view.length - i);
        if (this.head) points.push({ at, prefix: split ? Buffer.concat([this.head, split]) : this.head });
      }
    }
    // Keep what a signature could still start in: from the undecided one, else the last 3 bytes.
    this.carry = Buffer.from(view.subarray(undecided >= 0 ? undecided : Math.max(0, view.length - 3)));
    return points;
  }

  /** The first Cluster starts `fromEnd` bytes before the end of what has been kept. */
  private endHeader(fromEnd: number): void {
    const all = Buffer.concat(this.capture as Buffer[]);
    this.head = all.subarray(0, all.length - fromEnd);
    this.capture = null;
  }

  private keep(piece: Buffer): void {
    this.captured += piece.length;
    if (this.captured > HEADER_CAP) this.capture = null;
    else this.capture?.push(Buffer.from(piece));
  }
}
