import assert from 'node:assert/strict';
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import type { RecordKind } from '../lib/records.js';
import { Store } from './store.js';

const seed = { publicUrl: '', pin: '1234' };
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
