// Child processes with a full lifecycle: "failed to start" is told apart from "died
// later", diagnostics are drained into a bounded tail, and close() ends the process by
// closing its input and then terminating it (safe to call twice).
import { spawn, type ChildProcess } from 'node:child_process';
import type { Readable, Stream, Writable } from 'node:stream';
import { StringDecoder } from 'node:string_decoder';

/** What stands in a tail for a text it must not keep. */
export const HIDDEN = '[oculto]';

/**
 * Text that keeps only its end: past `max` characters it is cut to its last `keep`.
 * `hidden` texts (secrets a process was given) never stay in it, even split across pieces.
 */
export class Tail {
  private s = '';
  // A character split across two chunks is joined again, not turned into U+FFFD.
  private readonly decoder = new StringDecoder('utf8');
  constructor(
    readonly max = 8000,
    readonly keep = 4000,
    private readonly hidden: readonly string[] = [],
  ) {}

  push(chunk: string | Buffer): void {
    this.s += typeof chunk === 'string' ? chunk : this.decoder.write(chunk);
    // The whole text is looked at, so a secret that came in two pieces goes too; before the cut,
    // so no part of one is left at the start.
    for (const h of this.hidden) if (h && this.s.includes(h)) this.s = this.s.split(h).join(HIDDEN);
    if (this.s.length > this.max) this.s = this.s.slice(-this.keep);
  }

  last(n: number): string {
    return this.s.slice(-n);
  }

  get text(): string {
    return this.s;
  }
}

export interface ProcOptions {
  /** Pipe standard input (encoders are fed through it); otherwise it is ignored. */
  stdin?: boolean;
  /**
   * Pipe standard output (true), hand it a stream's descriptor (a socket read elsewhere),
   * or discard it.
   */
  stdout?: boolean | Stream;
  tail?: Tail;
  env?: NodeJS.ProcessEnv;
  cwd?: string;
}

export type ProcEnd =
  | { kind: 'failed'; error: Error }
  | { kind: 'exited'; code: number | null; signal: NodeJS.Signals | null };

/** Every child this process started that has not ended yet. */
const running = new Set<Proc>();

/** The children still running, for a process that is about to end and must leave none behind. */
export function runningProcs(): Proc[] {
  return [...running];
}

export class Proc {
  readonly child: ChildProcess;
  readonly tail: Tail;
  /** Settles once: the process could not start, or it exited. */
  readonly ended: Promise<ProcEnd>;
  /** Resolves when the process is running; rejects when it could not start. */
  readonly started: Promise<void>;
  private closing = false;
  private done = false;

  constructor(
    readonly command: string,
    readonly args: readonly string[],
    opts: ProcOptions = {},
  ) {
    this.tail = opts.tail ?? new Tail();
    this.child = spawn(command, args, {
      stdio: [opts.stdin ? 'pipe' : 'ignore', opts.stdout === true ? 'pipe' : opts.stdout || 'ignore', 'pipe'],
      env: opts.env,
      cwd: opts.cwd,
      windowsHide: true,
    });
    this.child.stderr?.on('data', (d: Buffer) => this.tail.push(d));
    // A process that dies while we write to it must not take the server down.
    this.child.stdin?.on('error', () => undefined);
    this.child.stdout?.on('error', () => undefined);
    let spawned = false;
    this.started = new Promise<void>((resolve, reject) => {
      this.child.once('spawn', () => {
        spawned = true;
        resolve();
      });
      this.child.once('error', (err) => {
        if (!spawned) reject(err);
      });
    });
    this.started.catch(() => undefined);
    this.ended = new Promise<ProcEnd>((resolve) => {
      this.child.once('error', (error) => {
        if (!spawned) {
          this.done = true;
          resolve({ kind: 'failed', error });
        }
      });
      this.child.once('close', (code, signal) => {
        this.done = true;
        resolve({ kind: 'exited', code, signal });
      });
    });
    running.add(this);
    void this.ended.then(() => running.delete(this));
  }

  get stdin(): Writable | null {
    return this.child.stdin;
  }

  get stdout(): Readable | null {
    return this.child.stdout;
  }

  get pid(): number | undefined {
    return this.child.pid;
  }

  /** Still running and not asked to stop. */
  get alive(): boolean {
    return !this.done && !this.closing;
  }

  get exited(): boolean {
    return this.done;
  }

  /**
   * Close the input, then terminate; a process that ignores SIGTERM is killed after
   * `graceMs`. Resolves when it has gone.
   */
  async close(graceMs = 2000): Promise<ProcEnd> {
    if (!this.closing && !this.done) {
      this.closing = true;
      this.child.stdin?.end();
      this.child.kill('SIGTERM');
      const timer = setTimeout(() => {
        if (!this.done) this.child.kill('SIGKILL');
      }, graceMs);
      timer.unref();
      void this.ended.then(() => clearTimeout(timer));
    }
    return this.ended;
  }
}

/** A job that ran past its time-out: it was ended, and its caller gets this. */
export class ProcTimeout extends Error {
  constructor(
    readonly label: string,
    readonly ms: number,
  ) {
    super(`${label} no terminó en ${Math.max(1, Math.round(ms / 1000))} s`);
    this.name = 'ProcTimeout';
  }
}

export interface RunOptions {
  /** Ended (input closed, then terminated) after this long. */
  timeoutMs: number;
  /** Names the job in its failures ("ffmpeg", "tar"). */
  label: string;
  tail?: Tail;
  /** Ends the job early (the station is closing); it then settles as it exited. */
  signal?: AbortSignal;
}

/**
 * Run a short job to its end through the lifecycle: rejects with the spawn error when it
 * could not start, with `ProcTimeout` when it ran too long, else resolves with how it
 * exited and its diagnostics.
 */
export async function runToEnd(command: string, args: readonly string[], opts: RunOptions): Promise<{ code: number | null; signal: NodeJS.Signals | null; tail: Tail }> {
  const proc = new Proc(command, args, { tail: opts.tail });
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    void proc.close();
  }, opts.timeoutMs);
  const abort = (): void => void proc.close();
  if (opts.signal?.aborted) abort();
  else opts.signal?.addEventListener('abort', abort, { once: true });
  try {
    const end = await proc.ended;
    if (end.kind === 'failed') throw end.error;
    if (timedOut) throw new ProcTimeout(opts.label, opts.timeoutMs);
    return { code: end.code, signal: end.signal, tail: proc.tail };
  } finally {
    clearTimeout(timer);
    opts.signal?.removeEventListener('abort', abort);
  }
}
