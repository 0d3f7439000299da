import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { filterItems } from '../lib/library.js';
import { type LibraryItem, RECORDS, type RecordKind } from '../lib/records.js';
import type { Obj } from '../lib/values.js';
import { type OpenAnswer, recordJson, Store } from './store.js';

const seed = { publicUrl: '', pin: '123456' };
const counter: RecordKind<{ n: number }> = {
  file: 'c.json',
  read: (raw) => ({ n: typeof (raw as { n?: unknown })?.n === 'number' ? (raw as { n: number }).n : 0 }),
  first: () => ({ n: 0 }),
  missing: () => ({}),
  atStart: true,
};

test('store: fallback, format, and concurrent changes are never lost', async (t) => {
  const dir = await mkdtemp(path.join(tmpdir(), 'talvora-store-'));
  t.after(() => rm(dir, { recursive: true, force: true }));
  const store = new Store(dir, seed);
  assert.deepEqual(await store.read(counter), { n: 0 }, 'missing file reads as fallback');
  await writeFile(path.join(dir, 'c.json'), '{"n": 4');
  assert.deepEqual(await store.read(counter), { n: 0 }, 'corrupt file reads as fallback');

  await Promise.all(Array.from({ length: 50 }, () => store.update(counter, (c) => ({ n: c.n + 1 }))));
  assert.equal(await readFile(path.join(dir, 'c.json'), 'utf8'), '{\n  "n": 50\n}\n');
  assert.deepEqual(await readdir(dir), ['c.json'], 'no temporary file is left behind');

  const same = await store.update(counter, () => undefined);
  assert.deepEqual(same, { n: 50 }, 'a change that returns nothing leaves the record');
  await assert.rejects(store.update(counter, () => {
    throw new Error('boom');
  }));
  assert.deepEqual(await store.update(counter, (c) => ({ n: c.n + 1 })), { n: 51 }, 'a failed change does not block the next');
});

test('store: records are two-space JSON in plain UTF-8 with a final newline, and read back whole', async (t) => {
  const dir = await mkdtemp(path.join(tmpdir(), 'talvora-store-'));
  t.after(() => rm(dir, { recursive: true, force: true }));
  const store = new Store(dir, seed);
  const notes: RecordKind<Obj> = { ...counter, file: 'r.json', read: (raw) => (raw ?? {}) as Obj };
  const value = { title: 'Mañana en la radio — “Señal” 🎙', kind: 'audio', n: [1, 'ü'] };
  await store.write(notes, value);
  const text = await readFile(path.join(dir, 'r.json'), 'utf8');
  assert.equal(text, JSON.stringify(value, null, 2) + '\n');
  assert.ok(text.includes('Mañana en la radio — “Señal” 🎙') && !text.includes('\\u'), 'characters as they are, no escapes');
  assert.deepEqual(await store.read(notes), value);
});

test('store: the cache follows the file, hands out frozen values, and a failed write changes nothing', async (t) => {
  const dir = await mkdtemp(path.join(tmpdir(), 'talvora-store-'));
  t.after(() => rm(dir, { recursive: true, force: true }));
  const store = new Store(dir, seed);
  const file = path.join(dir, 'c.json');
  // The cache trusts a file's times only once they lie a second behind.
  const settle = async (): Promise<void> => {
    const { ctimeMs } = await stat(file);
    await new Promise((resolve) => setTimeout(resolve, Math.max(0, ctimeMs + 1100 - Date.now())));
  };
  const bytes = (v: { n: number }): Buffer => Buffer.from(JSON.stringify(v));

  await store.write(counter, { n: 1 });
  // A hand edit of the same size right after the store's own write (same coarse time tick).
  await writeFile(file, '{"n": 2}\n');
  assert.deepEqual(await store.read(counter), { n: 2 }, 'an edit just after a write is seen');
  await writeFile(file, '{"n": 3}\n');
  assert.deepEqual(await store.read(counter), { n: 3 }, 'and so is the next one');

  await settle();
  const a = await store.read(counter);
  assert.equal(await store.read(counter), a, 'an unchanged, settled file is not parsed again');
  assert.equal(await store.derive(counter, bytes), await store.derive(counter, bytes), 'derived answers are kept too');
  assert.throws(() => {
    (a as { n: number }).n = 9;
  }, TypeError);
  assert.deepEqual(await store.read(counter), { n: 3 });

  await writeFile(file, '{"n": 4}\n');
  assert.deepEqual(await store.read(counter), { n: 4 }, 'a hand edit of a settled file is seen');
  assert.equal((await store.derive(counter, bytes)).toString(), '{"n":4}', 'and the derived answer with it');
  await rm(file);
  assert.deepEqual(await store.read(counter), { n: 0 }, 'a removed file reads as its fallback');

  await store.write(counter, { n: 5 });
  await assert.rejects(store.write(counter, { n: 6, big: 1n }), TypeError);
  await assert.rejects(store.update(counter, () => ({ n: 7, big: 1n }) as { n: number }), TypeError);
  assert.deepEqual(await store.read(counter), { n: 5 });
  assert.equal(await readFile(file, 'utf8'), '{\n  "n": 5\n}\n');
});

