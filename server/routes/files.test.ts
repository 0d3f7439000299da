import assert from 'node:assert/strict';
import { mkdir, symlink, writeFile } from 'node:fs/promises';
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
