// The record keeper: a process of its own that keeps the large records (record-ops.ts)
// parsed, with their file text and answer text kept item by item, so that no change,
// listing or search of them parses, serialises or filters a whole list on the station's
// event loop, and the station's process stays small (every child it starts copies its
// memory map, so a library held there would make each FFmpeg start hold the event loop).
//
// Per record: changes run in arrival order; those that arrive while a write is under way
// are applied together and written once (a group commit), each answered only after the
// rename that made it durable. Reads answer from the last version on disk. Before every
// request the file is looked at, so a hand edit is read at the next request. Answers'
// bytes are written once per version into the keeper's own folder, for the station to
// stream to its callers.
import { promises as fs, rmSync } from 'node:fs';
import path from 'node:path';
import type { ConfigSeed } from '../lib/records.js';
import { deepFreeze, lookAt, parseRecord, readBytes, replaceFile, type FileLook } from './record-file.js';
import { ownedOf, type Memo, type Operations, type Owned, type Read } from './record-ops.js';
import { answerLayout, fileLayout, sameBytes, select, serialise, type Serial } from './record-serial.js';

export interface WorkerInit {
  dir: string;
  seed: ConfigSeed;
  /** A private folder for answers' bytes, the keeper's alone. */
  answers: string;
}

/** What the event loop asks; each request carries an id its reply names. */
export type Ask = { file: string; type: 'change' | 'query' | 'answer'; op: string; args: unknown } | { file: string; type: 'hold' | 'release' };
export type Request = Ask & { id: number };

/** Which version an answer comes from: the station keeps answers against it. */
export interface VersionState {
  version: number;
  key: string;
  settled: boolean;
}

/** An answer's bytes: a file in the keeper's folder, never changed once written. */
export interface AnswerFile {
  path: string;
  size: number;
}

export type Reply = { id: number; ok: true; value: unknown; state: VersionState } | { id: number; ok: false; message: string };

type Rec = Record<string, unknown>;

interface Version {
  n: number;
  value: Rec;
  items: readonly unknown[];
  look: FileLook;
  /** The bytes believed on disk while the identity alone does not prove them. */
  disk: readonly Uint8Array[] | null;
  /** Answers' files and query values made from this version. */
  answers: Map<string, Promise<AnswerFile>>;
  memo: Map<string, unknown>;
  compact: { serial: Serial; before: string; after: string } | null;
}

interface Change {
  req: { id: number; op: string; args: unknown };
  done: (r: Reply) => void;
}

const ANSWERS_KEPT = 32;

class Kept {
  readonly file: string;
  v: Version | null = null;
  /** Last bytes made of the list under each layout, to copy unchanged items from. */
  lastFile: { items: readonly unknown[]; serial: Serial } | null = null;
  lastCompact: { items: readonly unknown[]; serial: Serial } | null = null;
  private n = 0;
  private seq = 0;
  private queue: Change[] = [];
  private pumping: Promise<void> | null = null;
  private held = false;
  private writing = false;
  private checking: Promise<void> | null = null;

  private answerSeq = 0;

  constructor(
    readonly owned: Owned<Rec, Operations<Rec>>,
    dir: string,
    private readonly seed: ConfigSeed,
    private readonly answersDir: string,
    /** The keeper's other records, by file name, for changes that read them. */
    private readonly others: (file: string) => Kept,
  ) {
    this.file = path.join(dir, owned.kind.file);
  }

  state(v: Version = this.v!): VersionState {
    return { version: v.n, key: v.look.key, settled: v.look.settled };
  }

  /** The version that is on disk now: loaded again when the file changed. */
  async current(): Promise<Version> {
    // Our own rename is under way: the version it replaces stands until it lands.
    if (this.v && this.writing) return this.v;
    this.checking ??= this.check().finally(() => (this.checking = null));
    await this.checking;
    return this.v!;
  }

  private async check(): Promise<void> {
    const look = await lookAt(this.file);
    const v = this.v;
    if (v && look.key === v.look.key) {
      if (v.look.settled) return;
      const bytes = look.key === '' ? undefined : await readBytes(this.file);
      if (bytes && v.disk && sameBytes(bytes, v.disk)) {
        if (look.settled) {
          v.look = look;
          v.disk = null;
        }
        return;
      }
      this.load(look, bytes);
      return;
    }
    this.load(look, look.key === '' ? undefined : await readBytes(this.file));
  }

  private load(look: FileLook, bytes: Buffer | undefined): void {
    const value = deepFreeze(this.owned.kind.read(parseRecord(bytes), this.seed) as Rec);
    this.lastFile = null;
    this.lastCompact = null;
    this.v = this.version(value, look, look.settled || !bytes ? null : [bytes]);
  }

