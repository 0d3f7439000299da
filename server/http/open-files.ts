// Open files kept between requests, as a web server's open-file cache keeps them: a file
// asked for again within a second is read from the descriptor already open, with the
// containment check and the stat it passed, instead of paying for four more trips to the
// thread pool (realpath, open, fstat, close) on every request. After a second the next
// request judges the file again, so a replaced, grown or deleted file is seen within one.
import path from 'node:path';
import { openInside, within, type OpenedFile } from '../inside.js';

/** How long a judged file is taken as it was. */
export const VALID_MS = 1000;
/** Descriptors kept at most; the oldest go first. */
const MAX_OPEN = 256;
/** A descriptor nobody asked for in this long is closed, so a deleted file's space comes back. */
const IDLE_MS = 10_000;

interface Entry {
  opened: OpenedFile;
  checkedAt: number;
  usedAt: number;
  /** Requests still reading it. */
  users: number;
  /** Replaced or dropped: closed once its last user is done. */
  retired: boolean;
}

/** A file lent to one request; `release` once its answer no longer reads it. */
export interface Lease extends OpenedFile {
  release(): void;
  /** The file is not what was judged (it came up short): the next request judges it again. */
  forget(): void;
}

export class OpenFiles {
  private readonly entries = new Map<string, Entry>();
  private readonly judging = new Map<string, Promise<Entry | undefined>>();
  private sweeper: NodeJS.Timeout | undefined;

  constructor(private readonly clock: () => number = Date.now) {}

  /** The regular file at `candidate` when it lies inside `dir` (links followed), or undefined. */
  async acquire(dir: string, candidate: string): Promise<Lease | undefined> {
    const abs = path.resolve(candidate);
    if (!within(dir, abs)) return undefined;
    const key = `${dir}\0${abs}`;
    let entry = this.entries.get(key);
    // A file judged for another request may be dropped before this one takes it (the
    // oldest go when too many are open): then it is judged again.
    for (let tries = 0; !entry || entry.retired || this.clock() - entry.checkedAt >= VALID_MS; tries++) {
      if (tries === 3) return undefined;
      let judged = this.judging.get(key);
      if (!judged) {
        judged = this.judge(key, dir, abs);
        this.judging.set(key, judged);
        void judged.finally(() => this.judging.delete(key));
      }
      entry = await judged;
      if (!entry) return undefined;
      if (!entry.retired) break;
    }
    return this.lend(entry, key);
  }

  private lend(entry: Entry, key: string): Lease {
    entry.users++;
    entry.usedAt = this.clock();
    let released = false;
    return {
      ...entry.opened,
      release: () => {
        if (released) return;
        released = true;
        entry.users--;
        if (entry.retired && entry.users === 0) void entry.opened.fh.close().catch(() => undefined);
      },
      forget: () => this.retire(key, entry),
    };
  }

  private async judge(key: string, dir: string, abs: string): Promise<Entry | undefined> {
    const opened = await openInside(dir, abs);
    const old = this.entries.get(key);
    if (old) this.retire(key, old);
    if (!opened) return undefined;
    const now = this.clock();
    const entry: Entry = { opened, checkedAt: now, usedAt: now, users: 0, retired: false };
    this.entries.set(key, entry);
    while (this.entries.size > MAX_OPEN) {
      const [oldestKey, oldest] = this.entries.entries().next().value as [string, Entry];
      this.retire(oldestKey, oldest);
    }
    this.sweeper ??= setInterval(() => this.sweep(), IDLE_MS).unref();
    return entry;
  }

  private retire(key: string, entry: Entry): void {
    if (this.entries.get(key) === entry) this.entries.delete(key);
    if (entry.retired) return;
    entry.retired = true;
    if (entry.users === 0) void entry.opened.fh.close().catch(() => undefined);
  }

  private sweep(): void {
    const now = this.clock();
    for (const [key, entry] of this.entries) if (now - entry.usedAt >= IDLE_MS) this.retire(key, entry);
    if (this.entries.size === 0 && this.sweeper) {
      clearInterval(this.sweeper);
      this.sweeper = undefined;
    }
  }

  /** Close every descriptor (those still read close when their last reader is done). */
  close(): void {
    for (const [key, entry] of this.entries) this.retire(key, entry);
    if (this.sweeper) clearInterval(this.sweeper);
    this.sweeper = undefined;
  }

  /** Descriptors held now. */
  get size(): number {
    return this.entries.size;
  }
}

/** A file opened for one request alone: its release closes it. */
export function ownLease(opened: OpenedFile): Lease {
  let released = false;
  return {
    ...opened,
    release: () => {
      if (released) return;
      released = true;
      void opened.fh.close().catch(() => undefined);
    },
    forget: () => undefined,
  };
}

const perStation = new WeakMap<object, OpenFiles>();

/** The open files of one station (or of any owner that serves files). */
export function openFilesOf(owner: object): OpenFiles {
  let files = perStation.get(owner);
  if (!files) {
    files = new OpenFiles();
    perStation.set(owner, files);
  }
  return files;
}
