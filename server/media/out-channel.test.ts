import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { test } from 'node:test';
import { outputChannel } from './out-channel.js';
import { Proc } from './proc.js';

test('a child writes through the channel: every byte arrives in order in the one reused buffer', async () => {
  const hash = createHash('sha256');
  let bytes = 0;
  const buffer = Buffer.alloc(4096);
  const seen = new Set<Buffer>();
  const ch = await outputChannel(buffer, (n, buf) => {
    seen.add(buf);
    hash.update(buf.subarray(0, n));
    bytes += n;
  });
  const script = "let s='';for(let i=0;i<50000;i++)s+=i+',';process.stdout.write(s)";
  const p = new Proc(process.execPath, ['-e', script], { stdout: ch.writer });
  ch.writer.destroy();
  const end = await p.ended;
  await new Promise<void>((resolve) => (ch.reader.readableEnded ? resolve() : ch.reader.once('end', () => resolve())));
  let want = '';
  for (let i = 0; i < 50000; i++) want += i + ',';
  assert.deepEqual(end, { kind: 'exited', code: 0, signal: null });
  assert.equal(bytes, want.length);
  assert.equal(hash.digest('hex'), createHash('sha256').update(want).digest('hex'));
  assert.deepEqual([...seen], [buffer]);
});
