import assert from 'node:assert/strict';
import { test } from 'node:test';
import { JobPool } from './jobs.js';

/** The lane is handed on once the job's promise has settled. */
const tick = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

test('the pool runs at most its width; urgent jobs pass queued background ones; a failure frees its lane', async () => {
  const pool = new JobPool(2);
  const order: string[] = [];
  let running = 0;
  let most = 0;
  const gates = new Map<string, () => void>();
  const job = (name: string) => () => {
    running++;
    most = Math.max(most, running);
    order.push(name);
    return new Promise<string>((resolve, reject) => {
      gates.set(name, () => {
        running--;
        if (name === 'b') reject(new Error('falló'));
        else resolve(name);
      });
    });
  };
  const a = pool.run(job('a'));
  const b = pool.run(job('b'));
  const c = pool.run(job('c'));
  const u = pool.run(job('u'), { urgent: true });
  assert.deepEqual(order, ['a', 'b']);
  assert.equal(pool.size, 4);
  gates.get('b')!();
  await assert.rejects(b, /falló/);
  await tick();
  assert.deepEqual(order, ['a', 'b', 'u'], 'the urgent job takes the freed lane');
  gates.get('a')!();
  assert.equal(await a, 'a');
  await tick();
  assert.deepEqual(order, ['a', 'b', 'u', 'c']);
  gates.get('u')!();
  gates.get('c')!();
  assert.deepEqual(await Promise.all([u, c]), ['u', 'c']);
  assert.equal(most, 2);
  assert.equal(pool.size, 0);
});
