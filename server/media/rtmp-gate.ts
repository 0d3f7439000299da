// The RTMP gate in front of the Larix listener. FFmpeg's RTMP listener decodes whatever is
// published to it, under any stream name, so the phone never talks to it directly: the gate
// answers the phone's handshake and its commands itself, as FFmpeg's listener would, up to
// the `publish` that names the stream. Only when that name is the station's key does it
// open FFmpeg's listener on loopback, replay the phone's bytes from the first chunk on and
// join the two connections; anything else is refused before FFmpeg has seen one byte.
// FFmpeg's answers to the replayed commands were already given by the gate, so they are
// dropped up to its publish status, and what it says after that is passed on re-chunked
// (its chunk headers refer to messages the phone never saw).
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { connect, createServer, type Server, type Socket } from 'node:net';
import { Amf0Error, decodeAmf0, encodeAmf0, type Amf0Out, type Amf0Value } from './amf0.js';
import {
  AUDIO,
  ChunkError,
  ChunkReader,
  COMMAND_AMF0,
  COMMAND_AMF3,
  PEER_BANDWIDTH,
  SET_CHUNK_SIZE,
  USER_CONTROL,
  VIDEO,
  WINDOW_ACK_SIZE,
  writeMessage,
  type RtmpMessage,
} from './rtmp-chunks.js';

export interface GateLimits {
  /** From the connection to its `publish` (a phone does it in well under a second). */
  publishMs: number;
  /** Connections waiting for their `publish` at once; more are closed on arrival. */
  maxPending: number;
  /** Bytes a connection may send before its `publish` (its commands take about a kilobyte). */
  maxBytes: number;
  /** How long FFmpeg's listener may take to accept the joined connection. */
  upstreamMs: number;
}

export const GATE_LIMITS: GateLimits = { publishMs: 10_000, maxPending: 4, maxBytes: 64 * 1024, upstreamMs: 5000 };

export interface GateOptions {
  /** The application the address names ("live" in rtmp://host:port/live/<key>). */
  app: string;
  /** The stream name a phone must publish to. */
  key: string;
  /** FFmpeg's listener on loopback. */
  upstream: { host: string; port: number };
  /** A line for the relay's diagnostics (refusals, failures); never holds the key. */
  log(line: string): void;
  /** A phone with the key is joined to FFmpeg's listener. */
  joined?(): void;
  /** The phone let through could not be joined to FFmpeg's listener: the gate takes no other. */
  failed?(): void;
  limits?: Partial<GateLimits>;
}

const VERSION = 3;
const HANDSHAKE = 1536;
/** The chunk size the gate writes with, announced to the phone right after `connect`. */
const OUT_CHUNK = 4096;
const WINDOW = 2_500_000;
/** The stream id the gate's `createStream` answer gives, as FFmpeg's listener does for the first one. */
const STREAM_ID = 1;

const PHONE_LIMITS = { maxMessage: 16 * 1024, maxStreams: 8 };
// FFmpeg's own messages after the join are small (acknowledgements, status).
const UPSTREAM_LIMITS = { maxMessage: 256 * 1024, maxStreams: 16 };

class Refused extends Error {}

function digest(s: string): Buffer {
  return createHash('sha256').update(s, 'utf8').digest();
}

/** The name a publish or connect names, without any "?query" a client adds to it. */
function bare(v: Amf0Value): string {
  return typeof v === 'string' ? v.split('?')[0]!.replace(/\/+$/, '') : '';
}

function control(type: number, body: Buffer): RtmpMessage {
  return { csid: 2, type, msid: 0, ts: 0, body };
}

function u32(n: number): Buffer {
  const b = Buffer.alloc(4);
  b.writeUInt32BE(n >>> 0, 0);
  return b;
}

function streamBegin(id: number): RtmpMessage {
  const b = Buffer.alloc(6);
  b.writeUInt32BE(id, 2);
  return control(USER_CONTROL, b);
}

function command(msid: number, ...values: Amf0Out[]): RtmpMessage {
  return { csid: 3, type: COMMAND_AMF0, msid, ts: 0, body: encodeAmf0(...values) };
}

/** A command message's values; AMF3 commands carry AMF0 after one leading byte. */
function commandValues(m: RtmpMessage): Amf0Value[] {
  return decodeAmf0(m.type === COMMAND_AMF3 ? m.body.subarray(1) : m.body);
}