  private version(value: Rec, look: FileLook, disk: readonly Uint8Array[] | null): Version {
    // The answers of a version gone go with it: a file being sent stays readable to its
    // sender, and one asked for after this is asked for again, of the version of now.
    if (this.v) void dropAnswers(this.v);
    const items = value[this.owned.list];
    return { n: ++this.n, value, items: Array.isArray(items) ? items : [], look, disk, answers: new Map(), memo: new Map(), compact: null };
  }

  memo(v: Version): Memo {
    return <R>(key: string, make: () => R): R => {
      if (!v.memo.has(key)) v.memo.set(key, make());
      return v.memo.get(key) as R;
    };
  }

  /** The answer's file, written once per version and answer. */
  answer(v: Version, key: string, make: () => { before: string; pick: readonly number[] | null; after: string }): Promise<AnswerFile> {
    const kept = v.answers.get(key);
    if (kept) return kept;
    const sel = make();
    const c = this.compactOf(v, sel.before, sel.after);
    const parts = sel.pick === null && c.before === sel.before && c.after === sel.after ? c.serial.parts : select(c.serial, ',', sel.pick ?? v.items.map((_, i) => i), sel.before, sel.after);
    const file = path.join(this.answersDir, `${path.basename(this.file, '.json')}-${v.n}-${++this.answerSeq}.json`);
    const written = writeParts(file, parts).then(() => ({ path: file, size: parts.reduce((n, p) => n + p.length, 0) }));
    if (v.answers.size >= ANSWERS_KEPT) {
      const first = v.answers.keys().next().value!;
      void dropAnswers({ answers: new Map([[first, v.answers.get(first)!]]) });
      v.answers.delete(first);
    }
    v.answers.set(key, written);
    written.then(
      // Its version went while it was written: nobody gets it, so nothing is left behind.
      (f) => v !== this.v && void fs.rm(f.path, { force: true }),
      () => v.answers.delete(key),
    );
    return written;
  }

  /** The version's items as compact JSON, made once (and then from the last such bytes). */
  private compactOf(v: Version, before: string, after: string): NonNullable<Version['compact']> {
    if (!v.compact) {
      const serial = serialise(answerLayout(before, after), v.items, this.lastCompact ?? undefined);
      v.compact = { serial, before, after };
      this.lastCompact = { items: v.items, serial };
    }
    return v.compact;
  }

  change(c: Change): void {
    this.queue.push(c);
    this.pump();
  }

  private pump(): void {
    if (this.pumping || this.held || this.queue.length === 0) return;
    // Cleared in a callback of its own, so never before it is set, even by a drain that ends at once.
    this.pumping = this.drain().finally(() => {
      this.pumping = null;
      this.pump();
    });
  }

  private async drain(): Promise<void> {
    while (this.queue.length > 0 && !this.held) await this.batch(this.queue.splice(0));
  }

  /** Hold every change until `release` (a restore swapping the file in): resolves once none is under way. */
  async hold(): Promise<void> {
    this.held = true;
    await this.pumping;
  }

  release(): void {
    this.held = false;
    this.pump();
  }

  private async batch(batch: Change[]): Promise<void> {
    let base: Version;
    let read: Read;
    try {
      base = await this.current();
      read = await this.reader();
    } catch (err) {
      for (const c of batch) c.done(failure(c.req.id, err));
      return;
    }
    let value = base.value;
    const outs: Array<{ c: Change; ok: true; answer: unknown } | { c: Change; ok: false; err: unknown }> = [];
    for (const c of batch) {
      try {
        const fn = this.owned.ops.changes[c.req.op];
        if (!fn) throw new Error(`sin cambio ${c.req.op}`);
        const got = fn(value, c.req.args, read);
        if (got.next !== undefined) value = got.next;
        outs.push({ c, ok: true, answer: got.answer });
      } catch (err) {
        outs.push({ c, ok: false, err });
      }
    }
    let failed: unknown;
    if (value !== base.value) {
      this.writing = true;
      try {
        await this.commit(value);
      } catch (err) {
        failed = err;
      } finally {
        this.writing = false;
      }
    }
    for (const o of outs) {
      if (o.ok && failed === undefined) o.c.done({ id: o.c.req.id, ok: true, value: o.answer, state: this.state() });
      else o.c.done(failure(o.c.req.id, o.ok ? failed : o.err));
    }
  }

