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

// ---------------------------------------------------------------------------
// EBML reading


const ID = {
  ebml: 0x1a45dfa3,
  segment: 0x18538067,
  info: 0x1549a966,
  timecodeScale: 0x2ad7b1,
  tracks: 0x1654ae6b,
  trackEntry: 0xae,
  trackNumber: 0xd7,
  trackType: 0x83,
  cluster: 0x1f43b675,
  timecode: 0xe7,
  simpleBlock: 0xa3,
  blockGroup: 0xa0,
  block: 0xa1,
} as const;

const UNKNOWN = -1;

/** An EBML variable-length integer at `i`: its length and value (UNKNOWN for all ones); undefined when cut short or invalid. */
function vint(b: Buffer, i: number, keepMarker: boolean): { len: number; value: number } | undefined {
  if (i >= b.length) return undefined;
  const first = b[i];
  if (first === 0) return { len: 0, value: 0 };
  const len = Math.clz32(first) - 23;
  if (i + len > b.length) return undefined;
  let value = keepMarker ? first : first & (0xff >> len);
  let ones = value === 0xff >> len;
  for (let k = 1; k < len; k++) {
    value = value * 256 + b[i + k];
    if (b[i + k] !== 0xff) ones = false;
  }
  return { len, value: !keepMarker && ones ? UNKNOWN : value };
}

// ---------------------------------------------------------------------------
// The language of a recording's sound

const LANGUAGE = 0x22b59c;
const LANGUAGE_BCP47 = 0x22b59d;
const SEEK_HEAD = 0x114d9b74;
const CUES = 0x1c53bb6b;

/** An element's head at `i` of `b`: its ID (marker kept), its size (UNKNOWN for all ones) and where its payload starts. */
function elementAt(b: Buffer, i: number): { id: number; size: number; data: number } | undefined {
  const id = vint(b, i, true);
  if (!id || id.len === 0 || id.len > 4) return undefined;
  const size = vint(b, i + id.len, false);
  if (!size || size.len === 0) return undefined;
  return { id: id.value, size: size.value, data: i + id.len + size.len };
}

function idBytes(id: number): Buffer {
  const out: number[] = [];
  for (let v = id; v > 0; v = Math.floor(v / 256)) out.unshift(v % 256);
  return Buffer.from(out);
}

/** A size as an EBML integer: at least `minLen` bytes, more when it does not fit. */
function sizeBytes(n: number, minLen = 1): Buffer {
  let len = minLen;
  while (len < 8 && n >= 2 ** (7 * len) - 1) len++;
  const out = Buffer.alloc(len);
  let v = n;
  for (let k = len - 1; k >= 0; k--) {
    out[k] = v % 256;
    v = Math.floor(v / 256);
  }
  out[0] |= 0x80 >> (len - 1);
  return out;
}

function element(id: number, payload: Buffer): Buffer {
  return Buffer.concat([idBytes(id), sizeBytes(payload.length), payload]);
}

/** A TrackEntry with its Language set when it is a sound track; the same bytes otherwise. */
function entryWithLanguage(b: Buffer, start: number, end: number, lang: string): Buffer | undefined {
  const kids: Array<{ id: number; bytes: Buffer; value: Buffer }> = [];
  for (let i = start; i < end; ) {
    const e = elementAt(b, i);
    if (!e || e.size === UNKNOWN || e.data + e.size > end) return undefined;
    kids.push({ id: e.id, bytes: b.subarray(i, e.data + e.size), value: b.subarray(e.data, e.data + e.size) });
    i = e.data + e.size;
  }
  const type = kids.find((k) => k.id === ID.trackType);
  if (!type || type.value[type.value.length - 1] !== 2 || kids.some((k) => k.id === LANGUAGE_BCP47)) return Buffer.concat(kids.map((k) => k.bytes));
  const language = element(LANGUAGE, Buffer.from(lang, 'ascii'));
  const had = kids.some((k) => k.id === LANGUAGE);
  return Buffer.concat([...kids.map((k) => (k.id === LANGUAGE ? language : k.bytes)), ...(had ? [] : [language])]);
}

/**
 * A WebM file's start with every sound track's Language set to `lang` (ISO 639-2), the
 * rest left as it is: `out` replaces the first `used` bytes (everything before the first
 * Cluster). "more" while those bytes have not all come; "skip" for a file this does not
 * rewrite (not WebM, or with a SeekHead or Cues, whose positions the change would move).
 */
export function withAudioLanguage(b: Buffer, lang: string): { out: Buffer; used: number } | 'more' | 'skip' {
  const head = elementAt(b, 0);
  if (!head) return b.length < 16 ? 'more' : 'skip';
  if (head.id !== ID.ebml) return 'skip';
  if (head.size === UNKNOWN) return 'skip';
  const segAt = head.data + head.size;
  const seg = elementAt(b, segAt);
  if (!seg) return b.length < segAt + 12 ? 'more' : 'skip';
  if (seg.id !== ID.segment) return 'skip';
  const parts: Buffer[] = [];
  for (let i = seg.data; ; ) {
    const e = elementAt(b, i);
    if (!e) return b.length < i + 12 ? 'more' : 'skip';
    if (e.id === ID.cluster) {
      const body = Buffer.concat(parts);
      const grown = body.length - (i - seg.data);
      const segLen = seg.data - segAt - idBytes(seg.id).length;
      const size = seg.size === UNKNOWN ? b.subarray(segAt + idBytes(seg.id).length, seg.data) : sizeBytes(seg.size + grown, segLen);
      return { out: Buffer.concat([b.subarray(0, segAt), idBytes(seg.id), size, body]), used: i };
    }
    if (e.id === SEEK_HEAD || e.id === CUES || e.size === UNKNOWN) return 'skip';
    if (e.data + e.size > b.length) return 'more';
    if (e.id === ID.tracks) {
      const entries: Buffer[] = [];
      for (let j = e.data; j < e.data + e.size; ) {
        const t = elementAt(b, j);
        if (!t || t.size === UNKNOWN || t.data + t.size > e.data + e.size) return 'skip';
        const rebuilt = t.id === ID.trackEntry ? entryWithLanguage(b, t.data, t.data + t.size, lang) : b.subarray(t.data, t.data + t.size);
        if (!rebuilt) return 'skip';
        entries.push(element(t.id, rebuilt));
        j = t.data + t.size;
      }
      parts.push(element(e.id, Buffer.concat(entries)));
    } else {
      parts.push(b.subarray(i, e.data + e.size));
    }
    i = e.data + e.size;
  }
}
