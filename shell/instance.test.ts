/*
 * Runs the single-instance lock over real sockets in temporary folders. A holder and its later
 * launches share this process, so a callback can count the launches, while the dead copy has to be
 * a real child process that is killed. Locks are closed before their folder is removed.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { existsSync, promises as fs } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { InstanceLock } from './instance.js';

async function folder(): Promise<string> {
  return fs.mkdtemp(path.join(tmpdir(), 'talvora-lock-'));
}

test('one copy holds the lock; each later launch reaches it and is told to quit', async () => {
  const dir = await folder();
  const address = path.join(dir, 'shell', 'instance.sock');
  let launches = 0;
  const first = await InstanceLock.acquire(address, () => launches++);
  assert.equal(first.kind, 'first');
  assert.equal((await InstanceLock.acquire(address, () => assert.fail('not the holder'))).kind, 'second');
  assert.equal((await InstanceLock.acquire(address, () => assert.fail('not the holder'))).kind, 'second');
  // No wait is needed: the holder queues its reply and runs the callback in the same turn, so both
  // launches are counted before their callers see 'second'.
  assert.equal(launches, 2);
  if (first.kind === 'first') await first.lock.close();
  assert.ok(!existsSync(address), 'giving the lock up removes its socket');
  const again = await InstanceLock.acquire(address, () => undefined);
  assert.equal(again.kind, 'first', 'the lock can be taken again');
  if (again.kind === 'first') await again.lock.close();
  await fs.rm(dir, { recursive: true, force: true });
});

test('a socket left by a copy that died is taken over; a listener that never answers is left alone', async () => {
  const dir = await folder();
  // A copy that died: killed outright, it leaves its socket file with nobody behind it.
  const stale = path.join(dir, 'stale.sock');
  const dead = spawn(process.execPath, ['-e', `require('node:net').createServer().listen(${JSON.stringify(stale)}, () => console.log('up'))`]);
  // The child prints only once it is listening, so the socket file exists before the kill.
  await once(dead.stdout, 'data');
  dead.kill('SIGKILL');
  await once(dead, 'exit');
  assert.ok(existsSync(stale));
  // The first listen fails with EADDRINUSE, the knock is refused and counts as 'gone', the file is
  // removed, and the second attempt listens.
  const taken = await InstanceLock.acquire(stale, () => undefined);
  assert.equal(taken.kind, 'first');
  if (taken.kind === 'first') await taken.lock.close();

  // Something that listens but never speaks keeps the lock (it may be a copy still starting).
  const mute = path.join(dir, 'mute.sock');
  const silent = createServer(() => undefined);
  await new Promise<void>((resolve) => silent.listen(mute, resolve));
  // Takes about five seconds, the time the knock waits before it gives up as 'busy'.
  assert.equal((await InstanceLock.acquire(mute, () => undefined)).kind, 'second');
  silent.close();
  await fs.rm(dir, { recursive: true, force: true });
});
