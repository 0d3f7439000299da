import assert from 'node:assert/strict';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { testStation, OPERATOR_PIN } from '../../test/support/station.js';

test('GET /api/seal by id or path, with its refusals', async (t) => {
  const st = await testStation();
  t.after(() => st.close());
  await st.call('PUT', '/api/config', { body: { name: 'Radio "Ñandú"' } });
  const up = await st.call('POST', '/api/library/bin?name=pieza.mp3', { raw: Buffer.alloc(3000, 9) });
  const item = up.json.item;

  let a = await st.call('GET', `/api/seal?id=${item.id}`);
  assert.equal(a.status, 200);
  assert.deepEqual([a.json.ok, a.json.match, a.json.c2paOk, a.json.bytes, a.json.sha256], [true, true, true, 3000, item.sha256]);
  assert.equal(a.json.seal.station, 'Radio "Ñandú"');
  assert.equal(a.json.c2pa.assertions[2].data.publisher, 'Radio "Ñandú"');
  assert.equal((await st.lan('GET', `/api/seal?id=${item.id}&pin=${OPERATOR_PIN}`)).json.match, true);

  const file = path.join(st.home, item.path);
  const bytes = await fs.readFile(file);
  bytes[0] = 1;
  await fs.writeFile(file, bytes);
  a = await st.call('GET', `/api/seal?path=${encodeURIComponent(item.path)}`);
  assert.deepEqual([a.json.match, a.json.c2paOk, a.json.seal.sha256], [false, true, item.sha256]);
  await fs.rm(`${file}.c2pa.json`);
  a = await st.call('GET', `/api/seal?id=${item.id}`);
  assert.deepEqual([a.json.c2pa, a.json.c2paOk], [null, false]);

  await fs.writeFile(path.join(st.home, 'data', 'library.json'), JSON.stringify({ items: [item, { id: 'sin', title: 'x' }] }));
  const refusals: Array<[string, number, string]> = [
    ['/api/seal', 400, 'Falta id o path'],
    ['/api/seal?id=otro', 404, 'No está en la biblioteca'],
    ['/api/seal?id=sin', 404, 'No está en la biblioteca'],
    ['/api/seal?path=media/audio/falta.mp3', 404, 'Falta el archivo'],
    ['/api/seal?path=../../etc/passwd', 404, 'Falta el archivo'],
    // A data record is no media file: never hashed, never given sidecars.
    ['/api/seal?path=data/config.json', 404, 'Falta el archivo'],
    ['/api/seal?path=media/audio', 404, 'Falta el archivo'],
  ];
  for (const [target, status, error] of refusals) {
    a = await st.call('GET', target);
    assert.deepEqual([a.status, a.json], [status, { ok: false, error }], target);
  }
  await assert.rejects(fs.access(path.join(st.home, 'data', 'config.json.sello.json')));
  assert.equal((await st.lan('GET', `/api/seal?id=${item.id}`)).status, 403);
});
