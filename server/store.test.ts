import assert from 'node:assert/strict';
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { Store } from './store.js';

const counter = (raw: unknown): { n: number } => ({ n: typeof (raw as { n?: unknown })?.n === 'number' ? (raw as { n: number }).n : 0 });

test('store: fallback, format, and concurrent changes are never lost', async (t) => {
  const dir = await mkdtemp(path.join(tmpdir(), 'talvora-store-'));
  t.after(() => rm(dir, { recursive: true, force: true }));
  const store = new Store(dir);
  assert.deepEqual(await store.read('c.json', counter), { n: 0 }, 'missing file reads as fallback');
  await writeFile(path.join(dir, 'c.json'), '{"n": 4');
  assert.deepEqual(await store.read('c.json', counter), { n: 0 }, 'corrupt file reads as fallback');

  await Promise.all(Array.from({ length: 50 }, () => store.update('c.json', counter, (c) => ({ n: c.n + 1 }))));
  assert.equal(await readFile(path.join(dir, 'c.json'), 'utf8'), '{\n  "n": 50\n}\n');
  assert.deepEqual(await readdir(dir), ['c.json'], 'no temporary file is left behind');

  const same = await store.update('c.json', counter, () => undefined);
  assert.deepEqual(same, { n: 50 }, 'a change that returns nothing leaves the record');
  await assert.rejects(store.update('c.json', counter, () => {
    throw new Error('boom');
  }));
  assert.deepEqual(await store.update('c.json', counter, (c) => ({ n: c.n + 1 })), { n: 51 }, 'a failed change does not block the next');
});

test('store: records are written as ASCII and read back whole, and hand-written UTF-8 still reads', async (t) => {
  const dir = await mkdtemp(path.join(tmpdir(), 'talvora-store-'));
  t.after(() => rm(dir, { recursive: true, force: true }));
  const store = new Store(dir);
  const value = { title: 'Mañana en la radio — “Señal” 🎙', kind: 'audio', n: [1, 'ü'] };
  await store.write('r.json', value);
  const bytes = await readFile(path.join(dir, 'r.json'));
  assert.ok(bytes.every((b) => b < 0x80), 'the file holds only ASCII');
  assert.deepEqual(JSON.parse(bytes.toString('utf8')), value, 'any JSON reader gets the same values');
  assert.deepEqual(await store.raw('r.json'), value);
  await writeFile(path.join(dir, 'h.json'), JSON.stringify(value));
  assert.deepEqual(await store.raw('h.json'), value);
});