const lib = (n: number, from = 0): LibraryItem[] =>
  Array.from({ length: n }, (_, i) => ({
    id: `p${from + i}`,
    kind: i % 3 === 0 ? 'video' : 'audio',
    title: `Nota ${from + i} de la mañana`,
    artist: 'Redacción',
    filename: `nota-${from + i}.mp3`,
    path: `media/audio/nota-${from + i}.mp3`,
    description: '',
    addedAt: '2024-05-10T12:00:00.000Z',
    source: '',
    duration: 0,
  }));

test('store: the library kept by the record keeper is written as recordJson writes it, every change kept and answered once on disk', async (t) => {
  const dir = await mkdtemp(path.join(tmpdir(), 'talvora-store-'));
  const store = new Store(dir, seed);
  t.after(async () => {
    await store.close();
    await rm(dir, { recursive: true, force: true });
  });
  const file = path.join(dir, 'library.json');
  const text = async (a: OpenAnswer): Promise<string> => {
    const got = await a.fh.readFile('utf8');
    await a.fh.close();
    assert.equal(Buffer.byteLength(got), a.size);
    return got;
  };
  const listing = async (q = '', kind = ''): Promise<unknown> => JSON.parse(await text(await store.library.answer('listing', { q, kind })));
  assert.deepEqual(await listing(), { ok: true, items: [], total: 0 }, 'no file: the empty library');

  // Changes sent together, as requests arrive: each lands, in order, whatever is written together.
  const items = lib(40);
  await Promise.all(items.map((item) => store.library.change('append', { item })));
  assert.equal(await readFile(file, 'utf8'), recordJson({ items }));
  const patched = await Promise.all([
    store.library.change('patch', { id: 'p3', body: { title: 'Titular', franja: 'noche' } }),
    store.library.change('patch', { id: 'p3', body: { approved: false } }),
    store.library.change('patch', { id: 'nadie', body: { title: 'x' } }),
    store.library.change('remove', { id: 'p0' }),
    store.library.change('durations', { measured: [['p5', 12.5], ['p6', 3]], failed: [['p9', { bytes: 1, mtime: '2024-05-10T12:00:00.000Z' }]] }),
    store.library.change('figures', { readings: [{ id: 'p7', rel: items[7]!.path, lufs: -16.1, lra: 4, truePeak: -1.2 }, { id: 'p8', rel: 'otro', lufs: 1, lra: 1, truePeak: 1 }] }),
  ]);
  assert.deepEqual(patched.slice(0, 3), [
    { item: { ...items[3], title: 'Titular', franja: 'noche' }, approvedNow: false },
    { item: { ...items[3], title: 'Titular', franja: 'noche', approved: false }, approvedNow: false },
    null,
  ]);
  assert.deepEqual(patched.slice(4), [{ filled: 2, total: 39 }, 1]);
  const expected = items.slice(1).map((it) => {
    if (it.id === 'p3') return { ...it, title: 'Titular', franja: 'noche', approved: false };
    if (it.id === 'p5') return { ...it, duration: 12.5 };
    if (it.id === 'p6') return { ...it, duration: 3 };
    if (it.id === 'p7') return { ...it, lufs: -16.1, lra: 4, truePeak: -1.2 };
    if (it.id === 'p9') return { ...it, probeFailed: { bytes: 1, mtime: '2024-05-10T12:00:00.000Z' } };
    return it;
  });
  assert.equal(await readFile(file, 'utf8'), recordJson({ items: expected }), 'two-space JSON, byte for byte');
  assert.deepEqual(await readdir(dir), ['library.json'], 'no temporary file is left behind');
  assert.equal((await stat(file)).mode & 0o777, 0o600);

  // Answers are kept per version: the same bytes until the record changes.
  const whole = await store.library.answer('listing', { q: '', kind: '' });
  const again = await store.library.answer('listing', { q: '', kind: '' });
  assert.equal((await whole.fh.stat()).ino, (await again.fh.stat()).ino, 'the same bytes until the record changes');
  assert.deepEqual(JSON.parse(await text(again)), { ok: true, items: expected, total: 39 });
  await whole.fh.close();
  assert.deepEqual(await listing('NOTA 1', 'video'), { ok: true, items: filterItems(expected, 'nota 1', 'video'), total: 39 });
  assert.deepEqual(await store.library.query('item', { id: 'p7' }), expected[6]);
  assert.deepEqual((await store.library.query('toMeasure')).durations.length, 37);

  // A hand edit is read at the next request, and the next change applies to it.
  const hand = lib(2, 500);
  await writeFile(file, JSON.stringify({ items: hand }));
  assert.deepEqual(await listing(), { ok: true, items: hand, total: 2 });
  await store.library.change('patch', { id: 'p501', body: { title: 'Editada' } });
  await writeFile(file, (await readFile(file, 'utf8')).replace('Editada', 'EDITADA'));
  assert.deepEqual(((await listing()) as { items: LibraryItem[] }).items.map((it) => it.title), ['Nota 500 de la mañana', 'EDITADA'], 'even right after a write, at the same size');
  // A restore swaps the file in its turn: no change lands meanwhile, the next one applies to the swapped file.
  let held: Promise<unknown> | undefined;
  await store.serial('library.json', async () => {
    held = store.library.change('append', { item: lib(1, 901)[0]! });
    await new Promise((r) => setTimeout(r, 50));
    await writeFile(file, recordJson({ items: lib(1, 900) }));
  });
  await held;
  assert.deepEqual(((await listing()) as { items: LibraryItem[] }).items.map((it) => it.id), ['p900', 'p901']);
  await writeFile(file, '{"items": [');
  assert.deepEqual(await listing(), { ok: true, items: [], total: 0 }, 'a corrupt file reads as the empty library');
  await assert.rejects(store.read(RECORDS.library), /proceso de registros/, 'nothing reads the whole library on the event loop');
});

