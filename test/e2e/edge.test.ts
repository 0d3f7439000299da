// The audience edge as `npm run edge` writes it, run for real: nginx caching the station's
// public paths in front of a station, and icecast2 relaying the origin Icecast's mount
// that FFmpeg feeds. What passes, what the edge refuses, what the station is told.
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { chmod, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer, request, type IncomingHttpHeaders, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { startEdge, writeEdge, type RunningEdge } from '../../edge/edge.js';
import { freePort, httpGet, startIcecast, waitFor, type Icecast } from '../support/peers.js';
import { testStation, type TestStation } from '../support/station.js';

interface Got {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

function get(port: number, target: string, opts: { method?: string; headers?: Record<string, string> } = {}): Promise<Got> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path: target, method: opts.method ?? 'GET', headers: opts.headers, agent: false }, (res) => {
      const parts: Buffer[] = [];
      res.on('data', (d: Buffer) => parts.push(d));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(parts) }));
    });
    req.on('error', reject);
    req.end();
  });
}

/** A folder nginx's workers (another user, when the test runs as root) can reach. */
async function sharedDir(prefix: string): Promise<string> {
  const dir = await mkdtemp(path.join(tmpdir(), prefix));
  await chmod(dir, 0o755);
  return dir;
}

async function edgeFor(station: string, out: string, extra: { icecast?: string; mounts?: string[] } = {}): Promise<{ edge: RunningEdge; port: number; relayPort: number }> {
  const [port, relayPort] = [await freePort(), await freePort()];
  const files = await writeEdge({ station, port, host: '127.0.0.1', out, relayPort, relayHost: '127.0.0.1', listeners: 50, workers: 1, ...extra });
  const edge = startEdge(files);
  await waitFor(async () => ((await get(port, '/nada').catch(() => undefined))?.status === 404 ? true : undefined), 10_000, 'el borde nginx');
  return { edge, port, relayPort };
}

