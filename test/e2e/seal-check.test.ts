// The seal check from the library row, in Chromium against the real station: an intact
// file, the same file altered after sealing, and a piece whose file is gone.
import assert from 'node:assert/strict';
import { appendFile, rm } from 'node:fs/promises';
import path from 'node:path';
import { test } from 'node:test';
import { piece, programme, stationTone } from '../support/air.js';
import { consoleReady, launchBrowser, openPage } from '../support/browser.js';
import { testStation } from '../support/station.js';

test('"sello" on a library row shows the check: intact, altered after sealing, file gone', { timeout: 90_000 }, async (t) => {
  const [browser, st] = await Promise.all([launchBrowser(), testStation()]);
  t.after(async () => {
    await browser.close();
    await st.close();
  });
  const [a, b] = await Promise.all([stationTone(st, 'audio', 'nota.mp3', 440, 2), stationTone(st, 'audio', 'otra.mp3', 660, 2)]);
  await programme(st, { library: [piece('nota', a), piece('otra', b)] });
  // The first check seals a file never sealed, so it matches; the seal's figures are the file's.
  const sealed = (await st.call('GET', '/api/seal?id=nota')).json;
  const p = await openPage(browser, st);
  t.after(() => p.close());
  assert.equal(await consoleReady(p.page), true);
  const messages: string[] = [];
  p.page.on('dialog', (d) => {
    messages.push(d.message());
    void d.accept();
  });
  const check = async (id: string, n: number): Promise<string> => {
    await p.page.click(`#libRows li[data-id="${id}"] button[title="Verificar el sello"]`);
    for (let i = 0; i < 100 && messages.length < n; i++) await new Promise((r) => setTimeout(r, 50));
    return messages[n - 1] ?? '';
  };
  assert.equal(await check('nota', 1), `Íntegro\nSHA-256: ${sealed.seal.sha256}\n${sealed.bytes} bytes\n${sealed.seal.at}`);
  await appendFile(path.join(st.home, a), Buffer.from('cambio'));
  const altered = await check('nota', 2);
  assert.deepEqual(altered.split('\n').slice(0, 3), ['EL ARCHIVO NO COINCIDE CON EL SELLO', `SHA-256: ${sealed.seal.sha256}`, `${sealed.bytes + 6} bytes`]);
  await rm(path.join(st.home, b));
  assert.equal(await check('otra', 3), 'Falta el archivo');
  assert.deepEqual(p.errors, []);
});
