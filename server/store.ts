// The JSON store: one file per record in the data folder.
// Reads never fail (a missing or corrupt file gives the record's stand-in); writes go
// through a temporary file, a flush and a rename, so readers see the old or the new record
// whole and a change answered is on disk. Changes to one record run one after another, so
// a read-modify-write never loses a concurrent change.
//
// Each record's parsed value, its readers' values and the answers made from it are kept
// in memory with the identity of the file they came from (device, inode, size, change
// and modification times), and what the store writes is kept as written. Every read looks
// at the file first, so a record edited by hand is seen by the next request; what the
// cache hands out is frozen, so no caller can make it differ from the file.
//
// The large lists (record-ops.ts: the library) are kept by the record keeper instead, a
// process of its own: the event loop sends it named changes and queries with small
// arguments and receives small values, or the file that holds an answer's bytes, which
// is kept here per version of the record and streamed to each caller.
import { fork, type ChildProcess } from 'node:child_process';
import { accessSync, constants, mkdtempSync, promises as fs, rmSync } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { AsRunRecord, AutodjRecord, ConfigSeed, LibraryRecord, RecordKind } from '../lib/records.js';
import { isObj, type Obj } from '../lib/values.js';
import { deepFreeze, lookAt, readBytes, recordJson, replaceFile } from './record-file.js';
import { asrunMonth, type AsRunMonthOps, AUTODJ, LIBRARY, ownedOf, type Operations, type Owned } from './record-ops.js';
import type { AnswerFile, Ask, Reply, Request, VersionState, WorkerInit } from './record-keeper.js';

export { deepFreeze, recordJson } from './record-file.js';

interface Entry {
  /** The file's identity when it was read; "" when there was no file. */
  key: string;
  /** The identity alone proves the file unchanged. */
  settled: boolean;
  /** The file's bytes while it has not settled, to tell a same-time change by content. */
  bytes: Buffer | null;
  raw: unknown;
  /** Values made from `raw`, by the function that made them. */
  made: Map<unknown, unknown>;
}

const STORED = Symbol('stored');

/* eslint-disable @typescript-eslint/no-explicit-any -- argument and answer types come from each operation */
type ArgsOf<F> = F extends (rec: any, ...rest: infer R) => any ? (R extends [] ? [] : R extends [infer A, ...any[]] ? [A] : []) : never;
type Ops<T> = Operations<T>;

/** Answers kept per record version on this side, the newest last. */
const ANSWERS_HERE = 32;

async function opened(file: AnswerFile): Promise<OpenAnswer | null> {
  try {
    return { fh: await fs.open(file.path, 'r'), size: file.size };
  } catch {
    return null;
  }
}

/** An answer's bytes as the keeper wrote them: an open file and its length. */
export interface OpenAnswer {
  fh: FileHandle;
  size: number;
}

/** A record the record keeper keeps: its changes, queries and answers by name. */
export class KeptRecord<T, O extends Ops<T>> {
  private known: VersionState & { answers: Map<string, AnswerFile> } = { version: -1, key: '', settled: false, answers: new Map() };

  constructor(
    private readonly store: Store,
    readonly def: Owned<T, O>,
  ) {}

  /** A named change: durable on disk when it resolves, with the change's answer. */
  async change<K extends keyof O['changes'] & string>(op: K, ...args: ArgsOf<O['changes'][K]>): Promise<ReturnType<O['changes'][K]>['answer']> {
    return this.learnt(await this.store.ask({ file: this.def.kind.file, type: 'change', op, args: args[0] }));
  }

  /** A named query over the version on disk. */
  async query<K extends keyof O['queries'] & string>(op: K, ...args: ArgsOf<O['queries'][K]>): Promise<ReturnType<O['queries'][K]>> {
    return this.learnt(await this.store.ask({ file: this.def.kind.file, type: 'query', op, args: args[0] })) as ReturnType<O['queries'][K]>;
  }

