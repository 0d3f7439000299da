import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { promises as fs } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { promisify } from 'node:util';
import { makeTone, makeVideo } from '../../test/support/media.js';
import {
  DIGEST_MISMATCH,
  ensureFfmpegBin,
  findFfmpeg,
  measureDuration,
  mediaDurationSec,
  NO_EXE,
  NOT_CONFIGURED,
  NOT_WINDOWS,
  parseDuration,
  runFf,
} from './ffmpeg.js';

const run = promisify(execFile);

async function tempDir(t: { after(fn: () => unknown): void }, prefix: string): Promise<string> {
  const dir = await fs.mkdtemp(path.join(tmpdir(), prefix));
  t.after(() => fs.rm(dir, { recursive: true, force: true }));
  return dir;
}

async function script(file: string, body: string): Promise<string> {
  await fs.mkdir(path.dirname(file), { recursive: true });
  await fs.writeFile(file, `#!/bin/sh\n${body}\n`);
  await fs.chmod(file, 0o755);
  return file;
}

test('the locator prefers the home copy, then the code root copy, then the search path', async (t) => {
  const home = await tempDir(t, 'talvora-ff-home-');
  const root = await tempDir(t, 'talvora-ff-root-');
  const bin = await tempDir(t, 'talvora-ff-bin-');
  const place = { home, root };
  const none = { PATH: '' };
  const onPath = { PATH: `/nonexistent:${bin}` };

  assert.equal(await findFfmpeg(place, 'linux', none), '');
  await fs.writeFile(path.join(bin, 'ffmpeg'), 'no ejecutable', { mode: 0o644 });
  assert.equal(await findFfmpeg(place, 'linux', onPath), '', 'a file we may not execute is not a command');
  await script(path.join(bin, 'ffmpeg'), 'exit 0');
  assert.equal(await findFfmpeg(place, 'linux', onPath), 'ffmpeg');
  // Windows names the program ffmpeg.exe and searches the PATHEXT endings.
  assert.equal(await findFfmpeg(place, 'win32', { Path: bin }), '');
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

  const near = (a: number, b: number): boolean => Math.abs(a - b) < 0.15;
  assert.ok(near(await measureDuration(place, 'media/audio/Canción de prueba ñ.mp3'), 2));
  assert.ok(near(await measureDuration(place, 'media\\audio\\tono.wav'), 3));
  assert.ok(near(await measureDuration(place, 'media/video/clip.mp4'), 2));
  for (const rel of ['media/audio/roto.mp3', 'media/audio/falta.mp3', '../fuera.wav', '', 'media/audio']) {
    assert.equal(await measureDuration(place, rel), 0, rel);
  }
  assert.equal(await mediaDurationSec('/nonexistent/ffmpeg', path.join(dir, 'tono.wav')), 0);
  // A probe that "succeeds" is not a description of the input.
  const ok = await script(path.join(home, 'fake', 'ffmpeg'), 'echo "Duration: 00:00:09.00" >&2; exit 0');
  assert.equal(await mediaDurationSec(ok, path.join(dir, 'tono.wav')), 0);
});

test('a job ends with its exit: the end of its diagnostics, or "ffmpeg <code>"', async (t) => {
  const dir = await tempDir(t, 'talvora-ff-job-');
  const out = path.join(dir, 'out.wav');
  await runFf('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-f', 'lavfi', '-i', 'sine=duration=0.2', out]);
  await fs.access(out);
  await assert.rejects(runFf(await script(path.join(dir, 'silent'), 'exit 1'), []), { message: 'ffmpeg 1' });
  const noisy = await script(path.join(dir, 'noisy'), 'i=0; while [ $i -lt 400 ]; do echo "linea $i de diagnostico" >&2; i=$((i+1)); done; exit 3');
  await assert.rejects(runFf(noisy, []), (err: Error) => err.message.length <= 500 && err.message.endsWith('linea 399 de diagnostico'));
  await assert.rejects(runFf(path.join(dir, 'no-existe'), []), { code: 'ENOENT' });
});

interface ZipServer {
  url: string;
  hits: () => number;
  close: () => Promise<void>;
}