test('store: a station killed mid-stream of edits has every answered change on disk, in a whole record', async (t) => {
  const home = await mkdtemp(path.join(tmpdir(), 'talvora-kill-'));
  t.after(() => rm(home, { recursive: true, force: true }));
  await mkdir(path.join(home, 'data'), { recursive: true });
  const items = lib(3000);
  await writeFile(path.join(home, 'data', 'library.json'), recordJson({ items }));
  const port = await new Promise<number>((resolve) => {
    const s = createServer().listen(0, '127.0.0.1', () => {
      const p = (s.address() as { port: number }).port;
      s.close(() => resolve(p));
    });
  });
  const child = spawn(process.execPath, [fileURLToPath(new URL('./main.js', import.meta.url))], {
    env: { ...process.env, ESTUDIO_HOME: home, ESTUDIO_PORT: String(port) },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const gone = new Promise((resolve) => child.once('exit', resolve));
  t.after(() => child.kill('SIGKILL'));
  await new Promise<void>((resolve) => child.stdout!.on('data', (d: Buffer) => d.toString().includes('Talvora listo') && resolve()));
  const answered = new Map<string, string>();
  let n = 0;
  let killed = false;
  const edit = async (): Promise<void> => {
    while (!killed) {
      const id = `p${n++}`;
      const title = `Cambio ${id}`;
      try {
        const res = await fetch(`http://127.0.0.1:${port}/api/library/${id}`, { method: 'PATCH', body: JSON.stringify({ title }) });
        if (res.status === 200) answered.set(id, title);
      } catch {
        // Cut off by the kill: not answered, so nothing is promised.
      }
    }
  };
  const editors = Array.from({ length: 6 }, edit);
  while (answered.size < 40) await new Promise((r) => setTimeout(r, 5));
  child.kill('SIGKILL');
  killed = true;
  await Promise.all([gone, ...editors]);
  const after = JSON.parse(await readFile(path.join(home, 'data', 'library.json'), 'utf8')) as { items: LibraryItem[] };
  assert.equal(after.items.length, items.length);
  const titles = new Map(after.items.map((it) => [it.id, it.title]));
  for (const [id, title] of answered) assert.equal(titles.get(id), title, `${id} was answered, so it is on disk`);
});
