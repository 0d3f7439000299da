/*
 * Checks the FFmpeg helpers against real files and processes: where the program is looked for, how
 * a duration is read from its diagnostics, and how a job reports failure or a hang. Shell scripts
 * take FFmpeg's place where an exit code, an output or a hang must be exact, while the generated
 * media and one job use the real program. Each test works in temporary folders of its own.
 */
import assert from 'node:assert/strict';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { script, tempDir } from '../../test/support/files.js';
import { makeTone, makeVideo } from '../../test/support/media.js';
import { findFfmpeg, measureDuration, mediaDurationSec, parseDuration, runFf } from './ffmpeg.js';
import { ProcTimeout } from './proc.js';

// Copies are added from the lowest priority to the highest, so each new one has to displace the
// answer before it.
test('the locator prefers the home copy, then the code root copy, then the search path', async (t) => {
  const home = await tempDir(t, 'talvora-ff-home-');
  const root = await tempDir(t, 'talvora-ff-root-');
  const bin = await tempDir(t, 'talvora-ff-bin-');
  const place = { home, root };
  const none = { PATH: '' };
  // The missing first folder makes the search carry on past an entry it cannot read.
  const onPath = { PATH: `/nonexistent:${bin}` };

  assert.equal(await findFfmpeg(place, 'linux', none), '');
  await fs.writeFile(path.join(bin, 'ffmpeg'), 'no ejecutable', { mode: 0o644 });
  assert.equal(await findFfmpeg(place, 'linux', onPath), '', 'a file we may not execute is not a command');
  await script(path.join(bin, 'ffmpeg'), 'exit 0');
  assert.equal(await findFfmpeg(place, 'linux', onPath), 'ffmpeg');
  // Windows names the program ffmpeg.exe and searches the PATHEXT endings.
  assert.equal(await findFfmpeg(place, 'win32', { Path: bin }), '');
  // An empty file without execute permission is enough here: under the win32 rules the name's
  // ending decides, not the mode bits.
  await fs.writeFile(path.join(bin, 'ffmpeg.exe'), '');
  assert.equal(await findFfmpeg(place, 'win32', { Path: bin }), 'ffmpeg');

  const rootCopy = await script(path.join(root, 'tools', 'ffmpeg', 'ffmpeg'), 'exit 0');
  assert.equal(await findFfmpeg(place, 'linux', onPath), rootCopy);
  const homeCopy = await script(path.join(home, 'tools', 'ffmpeg', 'ffmpeg'), 'exit 0');
  assert.equal(await findFfmpeg(place, 'linux', onPath), homeCopy);
  // Nothing is cached: a removed copy is no longer found.
  await fs.rm(homeCopy);
  assert.equal(await findFfmpeg(place, 'linux', onPath), rootCopy);
});