  /**
   * A named answer's JSON bytes, opened for the caller to stream (and close). The keeper
   * writes them once per version of the record, and they are kept here against that
   * version, so while the file is unchanged a repeated answer costs one look at the file.
   */
  async answer<K extends keyof O['answers'] & string>(op: K, ...args: ArgsOf<O['answers'][K]>): Promise<OpenAnswer> {
    const key = `${op} ${JSON.stringify(args[0])}`;
    const kept = this.known.answers.get(key);
    if (kept) {
      const look = await lookAt(this.store.file(this.def.kind));
      const k = this.known;
      if (k.answers.get(key) === kept && k.settled && look.key === k.key) {
        const open = await opened(kept);
        if (open) return open;
      }
    }
    for (;;) {
      const got = await this.store.ask({ file: this.def.kind.file, type: 'answer', op, args: args[0] });
      const file = this.learnt(got) as AnswerFile;
      if (got.state.version === this.known.version) {
        const answers = this.known.answers;
        answers.delete(key);
        if (answers.size >= ANSWERS_HERE) answers.delete(answers.keys().next().value!);
        answers.set(key, file);
      }
      // Gone only when its version went long ago: ask for the version of now.
      const open = await opened(file);
      if (open) return open;
    }
  }

  private learnt(got: { value: unknown; state: VersionState }): any {
    const s = got.state;
    if (s.version > this.known.version) this.known = { ...s, answers: new Map() };
    else if (s.version === this.known.version) Object.assign(this.known, { key: s.key, settled: s.settled });
    return got.value;
  }
}

/** Where answers' files go: memory-backed where the system has it, so they never queue behind a record's flush. */
function answersRoot(): string {
  try {
    accessSync('/dev/shm', constants.W_OK);
    return '/dev/shm';
  } catch {
    return tmpdir();
  }
}

/** Whether the keeper (and its channel) keep this process alive: only while a request waits. */
function held(w: ChildProcess, on: boolean): void {
  const channel = w.channel as { ref(): void; unref(): void } | undefined;
  if (on) {
    w.ref();
    channel?.ref();
  } else {
    w.unref();
    channel?.unref();
  }
}

export class Store {
  private readonly queues = new Map<string, Promise<unknown>>();
  private readonly cache = new Map<string, Entry>();
  private seq = 0;
  private keeper: ChildProcess | null = null;
  private answersDir = '';
  private readonly calls = new Map<number, { resolve: (r: { value: unknown; state: VersionState }) => void; reject: (err: Error) => void }>();
  private callSeq = 0;
  /** Changes sent to the keeper and not yet answered: `settle` waits for them too. */
  private readonly sent = new Set<Promise<unknown>>();
  /** The library, kept by the record keeper. */
  readonly library: KeptRecord<LibraryRecord, (typeof LIBRARY)['ops']>;
  private readonly months = new Map<string, KeptRecord<AsRunRecord, AsRunMonthOps>>();
  /** The AutoDJ rotation, kept by the record keeper beside the library its picks read. */
  readonly autodj: KeptRecord<AutodjRecord, (typeof AUTODJ)['ops']>;

  constructor(
    readonly dir: string,
    /** What the config's first-start content and reader take from the installation. */
    private readonly seed: ConfigSeed,
  ) {
    this.library = new KeptRecord(this, LIBRARY);
    this.autodj = new KeptRecord(this, AUTODJ);
  }

  /** One month's as-run record ("YYYY-MM"), kept by the record keeper. */
  asrunMonth(key: string): KeptRecord<AsRunRecord, AsRunMonthOps> {
    let k = this.months.get(key);
    if (!k) this.months.set(key, (k = new KeptRecord(this, asrunMonth(key))));
    return k;
  }

  /** The record's path in the data folder. */
  file(kind: RecordKind<unknown>): string {
    return path.join(this.dir, kind.file);
  }

  /** A request to the record keeper, started on first use; it keeps this process alive only while it has one. */
  ask(req: Ask): Promise<{ value: unknown; state: VersionState }> {
    const w = this.keeper ?? this.startKeeper();
    const id = ++this.callSeq;
    const answered = new Promise<{ value: unknown; state: VersionState }>((resolve, reject) => this.calls.set(id, { resolve, reject }));
    if (this.calls.size === 1) held(w, true);
    w.send({ ...req, id } as Request);
    if (req.type === 'change') {
      const tracked = answered.catch(() => undefined);
      this.sent.add(tracked);
      void tracked.then(() => this.sent.delete(tracked));
    }
    return answered;
  }