describe('the audience edge in front of a station', () => {
  let st: TestStation;
  let origin: Icecast;
  let source: ChildProcess;
  let out: string;
  let edge: RunningEdge;
  let port: number;
  let relayPort: number;
  const episodeBytes = Buffer.from(Array.from({ length: 300_000 }, (_, i) => (i * 31) % 251));

  before(async () => {
    st = await testStation();
    origin = await startIcecast();
    await st.call('PUT', '/api/config', { body: { audioEncoder: { host: origin.host, mount: '/noticias' } } });
    source = spawn(
      'ffmpeg',
      ['-hide_banner', '-loglevel', 'error', '-re', '-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=44100', '-c:a', 'libmp3lame', '-b:a', '64k', '-content_type', 'audio/mpeg', '-f', 'mp3', `icecast://source:${origin.sourcePassword}@${origin.host}/noticias`],
      { stdio: 'ignore' },
    );
    await origin.waitMount('/noticias');
    // An episode as the station keeps it once its own file is made.
    await writeFile(path.join(st.home, 'media', 'podcast', 'Programa del día.mp3'), episodeBytes);
    await writeFile(path.join(st.home, 'media', 'audio', 'crudo.mp3'), 'sin publicar');
    const ready = { id: 'e1', title: 'Programa', description: '', path: 'media/podcast/Programa del día.mp3', kind: 'audio', publishedAt: new Date().toISOString(), bytes: episodeBytes.length, mime: 'audio/mpeg', duration: 60, source: 'media/audio/Programa del día.mp3' };
    await writeFile(path.join(st.home, 'data', 'episodes.json'), JSON.stringify({ items: [ready] }));
    await mkdir(path.join(st.home, 'media', 'hls'), { recursive: true });
    await writeFile(path.join(st.home, 'media', 'hls', 'live.m3u8'), '#EXTM3U\n#EXT-X-VERSION:3\n#EXT-X-TARGETDURATION:2\n#EXTINF:2.0,\nseg00001.ts\n');
    await writeFile(path.join(st.home, 'media', 'hls', 'seg00001.ts'), Buffer.alloc(188 * 100, 0x47));
    out = await sharedDir('talvora-edge-');
    // The origin Icecast and its mount come from the station's own config.
    ({ edge, port, relayPort } = await edgeFor(`http://127.0.0.1:${st.port}`, out));
  });
  after(async () => {
    await edge?.stop();
    source?.kill('SIGTERM');
    await origin?.stop();
    await st?.close();
    if (out) await rm(out, { recursive: true, force: true });
  });

  test('the public paths pass and are cached: the guide with what it loads, the feed with its episode and cover', async () => {
    for (const p of ['/guia.html', '/js/guia.js', '/studio.css', '/icon.svg', '/api/epg', '/api/epg.xml', '/podcast.xml', '/podcast']) {
      const first = await get(port, p);
      assert.equal(first.status, 200, p);
      const again = await get(port, p + '?otra=vez');
      assert.equal(again.status, 200, p);
      assert.equal(again.headers['x-cache'], 'HIT', `${p}: a query string is the same file`);
      assert.deepEqual(again.body, first.body, p);
    }
    assert.equal(JSON.parse((await get(port, '/api/epg')).body.toString()).ok, true);
    assert.match((await get(port, '/podcast.xml')).body.toString(), /<enclosure url="[^"]+Programa%20del%20d%C3%ADa\.mp3"/);
    const root = await get(port, '/');
    assert.deepEqual([root.status, root.headers.location], [302, '/guia.html']);

    const episode = '/media/podcast/' + encodeURIComponent('Programa del día.mp3');
    const whole = await get(port, episode);
    assert.equal(whole.status, 200);
    assert.deepEqual(whole.body, episodeBytes);
    assert.equal(whole.headers['x-content-type-options'], 'nosniff', "the station's safety headers pass");
    const probe = await get(port, episode, { headers: { Range: 'bytes=0-1' } });
    assert.deepEqual([probe.status, probe.body.length, probe.headers['content-range']], [206, 2, `bytes 0-1/${episodeBytes.length}`]);
    const tail = await get(port, episode, { headers: { Range: 'bytes=299990-' } });
    assert.deepEqual(tail.body, episodeBytes.subarray(299_990));
  });

  test('HLS passes with the cache the station asks for', async () => {
    for (const p of ['/hls/live.m3u8', '/hls/seg00001.ts']) {
      const first = await get(port, p);
      assert.equal(first.status, 200, p);
      const again = await get(port, p);
      const cc = String(first.headers['cache-control'] ?? '');
      const keeps = /max-age=[1-9]/.test(cc) && !/no-store|no-cache|private/.test(cc);
      // A playlist kept a second may already be stale on the second read.
      if (!keeps) assert.notEqual(again.headers['x-cache'], 'HIT', `${p} (${cc}) is never served from the cache`);
      else if (p.endsWith('.ts')) assert.equal(again.headers['x-cache'], 'HIT', `${p} (${cc})`);
    }
  });

  test('nothing else passes: the console, the PIN pages, the rest of the media, the other routes, and no change at all', async () => {
    const refused: Array<[string, string, number]> = [
      ['GET', '/index.html', 404],
      ['GET', '/mando.html', 404],
      ['GET', '/contrib.html', 404],
      ['GET', '/mojo.html', 404],
      ['GET', '/prompter.html', 404],
      ['GET', '/papel.html', 404],
      ['GET', '/js/console.js', 404],
      ['GET', '/api/config', 404],
      ['GET', '/api/lan', 404],
      ['GET', '/api/library', 404],
      ['GET', '/api/events', 404],
      ['GET', '/api/podcast/publicado', 404],
      ['GET', '/_en_el_podcast', 404],
      ['GET', '/media/audio/crudo.mp3', 403],
      ['GET', '/media/data/config.json', 403],
      // nginx folds the dots before it picks a location: this one is no media path at all.
      ['GET', '/media/audio/..%2f..%2fdata%2fconfig.json', 404],
      ['POST', '/api/epg', 403],
      ['POST', '/hls/live.m3u8', 403],
      ['PUT', '/podcast.xml', 403],
      ['DELETE', '/media/audio/' + encodeURIComponent('Programa del día.mp3'), 403],
      ['POST', '/api/audience', 404],
      ['PUT', '/api/rundown', 404],
      ['POST', '/api/emergency', 404],
    ];
    for (const [method, p, status] of refused) {
      const a = await get(port, p, { method });
      assert.equal(a.status, status, `${method} ${p}`);
      assert.ok(!a.body.toString().includes('"pin"'), `${method} ${p}`);
    }
    assert.equal((await st.call('GET', '/api/emergency')).json.on, false);
  });

  test('the relay carries the listeners: the origin Icecast serves one, the relay', async () => {
    await waitFor(async () => ((await httpGet(`http://127.0.0.1:${relayPort}/status-json.xsl`)).text.includes('/noticias') ? true : undefined), 15_000, 'la montura en el repetidor');
    const listeners = Array.from({ length: 3 }, () => {
      const got = { bytes: 0 };
      const req = request({ host: '127.0.0.1', port: relayPort, path: '/noticias', agent: false }, (res) => res.on('data', (d: Buffer) => (got.bytes += d.length)));
      req.on('error', () => undefined);
      req.end();
      return { req, got };
    });
    try {
      await waitFor(async () => (listeners.every((l) => l.got.bytes > 16_000) ? true : undefined), 15_000, 'audio en los oyentes del repetidor');
      const count = async (base: string): Promise<number> => {
        const src = (JSON.parse((await httpGet(`${base}/status-json.xsl`)).text) as { icestats: { source?: { listeners?: number } | Array<{ listeners?: number }> } }).icestats.source;
        return (Array.isArray(src) ? src : src ? [src] : []).reduce((n, s) => n + (s.listeners ?? 0), 0);
      };
      assert.equal(await waitFor(async () => ((await count(`http://127.0.0.1:${relayPort}`)) === 3 ? 3 : undefined), 10_000, 'tres oyentes en el repetidor'), 3);
      assert.equal(await count(origin.base), 1, 'the origin serves the relay alone');
    } finally {
      for (const l of listeners) l.req.destroy();
    }
  });
});

