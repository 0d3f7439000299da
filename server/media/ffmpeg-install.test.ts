/*
 * Runs the FFmpeg installer end to end against a small HTTP server on the loopback address,
 * serving ZIP archives built on the spot. The digest computed from each archive is handed in as
 * the configured one, so a case fails only where it is meant to. One test follows a successful
 * install and its repeat; the other walks a table of refusals, then checks that an FFmpeg on the
 * search path wins before any download. Platform, archive tool and environment are injected, so
 * the Windows branch runs elsewhere, given `zip` and `bsdtar`.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { promises as fs } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { test } from 'node:test';
import { script, tempDir } from '../../test/support/files.js';
import { promisify } from 'node:util';
import { DIGEST_MISMATCH, ensureFfmpegBin, NO_EXE, NOT_CONFIGURED, NOT_WINDOWS } from './ffmpeg-install.js';
import { findFfmpeg } from './ffmpeg.js';

const run = promisify(execFile);


interface ZipServer {
  url: string;
  /**
   * A function, not a number: the count goes on growing after this object has been returned.
   */
  hits: () => number;
  close: () => Promise<void>;
}

/** Serve `body` at /ffmpeg.zip (or `status` with no body) from 127.0.0.1. */
async function serveZip(body: Buffer, status = 200): Promise<ZipServer> {
  let hits = 0;
  const server: Server = createServer((req, res) => {
    // Counted on arrival, before the delay, so a duplicate download shows up even while the first
    // is still pending.
    hits++;
    // Slow enough that a second install request arrives while the first downloads.
    setTimeout(() => {
      res.writeHead(status, { 'Content-Length': status === 200 ? body.length : 0 });
      res.end(status === 200 ? body : undefined);
    }, 150);
  });
  // Port 0 lets the system pick a free port, which `address()` can report only once listening has
  // begun.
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
  // Run inside `src` so entries are stored relative to it, such as "bin/ffmpeg.exe"; the archive
  // is written beside that folder and so never packs itself.
  await run('zip', ['-qr', path.join(dir, 'a.zip'), '.'], { cwd: src });
  const zip = await fs.readFile(path.join(dir, 'a.zip'));
  // Both must go before the next call with the same `dir`: `zip` adds to an existing archive, so
  // the refusal test's second one would still hold the first one's ffmpeg.exe.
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
  // The digest is given in upper case on purpose: the installer lower-cases it before comparing.
  const settings = { home, root, ffmpegUrl: srv.url, ffmpegSha256: sha(zip).toUpperCase() };
  const target = path.join(home, 'tools', 'ffmpeg', 'ffmpeg.exe');

  // Two requests at once: one download, one result for both.
  const [a, b] = await Promise.all([ensureFfmpegBin(settings, win), ensureFfmpegBin(settings, win)]);
  assert.equal(a, target);
  assert.equal(b, target);
  // The second call finds the first one's promise, stored under the resolved home before anything
  // is awaited.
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
  // Starts like a ZIP but is plain text; its digest is computed from these same bytes, so it
  // passes that check and fails at unpacking.
  const broken = Buffer.from('PK\u0003\u0004 esto no es un zip');
  // Leaving out `sha` means the true digest of `body`; "url-vacía" keeps that digest but blanks
  // the address; any other value is passed as it stands. The pattern /./ takes any non-empty
  // message, since that text comes from the archive tool.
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
      // The case's own `deps` are spread last, so the Linux case replaces the platform and
      // environment of `win`.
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
    // The stub counts and also throws, so an attempted download would reject the call as well as
    // spoil the count.
    fetch: async () => {
      fetched++;
      throw new Error('no');
    },
  });
  assert.deepEqual([path2, fetched], ['ffmpeg', 0]);
});
