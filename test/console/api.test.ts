// The pages' client against a real station: an answer typed, every refusal and failure
// thrown with the status and the station's own Spanish text.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { api, ApiError, failureText, NO_STATION, UNEXPECTED, UNREADABLE } from '../../web/common/api.js';
import type { ConfigAnswer } from '../../lib/api/config.js';
import { testStation, type TestStation } from '../support/station.js';

let st: TestStation;
let base = '';
before(async () => {
  st = await testStation();
  base = `http://127.0.0.1:${st.port}`;
});
after(async () => {
  await st?.close();
});

async function failure(call: () => Promise<unknown>): Promise<ApiError> {
  try {
    await call();
  } catch (err) {
    assert.ok(err instanceof ApiError, String(err));
    return err;
  }
  assert.fail('the request did not fail');
}

test('an answer comes back as its type; a JSON body and raw bytes both go', async () => {
  const cfg = await api<ConfigAnswer>(base + '/api/config');
  assert.equal(cfg.ok, true);
  assert.equal(typeof cfg.name, 'string');
  const saved = await api<ConfigAnswer>(base + '/api/config', { method: 'PUT', body: { ticker: 'Titulares' } });
  assert.equal(saved.ticker, 'Titulares');
});

test('refusals and failures throw with the status and a Spanish text', async () => {
  const cases: Array<[string, () => Promise<unknown>, number, string | RegExp]> = [
    ['an empty upload', () => api(base + '/api/library/bin?name=vacio.mp3&kind=audio', { method: 'POST', body: new Blob([]) }), 400, 'El archivo está vacío'],
    ['an unknown route', () => api(base + '/api/no-existe'), 404, /\S/],
    ['a page, not an answer', () => api(base + '/manual.html'), 200, UNREADABLE],
    ['no station on the port', () => api('http://127.0.0.1:9/api/config'), 0, NO_STATION],
  ];
  for (const [what, p, status, text] of cases) {
    const err = await failure(p);
    assert.equal(err.status, status, what);
    if (typeof text === 'string') assert.equal(err.message, text, what);
    else assert.match(err.message, text, what);
  }
});

test('the text a view shows: the station\'s when it answered, else what failed, else why', () => {
  const cases: Array<[unknown, string | undefined, string]> = [
    [new ApiError(413, 'El archivo es demasiado grande'), 'No se pudo guardar', 'El archivo es demasiado grande'],
    [new ApiError(0, NO_STATION), 'No se pudo guardar', 'No se pudo guardar'],
    [new ApiError(0, NO_STATION), undefined, NO_STATION],
    [new TypeError('x is undefined'), undefined, UNEXPECTED],
    [new TypeError('x is undefined'), 'No se pudo publicar', 'No se pudo publicar'],
  ];
  for (const [err, fallback, want] of cases) assert.equal(failureText(err, fallback), want, String(err));
});