function status(level: string, code: string, description: string): { [key: string]: string } {
  return { level, code, description };
}

type Phase = 'c0c1' | 'c2' | 'commands' | 'joining' | 'joined' | 'closed';

class GateConnection {
  private phase: Phase = 'c0c1';
  private hs: Buffer = Buffer.alloc(0);
  /** Everything the phone sent after its handshake, replayed to FFmpeg on joining. */
  private readonly pre: Buffer[] = [];
  private preBytes = 0;
  private readonly reader = new ChunkReader(PHONE_LIMITS);
  private connected = false;
  private upstream: Socket | null = null;
  private readonly timer: NodeJS.Timeout;
  private readonly onData = (d: Buffer): void => this.data(d);

  constructor(
    private readonly gate: RtmpGate,
    readonly sock: Socket,
    private readonly limits: GateLimits,
  ) {
    sock.setNoDelay(true);
    sock.on('data', this.onData);
    sock.on('error', () => undefined);
    sock.on('close', () => this.close());
    this.timer = setTimeout(() => this.refuse('no publicó a tiempo'), limits.publishMs);
  }

  get who(): string {
    return this.sock.remoteAddress?.replace(/^::ffff:/, '') ?? '?';
  }

  get waiting(): boolean {
    return this.phase === 'c0c1' || this.phase === 'c2' || this.phase === 'commands';
  }

  close(): void {
    if (this.phase === 'closed') return;
    this.phase = 'closed';
    clearTimeout(this.timer);
    this.sock.destroy();
    this.upstream?.destroy();
    this.gate.forget(this);
  }

  /** Log why, and close once what was queued for the phone (its refusal) has left. */
  refuse(why: string): void {
    if (this.phase === 'closed') return;
    this.gate.log(`Larix: conexión RTMP rechazada desde ${this.who}: ${why}`);
    this.gate.refused++;
    this.phase = 'closed';
    clearTimeout(this.timer);
    this.sock.off('data', this.onData);
    this.sock.end();
    // A phone that does not read its refusal is not waited for.
    setTimeout(() => this.sock.destroy(), 1000).unref();
    this.upstream?.destroy();
    this.gate.forget(this);
  }

  private send(...msgs: RtmpMessage[]): void {
    if (this.phase === 'closed') return;
    this.sock.write(Buffer.concat(msgs.map((m) => writeMessage(m, OUT_CHUNK))));
  }

  private data(d: Buffer): void {
    try {
      if (this.phase === 'c0c1' || this.phase === 'c2') d = this.handshake(d);
      if (this.phase !== 'commands' || d.length === 0) return;
      this.preBytes += d.length;
      if (this.preBytes > this.limits.maxBytes) throw new Refused('demasiados datos antes de publicar');
      this.pre.push(Buffer.from(d));
      for (const m of this.reader.feed(d)) {
        this.message(m);
        if (this.phase !== 'commands') return;
      }
    } catch (err) {
      if (err instanceof Refused) this.refuse(err.message);
      else if (err instanceof ChunkError || err instanceof Amf0Error) this.refuse(`RTMP mal formado (${err.message})`);
      else throw err;
    }
  }

  /** Server side of the plain handshake, as FFmpeg's listener does it; returns the bytes past it. */
  private handshake(d: Buffer): Buffer {
    this.hs = Buffer.concat([this.hs, d]);
    if (this.phase === 'c0c1') {
      if (this.hs.length < 1 + HANDSHAKE) return Buffer.alloc(0);
      if (this.hs[0] !== VERSION) throw new Refused(`versión RTMP ${this.hs[0]} (solo RTMP sin cifrar)`);
      const c1 = this.hs.subarray(1, 1 + HANDSHAKE);
      const s1 = Buffer.concat([Buffer.alloc(8), randomBytes(HANDSHAKE - 8)]);
      this.sock.write(Buffer.concat([Buffer.from([VERSION]), s1, c1]));
      this.hs = this.hs.subarray(1 + HANDSHAKE);
      this.phase = 'c2';
    }
    if (this.hs.length < HANDSHAKE) return Buffer.alloc(0);
    const rest = this.hs.subarray(HANDSHAKE);
    this.hs = Buffer.alloc(0);
    this.phase = 'commands';
    return rest;
  }

