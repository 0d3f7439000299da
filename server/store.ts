// The JSON store: one file per record in the data folder.
// Reads never fail (a missing or corrupt file gives the record's stand-in); writes go
// through a temporary file and a rename, so readers see the old or the new record whole.
// Changes to one record run one after another, so a read-modify-write never loses a
// concurrent change.
//
// Each record's parsed value, its readers' values and the answers made from it are kept
// in memory with the identity of the file they came from (device, inode, size, change
// and modification times). Every read looks at the file first, so a record edited by hand
// is seen by the next request; what the cache hands out is frozen, so no caller can make
// it differ from the file.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import type { ConfigSeed, RecordKind } from '../lib/records.js';
import { isObj, type Obj } from '../lib/values.js';

/** What a technician opens: two-space JSON, characters as they are in UTF-8, a final newline. */
export function recordJson(value: unknown): string {
  return JSON.stringify(value, null, 2) + '\n';
}

/** Freezes a value and everything in it; parts already frozen were frozen whole. */
export function deepFreeze<T>(value: T): T {
  if (typeof value !== 'object' || value === null || ArrayBuffer.isView(value) || Object.isFrozen(value)) return value;
  Object.freeze(value);
  for (const v of Object.values(value)) deepFreeze(v);
  return value;
}

/**
 * A file changed less than this before it was read could change again with the same
 * times (file systems keep them in coarse ticks); such an entry is read again next time.
 * The change time counts, not the modification time, which anyone may set back.
 */
const SETTLE_MS = 1000;

interface Entry {
  /** The file's identity when it was read; "" when there was no file. */
  key: string;
  /** The identity alone proves the file unchanged (it had settled when read). */
  settled: boolean;
  /** The file's bytes while it has not settled, to tell a same-time change by content. */
  bytes: Buffer | null;
  raw: unknown;
  /** Values made from `raw`, by the function that made them. */
  made: Map<unknown, unknown>;
}

const STORED = Symbol('stored');

export class Store {
  private readonly queues = new Map<string, Promise<unknown>>();
  private readonly cache = new Map<string, Entry>();
  private seq = 0;

  constructor(
    readonly dir: string,
    /** What the config's first-start content and reader take from the installation. */
    private readonly seed: ConfigSeed,
  ) {}

  /** The record's path in the data folder. */
  file(kind: RecordKind<unknown>): string {
    return path.join(this.dir, kind.file);
  }

  /** The cache entry of the file as it is now, read again when the file changed. */
  private async entry(kind: RecordKind<unknown>): Promise<Entry> {
    const file = this.file(kind);
    let key = '';
    let settled = true;
    try {
      const looked = Date.now();
      const st = await fs.stat(file, { bigint: true });
      key = `${st.dev}:${st.ino}:${st.size}:${st.mtimeNs}:${st.ctimeNs}`;
      settled = looked - Number(st.ctimeMs) > SETTLE_MS;
    } catch {
      // Missing (or unreadable): nothing to keep.
    }
    const hit = this.cache.get(kind.file);
    if (hit && hit.key === key && hit.settled) return hit;
    let bytes: Buffer | undefined;
    if (key !== '') {
      try {
        bytes = await fs.readFile(file);
      } catch {
        bytes = undefined;
      }
    }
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
    while (this.queues.size > 0) await Promise.all(this.queues.values());
  }

  /** Run `job` after every earlier job on the same record. */
  serial<R>(name: string, job: () => Promise<R>): Promise<R> {
    const prev = this.queues.get(name) ?? Promise.resolve();
    const run = prev.then(job, job);
    const tail = run.catch(() => undefined);
    this.queues.set(name, tail);
    void tail.then(() => {
      if (this.queues.get(name) === tail) this.queues.delete(name);
    });
    return run;
  }

  private async writeNow(kind: RecordKind<unknown>, value: unknown): Promise<void> {
    const target = this.file(kind);
    const tmp = `${target}.${process.pid}.${++this.seq}.tmp`;
    const body = recordJson(value);
    const fh = await fs.open(tmp, 'w', 0o600);
    try {
      await fh.writeFile(body, 'utf8');
      await fh.datasync();
    } finally {
      await fh.close();
    }
    try {
      await fs.rename(tmp, target);
    } catch (err) {
      await fs.rm(tmp, { force: true });
      throw err;
    }
  }
}