  private startKeeper(): ChildProcess {
    this.answersDir ||= mkdtempSync(path.join(answersRoot(), 'talvora-respuestas-'));
    const init: WorkerInit = { dir: this.dir, seed: { publicUrl: this.seed.publicUrl, pin: this.seed.pin }, answers: this.answersDir };
    const w = fork(fileURLToPath(new URL('./record-keeper.js', import.meta.url)), [], {
      serialization: 'advanced',
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
      execArgv: [],
    });
    held(w, false);
    w.send(init);
    w.on('message', (r: Reply) => {
      const call = this.calls.get(r.id);
      if (!call) return;
      this.calls.delete(r.id);
      if (this.calls.size === 0) held(w, false);
      if (r.ok) call.resolve({ value: r.value, state: r.state });
      else call.reject(new Error(r.message));
    });
    const lost = (err: Error): void => {
      if (this.keeper !== w) return;
      this.keeper = null;
      for (const call of this.calls.values()) call.reject(err);
      this.calls.clear();
    };
    w.on('error', lost);
    w.on('exit', (code, signal) => lost(new Error(`el proceso de registros terminó (${signal ?? code})`)));
    this.keeper = w;
    return w;
  }

  /** Ends the record keeper once every change sent to it is answered. */
  async close(): Promise<void> {
    await this.settle();
    const w = this.keeper;
    this.keeper = null;
    if (w && w.exitCode === null && w.signalCode === null) {
      const gone = new Promise((resolve) => w.once('exit', resolve));
      // The keeper ends itself when its channel closes.
      w.ref();
      w.disconnect();
      await gone;
    }
    if (this.answersDir) rmSync(this.answersDir, { recursive: true, force: true });
    this.answersDir = '';
  }

  private mine(kind: RecordKind<unknown>): void {
    if (ownedOf(kind.file)) throw new Error(`${kind.file} lo guarda el proceso de registros`);
  }

  /** The cache entry of the file as it is now, read again when the file changed. */
  private async entry(kind: RecordKind<unknown>): Promise<Entry> {
    this.mine(kind);
    const file = this.file(kind);
    const { key, settled } = await lookAt(file);
    const hit = this.cache.get(kind.file);
    if (hit && hit.key === key && hit.settled) return hit;
    const bytes = key === '' ? undefined : await readBytes(file);
    // Not settled yet: the same bytes are the same record, without parsing it again.
    if (hit && hit.key === key && bytes && hit.bytes?.equals(bytes)) {
      if (settled) {
        hit.settled = true;
        hit.bytes = null;
      }
      return hit;
    }
    let raw: unknown;
    try {
      raw = bytes ? deepFreeze(JSON.parse(bytes.toString('utf8'))) : undefined;
    } catch {
      raw = undefined;
    }
    // Should the file change between the stat and the read, the key is already old and
    // the next read takes the file again: the entry can be stale for no one.
    const entry: Entry = { key, settled, bytes: settled ? null : (bytes ?? null), raw, made: new Map() };
    this.cache.set(kind.file, entry);
    return entry;
  }

  private static make<R>(entry: Entry, by: unknown, make: () => R): R {
    if (entry.made.has(by)) return entry.made.get(by) as R;
    const value = deepFreeze(make());
    entry.made.set(by, value);
    return value;
  }

  private typed<T>(entry: Entry, kind: RecordKind<T>): T {
    return Store.make(entry, kind.read, () => kind.read(entry.raw, this.seed));
  }

  private asStored(entry: Entry, kind: RecordKind<unknown>): Obj {
    return Store.make(entry, STORED, () => (isObj(entry.raw) ? entry.raw : kind.missing()));
  }

  /** The record through its reader, which turns anything found (or nothing) into its type. Frozen. */
  async read<T>(kind: RecordKind<T>): Promise<T> {
    return this.typed(await this.entry(kind), kind);
  }

