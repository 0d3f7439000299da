// The RTMP chunk stream: messages cut into chunks with compressed headers, read back as
// they arrive (bounded: the phone side faces the LAN) and written with full headers.

/** One whole RTMP message. */
export interface RtmpMessage {
  /** Chunk stream it came on. */
  csid: number;
  type: number;
  /** Message stream id (0 for the connection, the created stream's id for media). */
  msid: number;
  ts: number;
  body: Buffer;
}

export const SET_CHUNK_SIZE = 1;
export const ABORT = 2;
export const ACK = 3;
export const USER_CONTROL = 4;
export const WINDOW_ACK_SIZE = 5;
export const PEER_BANDWIDTH = 6;
export const AUDIO = 8;
export const VIDEO = 9;
export const DATA_AMF3 = 15;
export const COMMAND_AMF3 = 17;
export const DATA_AMF0 = 18;
export const COMMAND_AMF0 = 20;

/** The chunk size every connection starts with. */
export const DEFAULT_CHUNK_SIZE = 128;

/** A chunk stream that breaks the format or the reader's limits. */
export class ChunkError extends Error {}

export interface ChunkLimits {
  /** Largest message accepted, in bytes. */
  maxMessage: number;
  /** Chunk streams in use at once. */
  maxStreams: number;
}

interface Lane {
  ts: number;
  /** The last timestamp field read: what a one-byte header adds for a new message. */
  delta: number;
  length: number;
  type: number;
  msid: number;
  /** The last header carried an extended timestamp; continuation chunks repeat it. */
  extended: boolean;
  parts: Buffer[];
  got: number;
}

const EXTENDED = 0xffffff;
const HEADER_SIZE = [11, 7, 3, 0] as const;

export class ChunkReader {
  chunkSize = DEFAULT_CHUNK_SIZE;
  private pending: Buffer = Buffer.alloc(0);
  private readonly lanes = new Map<number, Lane>();

  constructor(private readonly limits: ChunkLimits) {}

  /** Take more bytes; returns the messages they complete. Throws `ChunkError`. */
  feed(data: Buffer): RtmpMessage[] {
    this.pending = this.pending.length ? Buffer.concat([this.pending, data]) : data;
    const out: RtmpMessage[] = [];
    for (;;) {
      const used = this.chunk(out);
      if (used === 0) break;
      this.pending = this.pending.subarray(used);
    }
    // What is left is one chunk cut short; keep a copy, not a view of a larger read.
    if (this.pending.length) this.pending = Buffer.from(this.pending);
    return out;
  }

