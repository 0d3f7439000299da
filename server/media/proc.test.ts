import assert from 'node:assert/strict';
import { test } from 'node:test';
import { Proc, Tail } from './proc.js';

test('tail keeps the end, bounded, and never splits a character', () => {
  const t = new Tail(10, 4);
  const bytes = Buffer.from('ñandú');
  t.push(bytes.subarray(0, 1));
  t.push(bytes.subarray(1));
  assert.equal(t.text, 'ñandú');
  t.push('0123456789');
  assert.equal(t.text, '6789', 'past the maximum only the last part is kept');
  assert.equal(t.last(2), '89');
});

test('a process that cannot start is told apart from one that died', async () => {
  const missing = new Proc('/nonexistent/talvora-nada', []);
  await assert.rejects(missing.started);
  assert.equal((await missing.ended).kind, 'failed');

  const dies = new Proc(process.execPath, ['-e', 'process.stderr.write("adiós"); process.exit(3)']);
  await dies.started;
  const end = await dies.ended;
  assert.deepEqual(end, { kind: 'exited', code: 3, signal: null });
  assert.equal(dies.tail.text, 'adiós');

  const stubborn = new Proc(process.execPath, ['-e', 'process.on("SIGTERM", () => {}); process.stderr.write("listo"); setInterval(() => {}, 1000)'], { stdin: true });
  await stubborn.started;
  while (!stubborn.tail.text.includes('listo')) await new Promise((r) => setTimeout(r, 20));
  const [a, b] = await Promise.all([stubborn.close(200), stubborn.close(200)]);
  assert.equal(a, b, 'close is safe to call twice');
  assert.equal(a.kind === 'exited' && a.signal, 'SIGKILL', 'a process that ignores SIGTERM is killed');
});
