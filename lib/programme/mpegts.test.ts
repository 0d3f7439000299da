import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { promisify } from 'node:util';
import { firstPts } from './mpegts.js';

const run = promisify(execFile);

test("a segment's first PTS, video and audio, as ffprobe reads them; bytes that stop short give none", async (t) => {
  const dir = await mkdtemp(path.join(tmpdir(), 'talvora-ts-'));
  t.after(() => rm(dir, { recursive: true, force: true }));
  const cases: Array<[string, string[]]> = [
    ['video and audio, shifted 95 s', ['-f', 'lavfi', '-i', 'testsrc2=size=320x180:rate=30:duration=2', '-f', 'lavfi', '-i', 'sine=duration=2', '-c:v', 'libx264', '-c:a', 'aac', '-output_ts_offset', '95']],
    // Past the 33-bit wrap of 90 kHz ticks (26.5 h) the counter starts again.
    ['near the wrap', ['-f', 'lavfi', '-i', 'testsrc2=size=320x180:rate=30:duration=1', '-c:v', 'libx264', '-output_ts_offset', '95440']],
    ['audio alone', ['-f', 'lavfi', '-i', 'sine=duration=2', '-c:a', 'aac', '-output_ts_offset', '3']],
  ];
  for (const [what, args] of cases) {
    const file = path.join(dir, 'x.ts');
    await run('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', ...args, '-f', 'mpegts', file]);
    const bytes = new Uint8Array(await readFile(file));
    for (const track of ['video', 'audio'] as const) {
      const { stdout } = await run('ffprobe', ['-v', 'error', '-select_streams', track[0], '-show_entries', 'packet=pts', '-read_intervals', '%+#1', '-of', 'csv=p=0', file]);
      // ffprobe prints a wrapped PTS as negative, and a comma after it.
      const first = stdout.trim().split('\n')[0].replace(/,+$/, '');
      const want = first === '' ? undefined : (Number(first) + 2 ** 33) % 2 ** 33;
      assert.equal(firstPts(bytes, track), want, `${what}: ${track}`);
    }
    assert.equal(firstPts(bytes.subarray(0, 188 * 2), 'video'), undefined, `${what}: the tables alone`);
  }
  assert.equal(firstPts(new Uint8Array(1000), 'video'), undefined, 'no sync bytes');
});