test('durations from the probe, and 0 wherever none can be known', async (t) => {
  const home = await tempDir(t, 'talvora-ff-probe-');
  const place = { home, root: home };
  // The first row works out as 1 × 3600 + 2 × 60 + 3.5 = 3723.5; the third has neither a space
  // after the colon nor a fraction.
  const table: Array<[string, number]> = [
    ['  Duration: 01:02:03.50, start: 0.000000, bitrate: 128 kb/s', 3723.5],
    ['Duration: 00:03:25.48, start', 205.48],
    ['Duration:00:00:07, x', 7],
    ['  Duration: N/A, start: 0.000000, bitrate: N/A', 0],
    ['Invalid data found when processing input', 0],
  ];
  for (const [diag, want] of table) assert.ok(Math.abs(parseDuration(diag) - want) < 1e-9, diag);

  const dir = path.join(home, 'media', 'audio');
  await fs.mkdir(dir, { recursive: true });
  await makeTone(path.join(dir, 'Canción de prueba ñ.mp3'), 2);
  await makeTone(path.join(dir, 'tono.wav'), 3);
  await fs.mkdir(path.join(home, 'media', 'video'));
  await makeVideo(path.join(home, 'media', 'video', 'clip.mp4'), 2);
  await fs.writeFile(path.join(dir, 'roto.mp3'), Buffer.alloc(20000, 0x5a));
  await fs.writeFile(path.join(home, 'fuera.wav'), await fs.readFile(path.join(dir, 'tono.wav')));

  // Encoded media rarely lasts exactly what was asked for (MP3 is stored in whole frames, with
  // padding), hence the margin of 0.15 s.
  const near = (a: number, b: number): boolean => Math.abs(a - b) < 0.15;
  assert.ok(near(await measureDuration(place, 'media/audio/Canción de prueba ñ.mp3'), 2));
  // Backslashes separate folders in a stored path on every system, not just on Windows.
  assert.ok(near(await measureDuration(place, 'media\\audio\\tono.wav'), 3));
  assert.ok(near(await measureDuration(place, 'media/video/clip.mp4'), 2));
  // Each of these resolves to 0 instead of rejecting, so a caller needs no error handling for a
  // bad path.
  for (const rel of ['media/audio/roto.mp3', 'media/audio/falta.mp3', '../fuera.wav', '', 'media/audio']) {
    assert.equal(await measureDuration(place, rel), 0, rel);
  }
  assert.equal(await mediaDurationSec('/nonexistent/ffmpeg', path.join(dir, 'tono.wav')), 0);
  // A probe that "succeeds" is not a description of the input.
  const ok = await script(path.join(home, 'fake', 'ffmpeg'), 'echo "Duration: 00:00:09.00" >&2; exit 0');
  // The real program, given an input and no output, prints the description and then exits with an
  // error; an exit code of 0 therefore makes the printed 9 seconds count for nothing.
  assert.equal(await mediaDurationSec(ok, path.join(dir, 'tono.wav')), 0);
});

test('a job ends with its exit: the end of its diagnostics, or "ffmpeg <code>"', async (t) => {
  const dir = await tempDir(t, 'talvora-ff-job-');
  const out = path.join(dir, 'out.wav');
  await runFf('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-f', 'lavfi', '-i', 'sine=duration=0.2', out]);
  await fs.access(out);
  // With nothing on the error output, the message falls back to the exit code.
  await assert.rejects(runFf(await script(path.join(dir, 'silent'), 'exit 1'), []), { message: 'ffmpeg 1' });
  const noisy = await script(path.join(dir, 'noisy'), 'i=0; while [ $i -lt 400 ]; do echo "linea $i de diagnostico" >&2; i=$((i+1)); done; exit 3');
  await assert.rejects(runFf(noisy, []), (err: Error) => err.message.length <= 500 && err.message.endsWith('linea 399 de diagnostico'));
  await assert.rejects(runFf(path.join(dir, 'no-existe'), []), { code: 'ENOENT' });
});

test('a hung FFmpeg is ended at its time-out: the job fails with it, the probe gives 0', async (t) => {
  const dir = await tempDir(t, 'talvora-ff-hung-');
  // Ignores SIGTERM like a process stuck in a read: only the kill that follows ends it.
  const hung = await script(path.join(dir, 'hung'), `trap '' TERM; echo "Duration: 00:00:05.00, start" >&2; echo $$ > ${dir}/pid; while :; do sleep 0.1; done`);
  const t0 = Date.now();
  // The limit is reported in whole seconds and never as zero here: 300 ms reads as "1 s".
  await assert.rejects(runFf(hung, [], 300), (err: Error) => err instanceof ProcTimeout && err.message === 'ffmpeg no terminó en 1 s');
  // The script prints a valid 5-second duration before hanging, so 0 shows that the output of a
  // timed-out probe is discarded.
  assert.equal(await mediaDurationSec(hung, 'x', 300), 0);
  assert.ok(Date.now() - t0 < 15_000, 'both ended within their time-out and the grace after it');
  const pid = Number(await fs.readFile(path.join(dir, 'pid'), 'utf8'));
  // Signal 0 delivers nothing and only asks whether the process exists. The file holds the number
  // written by the latest run, the probe's.
  assert.throws(() => process.kill(pid, 0), { code: 'ESRCH' }, 'the process is gone');
});