/** Serve `body` at /ffmpeg.zip (or `status` with no body) from 127.0.0.1. */
async function serveZip(body: Buffer, status = 200): Promise<ZipServer> {
  let hits = 0;
  const server: Server = createServer((req, res) => {
    hits++;
    // Slow enough that a second install request arrives while the first downloads.
    setTimeout(() => {
      res.writeHead(status, { 'Content-Length': status === 200 ? body.length : 0 });
      res.end(status === 200 ? body : undefined);
    }, 150);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    url: `http://127.0.0.1:${port}/ffmpeg.zip`,
    hits: () => hits,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/** A ZIP of `files` (relative path → content), built with Info-ZIP. */
async function makeZip(dir: string, files: Record<string, string>): Promise<Buffer> {
  const src = path.join(dir, 'src');
  for (const [rel, content] of Object.entries(files)) {
    await fs.mkdir(path.dirname(path.join(src, rel)), { recursive: true });
    await fs.writeFile(path.join(src, rel), content);
  }
  await run('zip', ['-qr', path.join(dir, 'a.zip'), '.'], { cwd: src });
  const zip = await fs.readFile(path.join(dir, 'a.zip'));
  await fs.rm(src, { recursive: true });
  await fs.rm(path.join(dir, 'a.zip'));
  return zip;
}

const sha = (b: Buffer): string => createHash('sha256').update(b).digest('hex');
// Debian's bsdtar reads ZIP archives the way Windows' tar does.
const win = { platform: 'win32' as const, tar: 'bsdtar', env: { PATH: '' } };

test('on Windows the installer downloads, checks, unpacks and installs a nested FFMPEG.EXE', async (t) => {
  const home = await tempDir(t, 'talvora-ff-inst-');
  const root = await tempDir(t, 'talvora-ff-instroot-');
  const zip = await makeZip(home, {
    'ffmpeg-7.1-essentials_build/LICENSE': 'GPL',
    'ffmpeg-7.1-essentials_build/bin/FFMPEG.EXE': 'MZ programa',
    'ffmpeg-7.1-essentials_build/bin/ffprobe.exe': 'MZ otro',
  });
  const srv = await serveZip(zip);
  t.after(() => srv.close());
  const settings = { home, root, ffmpegUrl: srv.url, ffmpegSha256: sha(zip).toUpperCase() };
  const target = path.join(home, 'tools', 'ffmpeg', 'ffmpeg.exe');

  // Two requests at once: one download, one result for both.
  const [a, b] = await Promise.all([ensureFfmpegBin(settings, win), ensureFfmpegBin(settings, win)]);
  assert.equal(a, target);
  assert.equal(b, target);
  assert.equal(srv.hits(), 1);
  assert.equal(await fs.readFile(target, 'utf8'), 'MZ programa');
  await fs.access(path.join(home, 'tools', '_ffmpeg_dl', 'ffmpeg.zip'));
  assert.equal(await findFfmpeg({ home, root }, 'win32', { PATH: '' }), target);
  // Installed: found at once, nothing fetched.
  assert.equal(await ensureFfmpegBin(settings, win), target);
  assert.equal(srv.hits(), 1);
});

test('installer refusals: not Windows, not configured, bad status, wrong digest, no ffmpeg.exe, broken archive', async (t) => {
  const root = await tempDir(t, 'talvora-ff-refroot-');
  const good = await makeZip(root, { 'bin/ffmpeg.exe': 'MZ' });
  const empty = await makeZip(root, { 'bin/léame.txt': 'nada' });
  const broken = Buffer.from('PK\u0003\u0004 esto no es un zip');
  const cases: Array<{ name: string; body: Buffer; status?: number; sha?: string; deps?: object; error: string | RegExp }> = [
    { name: 'linux without ffmpeg', body: good, deps: { platform: 'linux', env: { PATH: '' } }, error: NOT_WINDOWS },
    { name: 'no digest set', body: good, sha: '', error: NOT_CONFIGURED },
    { name: 'no address set', body: good, sha: 'url-vacía', error: NOT_CONFIGURED },
    { name: 'status 404', body: good, status: 404, error: 'No se pudo bajar FFmpeg (404)' },
    { name: 'wrong digest', body: good, sha: sha(Buffer.from('otro')), error: DIGEST_MISMATCH },
    { name: 'no ffmpeg.exe inside', body: empty, error: NO_EXE },
    { name: 'broken archive', body: broken, error: /./ },
  ];
  for (const c of cases) {
    const home = await tempDir(t, 'talvora-ff-ref-');
    const srv = await serveZip(c.body, c.status);
    try {
      const settings = {
        home,
        root,
        ffmpegUrl: c.sha === 'url-vacía' ? '' : srv.url,
        ffmpegSha256: c.sha === undefined || c.sha === 'url-vacía' ? sha(c.body) : c.sha,
      };
      await assert.rejects(ensureFfmpegBin(settings, { ...win, ...c.deps }), (err: Error) =>
        typeof c.error === 'string' ? err.message === c.error : c.error.test(err.message),
      );
      await assert.rejects(fs.access(path.join(home, 'tools', 'ffmpeg', 'ffmpeg.exe')), c.name);
      if (c.name === 'wrong digest') {
        // Never unpacked: the download area holds nothing, not even the bad archive.
        assert.deepEqual(await fs.readdir(path.join(home, 'tools', '_ffmpeg_dl')), []);
      }
    } finally {
      await srv.close();
    }
  }

  // With FFmpeg on the search path nothing is downloaded, on any system.
  const bin = await tempDir(t, 'talvora-ff-refbin-');
  await script(path.join(bin, 'ffmpeg'), 'exit 0');
  let fetched = 0;
  const settings = { home: root, root, ffmpegUrl: 'http://127.0.0.1:9/x.zip', ffmpegSha256: sha(good) };
  const path2 = await ensureFfmpegBin(settings, {
    platform: 'linux',
    env: { PATH: bin },
    fetch: async () => {
      fetched++;
      throw new Error('no');
    },
  });
  assert.deepEqual([path2, fetched], ['ffmpeg', 0]);
});