  /** The other records this one's changes read, each as its version on disk now. */
  private async reader(): Promise<Read> {
    const versions = new Map<string, { k: Kept; v: Version }>();
    for (const kind of this.owned.reads ?? []) {
      const k = this.others(kind.file);
      versions.set(kind.file, { k, v: await k.current() });
    }
    return <T>(kind: { file: string }): { value: T; memo: Memo } => {
      const got = versions.get(kind.file);
      if (!got) throw new Error(`${kind.file} no se lee desde ${path.basename(this.file)}`);
      return { value: got.v.value as T, memo: got.k.memo(got.v) };
    };
  }

  /** Write the changed record; once it is on disk, it is the current version, its new items as read back from their text. */
  private async commit(value: Rec): Promise<void> {
    const raw = value[this.owned.list];
    const items: readonly unknown[] = Array.isArray(raw) ? raw : [];
    const made: Array<[number, string]> = [];
    const serial = serialise(fileLayout(value, this.owned.list, items.length), items, this.lastFile ?? undefined, {
      made: (i, text) => made.push([i, text]),
    });
    const look = await replaceFile(this.file, `${this.file}.${process.pid}.w${++this.seq}.tmp`, serial.parts);
    let kept = items;
    if (made.length > 0) {
      const copy = items.slice();
      for (const [i, text] of made) copy[i] = JSON.parse(text);
      kept = copy;
    }
    const next = deepFreeze({ ...value, [this.owned.list]: kept });
    this.lastFile = { items: kept, serial };
    this.v = this.version(next, look, look.settled ? null : serial.parts);
  }
}

function failure(id: number, err: unknown): Reply {
  return { id, ok: false, message: err instanceof Error ? err.message : String(err) };
}

async function writeParts(file: string, parts: readonly Uint8Array[]): Promise<void> {
  const fh = await fs.open(file, 'w', 0o600);
  try {
    let pos = 0;
    for (const p of parts) {
      let at = 0;
      while (at < p.length) {
        const { bytesWritten } = await fh.write(p, at, p.length - at, pos);
        at += bytesWritten;
        pos += bytesWritten;
      }
    }
  } finally {
    await fh.close();
  }
}

async function dropAnswers(v: Pick<Version, 'answers'>): Promise<void> {
  for (const a of v.answers.values()) {
    const f = await a.catch(() => undefined);
    if (f) await fs.rm(f.path, { force: true });
  }
}

function serve(init: WorkerInit, send: (r: Reply) => void): (req: Request) => void {
  const kept = new Map<string, Kept>();
  const keptOf = (file: string): Kept => {
    let k = kept.get(file);
    if (!k) {
      const owned = ownedOf(file);
      if (!owned) throw new Error(`${file} no lo guarda el proceso de registros`);
      k = new Kept(owned as Owned<Rec, Operations<Rec>>, init.dir, init.seed, init.answers, keptOf);
      kept.set(file, k);
    }
    return k;
  };
  const handle = async (req: Request): Promise<Reply> => {
    const k = keptOf(req.file);
    switch (req.type) {
      case 'hold':
        await k.hold();
        return { id: req.id, ok: true, value: null, state: { version: -1, key: '', settled: false } };
      case 'release':
        k.release();
        return { id: req.id, ok: true, value: null, state: { version: -1, key: '', settled: false } };
      case 'change':
        return new Promise<Reply>((done) => k.change({ req, done }));
      case 'query': {
        const v = await k.current();
        const fn = k.owned.ops.queries[req.op];
        if (!fn) throw new Error(`sin consulta ${req.op}`);
        return { id: req.id, ok: true, value: fn(v.value, req.args, k.memo(v)), state: k.state(v) };
      }
      case 'answer': {
        const v = await k.current();
        const fn = k.owned.ops.answers[req.op];
        if (!fn) throw new Error(`sin respuesta ${req.op}`);
        const file = await k.answer(v, `${req.op} ${JSON.stringify(req.args)}`, () => fn(v.value, req.args, k.memo(v)));
        return { id: req.id, ok: true, value: file, state: k.state(v) };
      }
    }
  };
  return (req) => {
    handle(req).then(send, (err: unknown) => send(failure(req.id, err)));
  };
}

// Started by the store with an IPC channel: the first message sets it up. When the
// station goes (closed, or killed), the keeper goes at once: a change not yet answered
// was promised to no one, and a keeper left behind must never write after its station.
if (process.send) {
  const reply = (r: Reply): void => void process.send!(r);
  let take: ((req: Request) => void) | null = null;
  let answers = '';
  process.on('message', (m: WorkerInit | Request) => {
    if (take) return take(m as Request);
    answers = (m as WorkerInit).answers;
    take = serve(m as WorkerInit, reply);
  });
  process.on('disconnect', () => {
    if (answers) rmSync(answers, { recursive: true, force: true });
    process.exit(0);
  });
}
