import assert from 'node:assert/strict';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { testStation, OPERATOR_PIN } from '../../test/support/station.js';
import { NOT_WINDOWS } from '../media/ffmpeg-install.js';

test('the FFmpeg routes answer the locator and the installer', async (t) => {
  const st = await testStation();
  t.after(() => st.close());
  let a = await st.call('GET', '/api/encoders/ffmpeg');
  assert.deepEqual(a.json, { ok: true, path: 'ffmpeg' });
  a = await st.call('POST', '/api/encoders/ffmpeg');
  assert.deepEqual([a.status, a.json], [200, { ok: true, path: 'ffmpeg' }]);
  assert.equal((await st.lan('GET', '/api/encoders/ffmpeg?pin=222222')).status, 403);

  const saved = process.env.PATH;
  process.env.PATH = '';
  try {
    a = await st.call('GET', '/api/encoders/ffmpeg');
    assert.deepEqual(a.json, { ok: false, path: '' });
    a = await st.call('POST', '/api/encoders/ffmpeg');
    assert.deepEqual([a.status, a.json], [500, { ok: false, error: NOT_WINDOWS }]);
    // A copy under the home folder is found by its absolute path.
    const local = path.join(st.home, 'tools', 'ffmpeg', 'ffmpeg');
    await fs.mkdir(path.dirname(local), { recursive: true });
    await fs.writeFile(local, '');
    a = await st.lan('GET', `/api/encoders/ffmpeg?pin=${OPERATOR_PIN}`);
    assert.deepEqual(a.json, { ok: true, path: local });
  } finally {
    process.env.PATH = saved;
  }
});
