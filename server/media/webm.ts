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
// Block times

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

/** Masters whose children are walked; anything else is stepped over by its size. */
const MASTERS = new Set<number>([ID.segment, ID.info, ID.tracks, ID.trackEntry, ID.cluster, ID.blockGroup]);
/** Small integers that are read. */
const NUMBERS = new Set<number>([ID.timecodeScale, ID.trackNumber, ID.trackType, ID.timecode]);
/** Elements that sit directly in the Segment: one of them ends a Cluster of unknown size. */
const SEGMENT_LEVEL = new Set<number>([0x114d9b74, ID.info, ID.tracks, 0x1c53bb6b, 0x1254c367, 0x1043a770, 0x1941a469, ID.cluster]);
/** Cluster children a muxer writes; anything else there means the walk lost its place. */
const CLUSTER_CHILDREN = new Set<number>([ID.timecode, ID.simpleBlock, ID.blockGroup, 0x5854, 0xa7, 0xab, 0xaf, 0xbf, 0xec]);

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

export type TrackKind = 'audio' | 'video';

/** What one piece told of the stream's clock. */
export interface PieceTimes {
  /** A new stream (an EBML header) began in this piece: earlier times belong to another. */
  newStream: boolean;
  /** The latest block start in the piece, in milliseconds of the stream's own time, per kind of track. */
  latest: Partial<Record<TrackKind, number>>;
}

/**
 * Follows the block times of a WebM stream fed piece by piece: Cluster timestamps plus each
 * block's own offset, scaled by the segment's TimecodeScale. It walks the element tree,
 * holding only an unfinished element head; when the walk loses its place (bytes that never
 * arrived), it waits for the next Cluster or header signature and starts from there.
 */
export class WebmTimes {
  private buf: Buffer = Buffer.alloc(0);
  /** Absolute offset of `buf[0]` in the stream. */
  private pos = 0;
  private skip = 0;
  private lost = true;
  /** Open masters: their ID and where they end (UNKNOWN: unknown size). */
  private stack: Array<{ id: number; end: number }> = [];
  private scaleNs = 1_000_000;
  private clusterTc = 0;
  private readonly kinds = new Map<number, TrackKind>();
  private entry: { number: number; type: number } = { number: 0, type: 0 };

  feed(piece: Buffer): PieceTimes {
    const out: PieceTimes = { newStream: false, latest: {} };
    this.buf = this.buf.length ? Buffer.concat([this.buf, piece]) : piece;
    for (;;) {
      if (this.skip > 0) {
        const n = Math.min(this.skip, this.buf.length);
        this.consume(n);
        this.skip -= n;
        if (this.skip > 0) break;
      }
      if (this.lost && !this.resync()) break;
      if (!this.step(out)) break;
    }
    // What is left is at most one element head and a small payload: kept apart from the piece.
    this.buf = Buffer.from(this.buf);
    return out;
  }

  private consume(n: number): void {
    this.buf = this.buf.subarray(n);
    this.pos += n;
  }

  private lose(): void {
    this.lost = true;
    this.stack = [];
  }

  /** Drop bytes up to the next header or Cluster; false when none is in sight yet. */
  private resync(): boolean {
    const b = this.buf;
    for (let i = 0; i < b.length; i++) {
      if (b[i] !== EBML[0] && b[i] !== CLUSTER[0]) continue;
      const f = signatureAt(b, i);
      if (!f) continue;
      this.consume(i);
      if (f.kind === 'more') return false;
      this.lost = false;
      // A Cluster found this way lies in the Segment, whose size the live stream leaves open.
      this.stack = f.kind === 'cluster' ? [{ id: ID.segment, end: UNKNOWN }] : [];
      return true;
    }
    this.consume(Math.max(0, b.length - 3));
    return false;
  }

  /** Read one element head (and what is read of it); false when more bytes are needed. */
  private step(out: PieceTimes): boolean {
    const b = this.buf;
    const id = vint(b, 0, true);
    if (!id) return false;
    if (id.len === 0 || id.len > 4) {
      this.lose();
      return true;
    }
    const size = vint(b, id.len, false);
    if (!size) return false;
    if (size.len === 0) {
      this.lose();
      return true;
    }
    const head = id.len + size.len;
    const start = this.pos;
    // Close the masters this element lies outside of.
    while (this.stack.length) {
      const top = this.stack[this.stack.length - 1];
      if (top.end !== UNKNOWN && start >= top.end) this.stack.pop();
      else if (top.end === UNKNOWN && top.id === ID.cluster && (SEGMENT_LEVEL.has(id.value) || id.value === ID.ebml)) this.stack.pop();
      else break;
    }
    const parent = this.stack[this.stack.length - 1]?.id;
    if (id.value === ID.ebml) {
      out.newStream = true;
      out.latest = {};
      this.kinds.clear();
      this.scaleNs = 1_000_000;
      this.stack = [];
    } else if (parent === ID.cluster && !CLUSTER_CHILDREN.has(id.value)) {
      this.lose();
      return true;
    }
    const payloadEnd = size.value === UNKNOWN ? UNKNOWN : start + head + size.value;
    if (MASTERS.has(id.value)) {
      if (id.value === ID.trackEntry) this.entry = { number: 0, type: 0 };
      this.stack.push({ id: id.value, end: payloadEnd });
      this.consume(head);
      return true;
    }
    if (size.value === UNKNOWN) {
      this.lose();
      return true;
    }
    if (NUMBERS.has(id.value)) {
      if (size.value > 8) {
        this.lose();
        return true;
      }
      if (b.length < head + size.value) return false;
      let v = 0;
      for (let k = 0; k < size.value; k++) v = v * 256 + b[head + k];
      this.number(id.value, v);
      this.consume(head + size.value);
      return true;
    }
    if (id.value === ID.simpleBlock || id.value === ID.block) {
      const track = vint(b, head, false);
      if (!track) return false;
      if (b.length < head + track.len + 2) return false;
      const rel = b.readInt16BE(head + track.len);
      const kind = this.kinds.get(track.value);
      if (kind) {
        const ms = ((this.clusterTc + rel) * this.scaleNs) / 1e6;
        const was = out.latest[kind];
        if (was === undefined || ms > was) out.latest[kind] = ms;
      }
    }
    this.consume(Math.min(this.buf.length, head));
    this.skip = size.value;
    return true;
  }

  private number(id: number, v: number): void {
    if (id === ID.timecodeScale && v > 0) this.scaleNs = v;
    else if (id === ID.timecode) this.clusterTc = v;
    else if (id === ID.trackNumber) this.entry.number = v;
    else if (id === ID.trackType) this.entry.type = v;
    if ((id === ID.trackNumber || id === ID.trackType) && this.entry.number > 0 && (this.entry.type === 1 || this.entry.type === 2)) {
      this.kinds.set(this.entry.number, this.entry.type === 1 ? 'video' : 'audio');
    }
  }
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
