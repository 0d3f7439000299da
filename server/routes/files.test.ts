import assert from 'node:assert/strict';
import { mkdir, symlink, truncate, utimes, writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import path from 'node:path';
import { test } from 'node:test';
import { testStation, OPERATOR_PIN } from '../../test/support/station.js';

test('media and page files: containment, decoding, ranges, types', async (t) => {
  const st = await testStation();
  t.after(() => st.close());
  const bytes = Buffer.from(Array.from({ length: 1000 }, (_, i) => i % 256));
  await writeFile(path.join(st.home, 'media', 'audio', 'Canción de prueba.mp3'), bytes);
  await writeFile(path.join(st.home, 'media', 'video', 'clip.WEBM'), 'v');
  const enc = '/media/audio/' + encodeURIComponent('Canción de prueba.mp3');

  const full = await st.lan('GET', enc);
  assert.equal(full.status, 200);
  assert.equal(full.headers['content-type'], 'audio/mpeg');
  assert.equal(full.headers['cache-control'], undefined, 'media carries no cache header');
  assert.deepEqual(full.body, bytes);
  assert.equal((await st.call('GET', '/media/video/clip.WEBM')).headers['content-type'], 'video/webm', 'extensions compare lower-cased');

  const ranges: Array<[string, number, string | undefined, number]> = [
    ['bytes=0-9', 206, 'bytes 0-9/1000', 10],
    ['bytes=990-', 206, 'bytes 990-999/1000', 10],
    ['bytes=-4', 206, 'bytes 996-999/1000', 4],
    ['bytes=500-5000', 206, 'bytes 500-999/1000', 500],
    ['bytes=1000-', 416, 'bytes */1000', 0],
    ['bytes=0-1,5-6', 200, undefined, 1000],
  ];
  for (const [range, status, cr, len] of ranges) {
    const a = await st.call('GET', enc, { headers: { Range: range } });
    assert.equal(a.status, status, range);
    assert.equal(a.headers['content-range'], cr, range);
    assert.equal(a.body.length, len, range);
  }
  const part = await st.call('GET', enc, { headers: { Range: 'bytes=10-19' } });
  assert.deepEqual(part.body, bytes.subarray(10, 20));
  const head = await st.call('HEAD', enc);
  assert.deepEqual([head.status, head.headers['content-length'], head.body.length], [200, '1000', 0]);

  // Never a data record, never outside the media folder.
  await mkdir(path.join(st.home, 'media', 'audio', 'sub'), { recursive: true });
  await symlink(path.join(st.home, 'data', 'config.json'), path.join(st.home, 'media', 'audio', 'sub', 'link.json'));
  for (const bad of ['/media/%2e%2e/data/config.json', '/media/audio/..%2f..%2fdata%2fconfig.json', '/media/audio/sub/link.json', '/media/audio/nada.mp3', '/media/audio/%E0%A4%A', '/media/audio/sub']) {
    const a = await st.lan('GET', bad);
    assert.equal(a.status, 404, bad);
    assert.ok(!a.text.includes(OPERATOR_PIN) && !a.text.includes('"pin"'), bad);
  }

  const page = await st.lan('GET', '/');
  assert.equal(page.status, 200);
  assert.equal(page.headers['content-type'], 'text/html; charset=utf-8');
  assert.equal(page.headers['cache-control'], 'no-store');
  assert.equal((await st.call('GET', '/manual.html')).status, 200);
  assert.equal((await st.call('GET', '/icon.svg')).headers['content-type'], 'image/svg+xml');
  const dots = await st.call('GET', '/..%2fdata%2fconfig.json');
  assert.deepEqual([dots.status, dots.body.length], [400, 0]);
  for (const missing of ['/nada.html', '/api/nada', '/js']) {
    const a = await st.call('GET', missing);
    assert.deepEqual([a.status, a.json], [404, { ok: false, error: 'No encontrado' }], missing);
  }
});

test('media files carry validators: a cache revalidates with 304, If-Range keeps a resumed download whole, a file cut short is never left hanging', async (t) => {
  const st = await testStation();
  t.after(() => st.close());
  const file = path.join(st.home, 'media', 'audio', 'pieza.mp3');
  await writeFile(file, Buffer.alloc(4000, 1));
  await utimes(file, new Date('2025-01-07T16:30:00Z'), new Date('2025-01-07T16:30:00Z'));
  const first = await st.lan('GET', '/media/audio/pieza.mp3');
  const etag = String(first.headers.etag);
  assert.match(etag, /^"[^"]+"$/);
  assert.equal(first.headers['last-modified'], 'Tue, 07 Jan 2025 16:30:00 GMT');
  assert.equal(first.headers['x-content-type-options'], 'nosniff', 'the safety headers stay');

  for (const headers of [{ 'If-None-Match': etag }, { 'If-Modified-Since': 'Tue, 07 Jan 2025 16:30:00 GMT' }] as Array<Record<string, string>>) {
    const again = await st.call('GET', '/media/audio/pieza.mp3', { headers });
    assert.deepEqual([again.status, again.body.length, again.headers.etag, again.headers['content-type']], [304, 0, etag, undefined], JSON.stringify(headers));
  }
  const head = await st.call('HEAD', '/media/audio/pieza.mp3', { headers: { 'If-None-Match': '"otra"' } });
  assert.deepEqual([head.status, head.headers['content-length'], head.headers.etag, head.body.length], [200, '4000', etag, 0]);
  const resumed = await st.call('GET', '/media/audio/pieza.mp3', { headers: { Range: 'bytes=3990-', 'If-Range': etag } });
  assert.deepEqual([resumed.status, resumed.body.length], [206, 10]);

  // Rewritten: once the open file is judged again (within a second) the old tag no longer holds.
  await writeFile(file, Buffer.alloc(5000, 2));
  await new Promise((r) => setTimeout(r, 1100));
  const changed = await st.call('GET', '/media/audio/pieza.mp3', { headers: { 'If-None-Match': etag } });
  assert.deepEqual([changed.status, changed.body.length], [200, 5000]);
  assert.notEqual(changed.headers.etag, etag);
  const stale = await st.call('GET', '/media/audio/pieza.mp3', { headers: { Range: 'bytes=0-9', 'If-Range': etag } });
  assert.deepEqual([stale.status, stale.body.length], [200, 5000], 'a range of the old version is the whole new file');

  // Cut short while its length is already promised: the connection is closed, not left waiting.
  await truncate(file, 100);
  const cut = await new Promise<string>((resolve) => {
    const req = request({ host: '127.0.0.1', port: st.port, path: '/media/audio/pieza.mp3', localAddress: '127.0.0.2', agent: false }, (res) => {
      let got = 0;
      res.on('data', (d: Buffer) => (got += d.length));
      res.on('end', () => resolve(`ended after ${got}`));
      res.on('error', () => resolve('cut'));
      res.on('aborted', () => resolve('cut'));
    });
    req.on('error', () => resolve('cut'));
    req.setTimeout(5000, () => resolve('hung'));
    req.end();
  });
  assert.ok(cut === 'cut' || cut === 'ended after 100', cut);
  const after = await st.call('GET', '/media/audio/pieza.mp3');
  assert.deepEqual([after.status, after.body.length], [200, 100], 'the next request sees the file as it is');
});