  private message(m: RtmpMessage): void {
    if (m.type === AUDIO || m.type === VIDEO) throw new Refused('mandó audio o video antes de publicar');
    if (m.type !== COMMAND_AMF0 && m.type !== COMMAND_AMF3) return;
    const values = commandValues(m);
    const name = values[0];
    const id = typeof values[1] === 'number' ? values[1] : 0;
    if (name === 'connect') return this.onConnect(m, id, values[2]);
    // What the caller sent is not echoed: the log is shown on the LAN, and a key typed in
    // the wrong place would show in it.
    if (!this.connected) throw new Refused('una orden antes de connect');
    switch (name) {
      case 'releaseStream':
      case '_checkbw':
        return this.send(command(m.msid, '_result', id, null));
      case 'createStream':
        return this.send(command(m.msid, '_result', id, null, STREAM_ID));
      case 'FCPublish':
        return this.send(command(m.msid, 'onFCPublish', 0, null));
      case 'publish':
        // publish(txn, null, name, type)
        return this.onPublish(m, values[3]);
      case 'play':
      case 'deleteStream':
      case 'FCUnpublish':
        throw new Refused(`"${name}" en lugar de publicar`);
      default:
        return;
    }
  }

  private onConnect(m: RtmpMessage, id: number, obj: Amf0Value): void {
    if (this.connected) throw new Refused('connect repetido');
    const app = obj && typeof obj === 'object' && !Array.isArray(obj) && !(obj instanceof Date) ? bare(obj.app) : '';
    if (app !== this.gate.app) {
      this.send(command(m.msid, '_error', id, null, status('error', 'NetConnection.Connect.Rejected', `La aplicación es /${this.gate.app}`)));
      throw new Refused(`la aplicación no es /${this.gate.app}`);
    }
    this.connected = true;
    this.send(
      control(WINDOW_ACK_SIZE, u32(WINDOW)),
      control(PEER_BANDWIDTH, Buffer.concat([u32(WINDOW), Buffer.from([2])])),
      streamBegin(0),
      control(SET_CHUNK_SIZE, u32(OUT_CHUNK)),
      command(m.msid, '_result', id, { fmsVer: 'FMS/3,0,1,123', capabilities: 31 }, { ...status('status', 'NetConnection.Connect.Success', 'Connection succeeded.'), objectEncoding: 0 }),
      command(m.msid, 'onBWDone', 0, null, 8192),
    );
  }

  private onPublish(m: RtmpMessage, name: Amf0Value): void {
    if (!this.gate.keyMatches(bare(name))) {
      this.send(command(m.msid, 'onStatus', 0, null, status('error', 'NetStream.Publish.BadName', 'Clave de transmisión incorrecta')));
      throw new Refused('clave incorrecta');
    }
    if (!this.gate.claim(this)) {
      this.send(command(m.msid, 'onStatus', 0, null, status('error', 'NetStream.Publish.BadName', 'Ya hay un teléfono al aire')));
      throw new Refused('ya hay otro teléfono al aire');
    }
    this.phase = 'joining';
    clearTimeout(this.timer);
    this.sock.pause();
    this.sock.off('data', this.onData);
    void this.join(m.msid);
  }

  /** FFmpeg's listener, once it accepts (it may still be starting). */
  private async reach(): Promise<Socket> {
    const deadline = Date.now() + this.limits.upstreamMs;
    for (;;) {
      try {
        return await new Promise<Socket>((resolve, reject) => {
          const s = connect(this.gate.upstream.port, this.gate.upstream.host);
          s.once('connect', () => {
            s.off('error', reject);
            resolve(s);
          });
          s.once('error', reject);
        });
      } catch (err) {
        if (this.phase === 'closed' || Date.now() > deadline) throw err;
        await new Promise((r) => setTimeout(r, 100));
      }
    }
  }

