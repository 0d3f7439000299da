import assert from 'node:assert/strict';
import { mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import type { RecordKind } from '../lib/records.js';
import type { Obj } from '../lib/values.js';
import { Store } from './store.js';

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
