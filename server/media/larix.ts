// The Larix relay: one FFmpeg listener that takes a phone's RTMP or SRT stream and turns
// it into fragmented MP4 (H.264 baseline, AAC) for the console's media-source player.
import type { ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { RTMP_APP } from '../../lib/larix.js';
import type { Service } from '../service.js';
import { writeToAll } from '../fanout.js';
import { MP4_HEADER_CAP, Mp4Tracker, type FragmentStart } from './mp4-boxes.js';
import { outputChannel } from './out-channel.js';
import { Proc, Tail, type ProcEnd } from './proc.js';
import { freeLoopbackPort, RtmpGate } from './rtmp-gate.js';

export type LarixMode = 'rtmp' | 'srt';
export type LarixState = 'off' | 'wait' | 'live';

/** Output kept while no console is connected; the chunk that crosses it is still kept. */
export const INIT_CACHE_CAP = 2 * 1024 * 1024;
/** Characters of listener diagnostics kept. */
export const LOG_KEEP = 2000;
/**
 * A console that has fallen this far behind is dropped rather than buffered for: the
 * relay is live, and a page that stopped reading must not grow the server without end.
 */
export const CLIENT_BACKLOG_LIMIT = 4 * 1024 * 1024;
/** Largest single read of the listener's output. */
const READ_SIZE = 64 * 1024;
/** How long a dead listener's output may take to be read to its end. */
const DRAIN_MS = 2000;

function readToEnd(sock: Socket, ms: number): Promise<void> {
  if (sock.destroyed || sock.readableEnded) return Promise.resolve();
  return new Promise((resolve) => {
    const done = (): void => {
      clearTimeout(timer);
      resolve();
    };
    const timer = setTimeout(done, ms);
    sock.once('end', done);
    sock.once('close', done);
  });
}

export interface LarixPorts {
  rtmpPort: number;
  srtPort: number;
}

/** What a phone must send: the RTMP stream name and the SRT passphrase. */
export interface LarixSecrets {
  key: string;
  passphrase: string;
}

/** SRT key length in bytes (AES-128), as Larix offers it by default. */
export const SRT_KEY_BYTES = 16;

/**
 * The listener's FFmpeg arguments for one mode. RTMP: FFmpeg listens on `inner`, a loopback
 * port only the gate joins phones to. SRT: FFmpeg's own listener refuses a caller without
 * the passphrase, given as an option so that the input's address, which FFmpeg prints,
 * does not carry it.
 */
export function larixArgs(mode: LarixMode, ports: LarixPorts, secrets: LarixSecrets, inner = 0): string[] {
  const input =
    mode === 'srt'
      ? ['-passphrase', secrets.passphrase, '-pbkeylen', String(SRT_KEY_BYTES), '-i', `srt://0.0.0.0:${ports.srtPort}?mode=listener&transtype=live&latency=120000`]
      : ['-listen', '1', '-i', `rtmp://127.0.0.1:${inner}/${RTMP_APP}/${secrets.key}`];
  return [
    '-hide_banner', '-loglevel', 'info',
    ...input,
    '-c:v', 'libx264', '-preset', 'ultrafast', '-tune', 'zerolatency', '-profile:v', 'baseline', '-level', '3.1',
    '-pix_fmt', 'yuv420p', '-g', '50', '-keyint_min', '25',
    '-c:a', 'aac', '-ar', '48000', '-ac', '2', '-b:a', '128k',
    '-f', 'mp4', '-movflags', 'frag_keyframe+empty_moov+default_base_moof', 'pipe:1',
  ];
}

export interface LarixHooks {
  /** The status changed (start, first output, stop, listener exit). */
  changed(): void;
  /** The listener died while output was flowing. */
  cut(): void;
}

export class LarixRelay implements Service {
  readonly name = 'larix';
  mode: '' | LarixMode = '';
  status: LarixState = 'off';
  /** Bytes the current listener has written, kept or not (for tests and the benchmark). */
  outputBytes = 0;
  private proc: Proc | null = null;
  private gate: RtmpGate | null = null;
  private output: Socket | null = null;
  private log = new Tail(LOG_KEEP * 2, LOG_KEEP);
  private readonly clients = new Set<ServerResponse>();
  // Consoles that came to a stream already flowing wait for its next fragment, since a
  // media-source player cannot start in the middle of one: those joining are then given
  // the header first; those resuming have it (they were given the cache up to a fragment's end).
  private readonly joining = new Set<ServerResponse>();
  private readonly resuming = new Set<ServerResponse>();
  private tracker = new Mp4Tracker();
  // One block, filled in place: the kept output costs its size and nothing more.
  private cache: Buffer | null = null;
  private cached = 0;
  /** Stream position of the first output byte in the cache (after any header put before it); -1 before it begins. */
  private cacheFrom = -1;
  /** Bytes of header put before that output. */
  private cacheLead = 0;
  /** Output came past the limit and was dropped: the cache only goes to a client up to `cacheCut`. */
  private cacheFull = false;
  /** The cache's length up to its last whole fragment. */
  private cacheCut = 0;
  // Starts and stops run one after another: a listener holds a fixed port, so the next
  // one may only be spawned once the previous one has gone.
  private queue: Promise<unknown> = Promise.resolve();

  constructor(
    readonly ports: LarixPorts,
    private readonly hooks: LarixHooks,
  ) {}

  get cachedBytes(): number {
    return this.cached;
  }

  get clientCount(): number {
    return this.clients.size + this.joining.size + this.resuming.size;
  }

  /** The current listener's process id, if one runs. */
  get pid(): number | undefined {
    return this.proc?.pid;
  }

  /** The last `n` characters of the listener's diagnostics. */
  logTail(n = LOG_KEEP): string {
    return this.log.last(n);
  }

  /**
   * Stop whatever runs, then listen in `mode` with the FFmpeg at `ff`, for a phone that
   * has `secrets`. Rejects (and stays off) when the RTMP port cannot be opened.
   */
  listen(ff: string, mode: LarixMode, secrets: LarixSecrets): Promise<void> {
    return this.serial(async () => {
      if (await this.halt()) this.hooks.changed();
      // The diagnostics are shown to LAN devices: FFmpeg prints its input, key included.
      const log = new Tail(LOG_KEEP * 2, LOG_KEEP, [secrets.key, secrets.passphrase]);
      let gate: RtmpGate | null = null;
      let inner = 0;
      if (mode === 'rtmp') {
        inner = await freeLoopbackPort();
        gate = new RtmpGate({
          app: RTMP_APP,
          key: secrets.key,
          upstream: { host: '127.0.0.1', port: inner },
          log: (line) => log.push(line + '\n'),
          // The listener is left waiting for a phone it will never get: end it.
          failed: () => {
            if (this.proc && this.gate === gate) void this.proc.close();
          },
        });
        try {
          await gate.listen(this.ports.rtmpPort, '0.0.0.0');
        } catch (err) {
          await gate.close();
          throw new Error(`No se pudo abrir el puerto RTMP ${this.ports.rtmpPort} (${(err as NodeJS.ErrnoException).code ?? (err as Error).message})`);
        }
      }
      this.gate = gate;
      this.mode = mode;
      this.status = 'wait';
      this.log = log;
      this.outputBytes = 0;
      this.tracker = new Mp4Tracker();
      let p: Proc | undefined;
      let ch: Awaited<ReturnType<typeof outputChannel>>;
      try {
        ch = await outputChannel(Buffer.allocUnsafe(READ_SIZE), (n, buf) => {
          if (p) this.onOutput(p, buf, n);
        });
        try {
          p = new Proc(ff, larixArgs(mode, this.ports, secrets, inner), { stdout: ch.writer, tail: this.log });
        } finally {
          // The child holds its own copy; ours would keep the socket open after it ends.
          ch.writer.destroy();
        }
      } catch (err) {
        await this.halt();
        throw err;
      }
      this.proc = p;
      this.output = ch.reader;
      const current = p;
      const reader = ch.reader;
      // The child's exit can be seen before its last bytes are read: take those first.
      void p.ended.then(async (end) => {
        await readToEnd(reader, DRAIN_MS);
        this.onExit(current, end);
      });
      await p.started.catch(() => undefined);
      this.hooks.changed();
    });
  }

  /** Stop the relay; the old listener's later exit changes nothing. */
  stop(): Promise<void> {
    return this.serial(async () => {
      await this.halt();
      this.hooks.changed();
    });
  }

  /**
   * Take an open answer as a console client. The first one after a time without clients
   * gets what was cached (it starts with the MP4 header) and the live output after it;
   * any other gets the header and the output from the next fragment on, so every player
   * starts on a header and a key frame. False when the relay is off (nothing written).
   */
  attach(res: ServerResponse, headOnly = false): boolean {
    if (this.status === 'off') return false;
    res.writeHead(200, { 'Content-Type': 'video/mp4', 'Cache-Control': 'no-store', Connection: 'keep-alive' });
    if (headOnly) {
      res.end();
      return true;
    }
    res.socket?.setNoDelay(true);
    // The console's player starts on the headers; the first bytes may be seconds away.
    res.flushHeaders();
    let group = this.outputBytes === 0 ? this.clients : this.joining;
    if (this.clientCount === 0 && this.cache && this.cached > 0) {
      // The block goes to this answer; the next period without clients gets a new one.
      // Past the limit it stops at a fragment's end, and the answer goes on from the next.
      const n = this.cacheFull ? this.cacheCut : this.cached;
      if (n > 0) res.write(this.cache.subarray(0, n));
      group = !this.cacheFull ? this.clients : n > 0 ? this.resuming : this.joining;
    }
    this.dropCache();
    group.add(res);
    const drop = (): void => {
      this.clients.delete(res);
      this.joining.delete(res);
      this.resuming.delete(res);
    };
    res.on('close', drop);
    res.on('error', drop);
    return true;
  }

  private serial(job: () => Promise<void>): Promise<void> {
    const run = this.queue.then(job, job);
    this.queue = run.catch(() => undefined);
    return run;
  }

  /** Forget and end the listener and its clients; true when one was running. */
  private async halt(): Promise<boolean> {
    const p = this.proc;
    const gate = this.gate;
    const wasOn = this.status !== 'off';
    this.proc = null;
    this.gate = null;
    this.output?.destroy();
    this.output = null;
    this.status = 'off';
    this.mode = '';
    this.tracker = new Mp4Tracker();
    this.dropCache();
    this.endClients();
    await Promise.all([p?.close(), gate?.close()]);
    return wasOn;
  }

  /** `buf` is reused for the next read: whatever outlives this call is copied. */
  private onOutput(p: Proc, buf: Buffer, n: number): void {
    if (this.proc !== p) return;
    const piece = buf.subarray(0, n);
    const from = this.outputBytes;
    this.outputBytes += n;
    const fragments = this.tracker.feed(piece);
    if (this.status !== 'live') {
      this.status = 'live';
      this.hooks.changed();
    }
    if (this.clientCount === 0) {
      this.keep(piece, from, fragments);
      return;
    }
    const chunk = Buffer.from(piece);
    writeToAll(this.clients, chunk, CLIENT_BACKLOG_LIMIT);
    const first = fragments[0];
    if (!first) return;
    for (const [group, prefix] of [[this.joining, first.prefix], [this.resuming, first.lead]] as const) {
      if (group.size === 0) continue;
      if (prefix) writeToAll(group, prefix, CLIENT_BACKLOG_LIMIT);
      writeToAll(group, chunk.subarray(first.at), CLIENT_BACKLOG_LIMIT);
      for (const res of group) this.clients.add(res);
      group.clear();
    }
  }

  /**
   * Cache a piece while no client is connected. The cache begins with the listener's first
   * byte or, when clients came and went before, at the next fragment with the header put
   * before it, so whoever gets it can play it.
   */
  private keep(piece: Buffer, from: number, fragments: FragmentStart[]): void {
    if (this.cacheFrom < 0) {
      const first = fragments[0];
      if (from === 0) {
        this.cacheFrom = 0;
        this.cache = Buffer.allocUnsafe(INIT_CACHE_CAP + READ_SIZE);
      } else if (first) {
        // Room for the header and a box header's first bytes ahead of the crossing piece.
        this.cache = Buffer.allocUnsafe(INIT_CACHE_CAP + READ_SIZE + MP4_HEADER_CAP + 16);
        const prefix = first.prefix ?? Buffer.alloc(0);
        this.cacheLead = this.tracker.header?.length ?? 0;
        this.cacheFrom = first.start;
        prefix.copy(this.cache, 0);
        this.cached = prefix.length;
        piece = piece.subarray(first.at);
      } else return;
    }
    if (!this.cache) return;
    if (this.cached < INIT_CACHE_CAP) {
      piece.copy(this.cache, this.cached);
      this.cached += piece.length;
    } else this.cacheFull = true;
    // A fragment that begins no later than the cache's end closes a whole run of fragments.
    const end = this.cacheFrom + this.cached - this.cacheLead;
    for (const f of fragments) if (f.start <= end) this.cacheCut = this.cacheLead + f.start - this.cacheFrom;
  }

  private onExit(p: Proc, end: ProcEnd): void {
    if (this.proc !== p) return;
    if (end.kind === 'failed') this.log.push(`\n${end.error.message}\n`);
    const wasLive = this.status === 'live';
    this.proc = null;
    void this.gate?.close();
    this.gate = null;
    this.output?.destroy();
    this.output = null;
    this.status = 'off';
    this.tracker = new Mp4Tracker();
    this.dropCache();
    this.endClients();
    this.hooks.changed();
    if (wasLive) this.hooks.cut();
  }

  private dropCache(): void {
    this.cache = null;
    this.cached = 0;
    this.cacheFrom = -1;
    this.cacheLead = 0;
    this.cacheFull = false;
    this.cacheCut = 0;
  }

  private endClients(): void {
    for (const group of [this.clients, this.joining, this.resuming]) {
      for (const res of group) res.end();
      group.clear();
    }
  }
}
