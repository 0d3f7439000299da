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
// The large lists (record-ops.ts: the library) are kept by the record worker instead, a
// thread of their own: the event loop sends it named changes and queries with small
// arguments and receives small values, or an answer's bytes in shared memory, which are
// kept here per version of the record so that repeated listings cost nothing.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import type { ConfigSeed, LibraryRecord, RecordKind } from '../lib/records.js';
import { isObj, type Obj } from '../lib/values.js';
import { deepFreeze, lookAt, readBytes, recordJson, replaceFile } from './record-file.js';
import { LIBRARY, OWNED, type Operations, type Owned } from './record-ops.js';
import type { Ask, Reply, Request, VersionState, WorkerInit } from './record-worker.js';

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

/** A record the worker keeps: its changes, queries and answers by name. */
export class KeptRecord<T, O extends Ops<T>> {
  private known: VersionState & { answers: Map<string, Buffer[]> } = { version: -1, key: '', settled: false, answers: new Map() };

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
   * A named answer's JSON bytes, in parts (shared memory, written to the answer one after
   * another). They are kept with the record's version, so while the file is unchanged a
   * repeated answer costs one look at the file.
   */
  async answer<K extends keyof O['answers'] & string>(op: K, ...args: ArgsOf<O['answers'][K]>): Promise<Buffer[]> {
    const key = `${op} ${JSON.stringify(args[0])}`;
    if (this.known.answers.has(key)) {
      const look = await lookAt(this.store.file(this.def.kind));
      const k = this.known;
      const kept = k.answers.get(key);
      if (kept && k.settled && look.key === k.key) return kept;
    }
    const got = await this.store.ask({ file: this.def.kind.file, type: 'answer', op, args: args[0] });
    const bytes = (this.learnt(got) as Uint8Array[]).map((u8) => Buffer.from(u8.buffer, u8.byteOffset, u8.byteLength));
    if (got.state.version === this.known.version) {
      const answers = this.known.answers;
      answers.delete(key);
      if (answers.size >= ANSWERS_HERE) answers.delete(answers.keys().next().value!);
      answers.set(key, bytes);
    }
    return bytes;
  }

  private learnt(got: { value: unknown; state: VersionState }): any {
    const s = got.state;
    if (s.version > this.known.version) this.known = { ...s, answers: new Map() };
    else if (s.version === this.known.version) Object.assign(this.known, { key: s.key, settled: s.settled });
    return got.value;
  }
}

export class Store {
  private readonly queues = new Map<string, Promise<unknown>>();
  private readonly cache = new Map<string, Entry>();
  private seq = 0;
  private worker: Worker | null = null;
  private readonly calls = new Map<number, { resolve: (r: { value: unknown; state: VersionState }) => void; reject: (err: Error) => void }>();
  private callSeq = 0;
  /** Changes sent to the worker and not yet answered: `settle` waits for them too. */
  private readonly sent = new Set<Promise<unknown>>();
  /** The library, kept by the record worker. */
  readonly library: KeptRecord<LibraryRecord, (typeof LIBRARY)['ops']>;

  constructor(
    readonly dir: string,
    /** What the config's first-start content and reader take from the installation. */
    private readonly seed: ConfigSeed,
  ) {
    this.library = new KeptRecord(this, LIBRARY);
  }

  /** The record's path in the data folder. */
  file(kind: RecordKind<unknown>): string {
    return path.join(this.dir, kind.file);
  }

  /** A request to the record worker, started on first use; the worker keeps the process alive only while it has one. */
  ask(req: Ask): Promise<{ value: unknown; state: VersionState }> {
    const w = this.worker ?? this.startWorker();
    const id = ++this.callSeq;
    const answered = new Promise<{ value: unknown; state: VersionState }>((resolve, reject) => this.calls.set(id, { resolve, reject }));
    if (this.calls.size === 1) w.ref();
    w.postMessage({ ...req, id } as Request);
    if (req.type === 'change') {
      const tracked = answered.catch(() => undefined);
      this.sent.add(tracked);
      void tracked.then(() => this.sent.delete(tracked));
    }
    return answered;
  }

  private startWorker(): Worker {
    const init: WorkerInit = { dir: this.dir, seed: { publicUrl: this.seed.publicUrl, pin: this.seed.pin } };
    const w = new Worker(new URL('./record-worker.js', import.meta.url), { workerData: init });
    w.unref();
    w.on('message', (r: Reply) => {
      const call = this.calls.get(r.id);
      if (!call) return;
      this.calls.delete(r.id);
      if (this.calls.size === 0) w.unref();
      if (r.ok) call.resolve({ value: r.value, state: r.state });
      else call.reject(new Error(r.message));
    });
    const lost = (err: Error): void => {
      if (this.worker !== w) return;
      this.worker = null;
      for (const call of this.calls.values()) call.reject(err);
      this.calls.clear();
    };
    w.on('error', lost);
    w.on('exit', (code) => lost(new Error(`el proceso de registros terminó (${code})`)));
    this.worker = w;
    return w;
  }

  /** Ends the record worker once every change sent to it is answered. */
  async close(): Promise<void> {
    await this.settle();
    const w = this.worker;
    this.worker = null;
    await w?.terminate();
  }

  private mine(kind: RecordKind<unknown>): void {
    if (OWNED.has(kind.file)) throw new Error(`${kind.file} lo guarda el proceso de registros`);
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
   * worker keeps takes no change of its own while the job runs.
   */
  serial<R>(name: string, job: () => Promise<R>): Promise<R> {
    const prev = this.queues.get(name) ?? Promise.resolve();
    const turn = OWNED.has(name)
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