  /** The record as stored: the file's object, or the record's stand-in when there is none. Frozen. */
  async stored(kind: RecordKind<unknown>): Promise<Obj> {
    return this.asStored(await this.entry(kind), kind);
  }

  /**
   * A value made from the record (an answer's bytes), kept until the file changes. `make`
   * is the key, so it must be one function, not a new closure per call.
   */
  async derive<T, R>(kind: RecordKind<T>, make: (value: T) => R): Promise<R> {
    const entry = await this.entry(kind);
    return Store.make(entry, make, () => make(this.typed(entry, kind)));
  }

  /** The same made from the record as stored. */
  async deriveStored<R>(kind: RecordKind<unknown>, make: (value: Obj) => R): Promise<R> {
    const entry = await this.entry(kind);
    return Store.make(entry, make, () => make(this.asStored(entry, kind)));
  }

  /** Write the record's first-start content unless the file exists (a new station's set-up). */
  async create(kind: RecordKind<unknown>): Promise<void> {
    try {
      await fs.writeFile(this.file(kind), recordJson(kind.first(this.seed)), { flag: 'wx', mode: 0o600 });
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    }
  }

  /** Replace a record whole. */
  write(kind: RecordKind<unknown>, value: unknown): Promise<void> {
    return this.serial(kind.file, () => this.writeNow(kind, value));
  }

  /**
   * Read, change and write one record with no other change of it in between. `change`
   * gets the frozen record and returns the new one, or undefined to leave the record as it
   * is; the record as it stands afterwards is the result.
   */
  update<T>(kind: RecordKind<T>, change: (cur: T) => T | undefined | Promise<T | undefined>): Promise<T> {
    return this.change(kind, () => this.read(kind), change);
  }

  /** The same over the record as stored, for changes that keep every field the reader does not know. */
  updateStored(kind: RecordKind<unknown>, change: (cur: Obj) => Obj | undefined | Promise<Obj | undefined>): Promise<Obj> {
    return this.change(kind, () => this.stored(kind), change);
  }

  private change<V>(kind: RecordKind<unknown>, current: () => Promise<V>, change: (cur: V) => V | undefined | Promise<V | undefined>): Promise<V> {
    return this.serial(kind.file, async () => {
      const cur = await current();
      const next = await change(cur);
      if (next === undefined) return cur;
      await this.writeNow(kind, next);
      return next;
    });
  }

  /** Resolves once every write queued so far, and any queued while waiting, has ended. */
  async settle(): Promise<void> {
    while (this.queues.size > 0 || this.sent.size > 0) await Promise.all([...this.queues.values(), ...this.sent]);
  }

  /**
   * Run `job` after every earlier job on the same record (named by its file). A record the
   * keeper keeps takes no change of its own while the job runs.
   */
  serial<R>(name: string, job: () => Promise<R>): Promise<R> {
    const prev = this.queues.get(name) ?? Promise.resolve();
    const turn = ownedOf(name)
      ? async (): Promise<R> => {
          await this.ask({ file: name, type: 'hold' });
          try {
            return await job();
          } finally {
            await this.ask({ file: name, type: 'release' });
          }
        }
      : job;
    const run = prev.then(turn, turn);
    const tail = run.catch(() => undefined);
    this.queues.set(name, tail);
    void tail.then(() => {
      if (this.queues.get(name) === tail) this.queues.delete(name);
    });
    return run;
  }

  /** Write the record and keep it as written: the next read only looks at the file. */
  private async writeNow(kind: RecordKind<unknown>, value: unknown): Promise<void> {
    this.mine(kind);
    const target = this.file(kind);
    const body = recordJson(value);
    const look = await replaceFile(target, `${target}.${process.pid}.${++this.seq}.tmp`, body);
    const bytes = Buffer.from(body, 'utf8');
    this.cache.set(kind.file, { key: look.key, settled: look.settled, bytes: look.settled ? null : bytes, raw: deepFreeze(JSON.parse(body)), made: new Map() });
  }
}