  private async join(msid: number): Promise<void> {
    let up: Socket;
    try {
      up = await this.reach();
    } catch (err) {
      this.gate.log(`Larix: el receptor no aceptó la conexión (${(err as Error).message})`);
      this.close();
      this.gate.fail();
      return;
    }
    if (this.phase === 'closed') {
      up.destroy();
      return;
    }
    this.upstream = up;
    up.setNoDelay(true);
    up.on('error', () => undefined);
    up.on('close', () => this.close());
    // Client side of the plain handshake: C0 and C1, then S0, S1 and S2 back, then C2 (S1 echoed).
    up.write(Buffer.concat([Buffer.from([VERSION]), Buffer.alloc(8), randomBytes(HANDSHAKE - 8)]));
    let hs = Buffer.alloc(0);
    const reader = new ChunkReader(UPSTREAM_LIMITS);
    let passing = false;
    up.on('data', (d: Buffer) => {
      if (this.phase === 'closed') return;
      if (this.phase === 'joining') {
        hs = Buffer.concat([hs, d]);
        if (hs.length < 1 + 2 * HANDSHAKE) return;
        up.write(Buffer.concat([hs.subarray(1, 1 + HANDSHAKE), ...this.pre]));
        this.pre.length = 0;
        d = hs.subarray(1 + 2 * HANDSHAKE);
        this.phase = 'joined';
        // From here on the phone's bytes go through untouched.
        this.sock.pipe(up);
        this.sock.resume();
        this.gate.joined();
      }
      try {
        for (const m of reader.feed(d)) {
          if (!passing) {
            // FFmpeg's answers to what the gate already answered; its publish status goes on.
            if (m.type !== COMMAND_AMF0 || commandValues(m)[0] !== 'onStatus') continue;
            passing = true;
            this.sock.write(writeMessage(streamBegin(msid), OUT_CHUNK));
          }
          this.sock.write(writeMessage(m, OUT_CHUNK));
        }
      } catch (err) {
        this.gate.log(`Larix: respuesta del receptor no válida (${(err as Error).message})`);
        this.close();
      }
    });
  }
}

/** A TCP listener that lets one phone with the right key through to FFmpeg's RTMP listener. */
export class RtmpGate {
  readonly app: string;
  readonly upstream: { host: string; port: number };
  /** Connections refused so far. */
  refused = 0;
  private readonly keyDigest: Buffer;
  private readonly limits: GateLimits;
  private readonly server: Server;
  private readonly conns = new Set<GateConnection>();
  private holder: GateConnection | null = null;
  private closed = false;

  constructor(private readonly opts: GateOptions) {
    this.app = opts.app;
    this.upstream = opts.upstream;
    this.keyDigest = digest(opts.key);
    this.limits = { ...GATE_LIMITS, ...opts.limits };
    this.server = createServer((sock) => this.accept(sock));
    this.server.on('error', () => undefined);
  }

  /** Listen on the phone's port; rejects with the listen error (a port in use). */
  listen(port: number, host: string): Promise<void> {
    return new Promise((resolve, reject) => {
      const onError = (err: Error): void => reject(err);
      this.server.once('error', onError);
      this.server.listen(port, host, () => {
        this.server.off('error', onError);
        resolve();
      });
    });
  }

  /** The port it listens on (0 before it listens). */
  get port(): number {
    const a = this.server.address();
    return a && typeof a === 'object' ? a.port : 0;
  }

  log(line: string): void {
    this.opts.log(line);
  }

  keyMatches(name: string): boolean {
    return timingSafeEqual(digest(name), this.keyDigest);
  }

  /** The one phone FFmpeg's listener takes; false when another has it. */
  claim(c: GateConnection): boolean {
    if (this.holder || this.closed) return false;
    this.holder = c;
    // FFmpeg's listener takes one connection: nobody else gets in after this one.
    this.server.close();
    for (const other of this.conns) if (other !== c && other.waiting) other.refuse('ya hay otro teléfono al aire');
    return true;
  }

  joined(): void {
    this.opts.joined?.();
  }

  fail(): void {
    if (!this.closed) this.opts.failed?.();
  }

  forget(c: GateConnection): void {
    this.conns.delete(c);
  }

  /** Stop listening and cut every connection, the joined one too. */
  async close(): Promise<void> {
    this.closed = true;
    for (const c of [...this.conns]) c.close();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private accept(sock: Socket): void {
    if (this.closed || this.holder || [...this.conns].filter((c) => c.waiting).length >= this.limits.maxPending) {
      sock.on('error', () => undefined);
      sock.destroy();
      return;
    }
    this.conns.add(new GateConnection(this, sock, this.limits));
  }
}

/** A loopback port free at this moment, for FFmpeg's listener behind the gate. */
export function freeLoopbackPort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const a = probe.address();
      probe.close(() => (a && typeof a === 'object' ? resolve(a.port) : reject(new Error('sin puerto libre'))));
    });
  });
}