  /** Read one chunk from the pending bytes; 0 when it has not fully arrived. */
  private chunk(out: RtmpMessage[]): number {
    const b = this.pending;
    if (b.length < 1) return 0;
    const fmt = b[0]! >> 6;
    let csid = b[0]! & 0x3f;
    let at = 1;
    if (csid === 0) {
      if (b.length < 2) return 0;
      csid = 64 + b[1]!;
      at = 2;
    } else if (csid === 1) {
      if (b.length < 3) return 0;
      csid = 64 + b[1]! + b[2]! * 256;
      at = 3;
    }
    const hs = HEADER_SIZE[fmt]!;
    if (b.length < at + hs) return 0;
    let lane = this.lanes.get(csid);
    if (!lane && fmt !== 0) throw new ChunkError(`chunk ${csid} sin cabecera completa`);
    const fresh = !lane || lane.got === 0;
    if (!fresh && fmt !== 3) throw new ChunkError(`chunk ${csid}: cabecera nueva a mitad de un mensaje`);
    let tsField = lane?.delta ?? 0;
    let length = lane?.length ?? 0;
    let type = lane?.type ?? 0;
    let msid = lane?.msid ?? 0;
    if (fmt <= 2) tsField = b.readUIntBE(at, 3);
    if (fmt <= 1) {
      length = b.readUIntBE(at + 3, 3);
      type = b[at + 6]!;
    }
    if (fmt === 0) msid = b.readUInt32LE(at + 7);
    at += hs;
    const extended = fmt === 3 ? (lane?.extended ?? false) : tsField === EXTENDED;
    if (extended) {
      if (b.length < at + 4) return 0;
      tsField = b.readUInt32BE(at);
      at += 4;
    }
    if (length > this.limits.maxMessage) throw new ChunkError(`mensaje de ${length} bytes: demasiado grande`);
    const got = fresh ? 0 : lane!.got;
    const n = Math.min(this.chunkSize, length - got);
    if (b.length < at + n) return 0;

    // The whole chunk is here: only now does the lane change.
    if (!lane) {
      if (this.lanes.size >= this.limits.maxStreams) throw new ChunkError('demasiados chunk streams');
      lane = { ts: 0, delta: 0, length: 0, type: 0, msid: 0, extended: false, parts: [], got: 0 };
      this.lanes.set(csid, lane);
    }
    if (fresh) {
      if (fmt === 0) lane.ts = tsField;
      else lane.ts = (lane.ts + tsField) >>> 0;
      if (fmt !== 3 || extended) lane.delta = tsField;
      lane.length = length;
      lane.type = type;
      lane.msid = msid;
      if (fmt !== 3) lane.extended = extended;
      lane.parts = [];
    }
    lane.parts.push(Buffer.from(b.subarray(at, at + n)));
    lane.got = got + n;
    if (lane.got >= lane.length) {
      const msg: RtmpMessage = { csid, type: lane.type, msid: lane.msid, ts: lane.ts, body: Buffer.concat(lane.parts) };
      lane.parts = [];
      lane.got = 0;
      this.control(msg);
      out.push(msg);
    }
    return at + n;
  }

  /** Messages that change how the rest of the stream is read. */
  private control(msg: RtmpMessage): void {
    if (msg.type === SET_CHUNK_SIZE) {
      if (msg.body.length < 4) throw new ChunkError('Set Chunk Size cortado');
      const size = msg.body.readUInt32BE(0) & 0x7fffffff;
      if (size < 1) throw new ChunkError('Set Chunk Size de 0');
      this.chunkSize = size;
    } else if (msg.type === ABORT && msg.body.length >= 4) {
      const lane = this.lanes.get(msg.body.readUInt32BE(0));
      if (lane) {
        lane.parts = [];
        lane.got = 0;
      }
    }
  }
}

function basicHeader(fmt: number, csid: number): Buffer {
  if (csid < 2 || csid > 65599) throw new ChunkError(`chunk stream ${csid} no válido`);
  if (csid < 64) return Buffer.from([(fmt << 6) | csid]);
  if (csid < 320) return Buffer.from([fmt << 6, csid - 64]);
  return Buffer.from([(fmt << 6) | 1, (csid - 64) & 0xff, (csid - 64) >> 8]);
}

/** A message as chunks of `chunkSize`, the first with a full header, the rest continuing it. */
export function writeMessage(m: RtmpMessage, chunkSize: number): Buffer {
  const extended = m.ts >= EXTENDED;
  const head = Buffer.alloc(11 + (extended ? 4 : 0));
  head.writeUIntBE(extended ? EXTENDED : m.ts, 0, 3);
  head.writeUIntBE(m.body.length, 3, 3);
  head[6] = m.type;
  head.writeUInt32LE(m.msid, 7);
  if (extended) head.writeUInt32BE(m.ts >>> 0, 11);
  const parts = [basicHeader(0, m.csid), head];
  for (let i = 0; i < m.body.length || i === 0; i += chunkSize) {
    if (i > 0) {
      parts.push(basicHeader(3, m.csid));
      if (extended) parts.push(head.subarray(11));
    }
    parts.push(m.body.subarray(i, i + chunkSize));
    if (m.body.length === 0) break;
  }
  return Buffer.concat(parts);
}