describe('what the edge tells its station', () => {
  let upstream: Server;
  let seen: Array<{ url: string; xff: string | undefined; host: string | undefined }>;
  let upPort: number;
  let out: string;
  let edge: RunningEdge;
  let port: number;

  before(async () => {
    seen = [];
    // A stand-in station that notes every request and takes a while to answer.
    upstream = createServer((req, res) => {
      seen.push({ url: req.url ?? '', xff: req.headers['x-forwarded-for'] as string | undefined, host: req.headers.host });
      setTimeout(() => {
        res.writeHead(200, { 'Content-Type': 'video/mp2t', 'Cache-Control': 'public, max-age=3600, immutable' });
        res.end(Buffer.alloc(1000, 0x47));
      }, 300);
    });
    await new Promise<void>((resolve) => upstream.listen(0, '127.0.0.1', () => resolve()));
    out = await sharedDir('talvora-edge-');
    upPort = (upstream.address() as { port: number }).port;
    ({ edge, port } = await edgeFor(`http://127.0.0.1:${upPort}`, out, { icecast: '', mounts: [] }));
  });
  after(async () => {
    await edge?.stop();
    await new Promise((r) => upstream?.close(r));
    if (out) await rm(out, { recursive: true, force: true });
  });

  test('X-Forwarded-For on every request, the listener last; one request to the station for many listeners at once', async () => {
    const all = await Promise.all(Array.from({ length: 40 }, () => get(port, '/hls/seg00042.ts')));
    assert.ok(all.every((a) => a.status === 200 && a.body.length === 1000));
    assert.deepEqual(
      seen.map((s) => s.url),
      ['/hls/seg00042.ts'],
      'forty listeners at once cost the station one request',
    );
    await get(port, '/hls/seg00043.ts', { headers: { 'X-Forwarded-For': '127.0.0.1' } });
    await get(port, '/hls/seg00044.ts', { headers: { 'X-Forwarded-For': '203.0.113.9' } });
    assert.deepEqual(
      seen.map((s) => s.xff),
      ['127.0.0.1', '127.0.0.1, 127.0.0.1', '203.0.113.9, 127.0.0.1'],
      'always present, the address the edge saw last',
    );
    // Every kind of location, the media check among them, sends the same headers.
    seen = [];
    for (const p of ['/guia.html', '/js/guia.js', '/api/epg', '/podcast.xml', '/hls/live.m3u8', '/media/audio/a.mp3']) assert.equal((await get(port, p)).status, 200, p);
    assert.ok(seen.some((s) => s.url === '/api/podcast/publicado'), 'the media check reached the station');
    for (const s of seen) assert.deepEqual([s.xff, s.host], ['127.0.0.1', `127.0.0.1:${upPort}`], s.url);
  });
});
