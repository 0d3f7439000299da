// The JSON store: one file per record in the data folder.
// Reads never fail (a missing or corrupt file gives the caller's fallback); writes go
// through a temporary file and a rename, so readers see the old or the new record whole.
// Changes to one record run one after another, so a read-modify-write never loses a
// concurrent change.
import { isAscii } from 'node:buffer';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import type { ConfigSeed, RecordKind } from '../lib/records.js';
import { isObj, type Obj } from '../lib/values.js';

/**
 * Bytes of a record as text: the files the store writes are ASCII and take the cheap
 * path; one written by hand in UTF-8 is decoded whole (cheaper than readFile's chunks).
 */
function decode(buf: Buffer): string {
  return isAscii(buf) ? buf.toString('latin1') : buf.toString('utf8');
}

const NON_ASCII = /[\u0080-\uffff]/g;

/**
 * Two-space JSON with every non-ASCII character written as a \u escape: the same values,
 * but a file that reads back without UTF-8 decoding, which for a big record (a library of
 * Spanish titles) costs as much as parsing it.
 */
function recordJson(value: unknown): string {
  return (JSON.stringify(value, null, 2) + '\n').replace(NON_ASCII, (ch) => '\\u' + ch.charCodeAt(0).toString(16).padStart(4, '0'));
}

export class Store {
  private readonly queues = new Map<string, Promise<unknown>>();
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

  /** The parsed file, or undefined when it is missing or does not parse. */
  private async parsed(kind: RecordKind<unknown>): Promise<unknown> {
    try {
      return JSON.parse(decode(await fs.readFile(this.file(kind))));
    } catch {
      return undefined;
    }
  }

  /** The record through its reader, which turns anything found (or nothing) into its type. */
  async read<T>(kind: RecordKind<T>): Promise<T> {
    return kind.read(await this.parsed(kind), this.seed);
  }

  /** The record as stored: the file's object, or the record's stand-in when there is none. */
  async stored(kind: RecordKind<unknown>): Promise<Obj> {
    const raw = await this.parsed(kind);
    return isObj(raw) ? raw : kind.missing();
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
   * returns the new record, or undefined to leave the record as it is; the record as it
   * stands afterwards is the result.
   */
  update<T>(kind: RecordKind<T>, change: (cur: T) => T | undefined | Promise<T | undefined>): Promise<T> {
    return this.serial(kind.file, async () => {
      const cur = await this.read(kind);
      const next = await change(cur);
      if (next === undefined) return cur;
      await this.writeNow(kind, next);
      return next;
    });
  }

  /** The same over the record as stored, for changes that keep every field the reader does not know. */
  updateStored(kind: RecordKind<unknown>, change: (cur: Obj) => Obj | undefined | Promise<Obj | undefined>): Promise<Obj> {
    return this.serial(kind.file, async () => {
      const cur = await this.stored(kind);
      const next = await change(cur);
      if (next === undefined) return cur;
      await this.writeNow(kind, next);
      return next;
    });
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
