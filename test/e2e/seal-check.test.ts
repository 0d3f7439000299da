// The seal check from the library row, in Chromium against the real station: a file
// never sealed, an intact one, one that grew two bytes and lost its seal, one whose
// seal was rewritten to its new digest, and a piece whose file is gone.
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { appendFile, readFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { test } from 'node:test';
import { stationTone } from '../support/air.js';
import { consoleReady, launchBrowser, openPage } from '../support/browser.js';
import { testStation } from '../support/station.js';

test('"sello" on a library row shows the check and names what disagrees', { timeout: 90_000 }, async (t) => {
  const [browser, st] = await Promise.all([launchBrowser(), testStation()]);
  t.after(async () => {
    await browser.close();
    await st.close();
  });
  const [a, b, c] = await Promise.all([stationTone(st, 'audio', 'nota.mp3', 440, 2), stationTone(st, 'audio', 'otra.mp3', 660, 2), stationTone(st, 'audio', 'suelta.mp3', 550, 1)]);
  const upload = async (rel: string, title: string) =>
    (await st.call('POST', `/api/library/bin?name=${path.basename(rel).replace('.mp3', '-sellada.mp3')}&title=${title}`, { raw: await readFile(path.join(st.home, rel)) })).json.item;
  const [nota, otra] = [await upload(a, 'Nota'), await upload(b, 'Otra')];
  // A piece whose record holds no digest and whose file was never sealed.
  const libFile = path.join(st.home, 'data', 'library.json');
  const lib = JSON.parse(await readFile(libFile, 'utf8'));
  lib.items.push({ id: 'suelta', title: 'Suelta', kind: 'audio', path: c, approved: true });
  await writeFile(libFile, JSON.stringify(lib));

  const p = await openPage(browser, st);
  t.after(() => p.close());
  assert.equal(await consoleReady(p.page), true);
  const messages: string[] = [];
  p.page.on('dialog', (d) => {
    messages.push(d.message());
    void d.accept();
  });
  const check = async (id: string): Promise<string> => {
    const n = messages.length + 1;
    await p.page.click(`#libRows li[data-id="${id}"] button[title="Verificar el sello"]`);
    for (let i = 0; i < 100 && messages.length < n; i++) await new Promise((r) => setTimeout(r, 50));
    // The seal's lines, then (after a blank line) the embedded credential's, which a library piece has none of.
    const [seal, credential] = (messages[n - 1] ?? '').split('\n\n');
    if (credential !== undefined) assert.equal(credential, 'Credencial: Sin credencial incrustada');
    return seal ?? '';
  };
  const sealOf = async (item: { path: string }) => JSON.parse(await readFile(path.join(st.home, `${item.path}.sello.json`), 'utf8'));

  const first = (await check('suelta')).split('\n');
  const made = await sealOf({ path: c });
  assert.deepEqual(first, ['Sellado ahora: no tenía sello ni registro de entrada', `SHA-256: ${made.sha256}`, `${made.bytes} bytes`, made.at]);
  const sealed = await sealOf(nota);
  assert.equal(await check(nota.id), `Íntegro\nSHA-256: ${nota.sha256}\n${sealed.bytes} bytes\n${sealed.at}`);

  // Two bytes added and the seal deleted: no fresh seal, and the dialog says what disagrees.
  const notaFile = path.join(st.home, nota.path);
  await appendFile(notaFile, Buffer.from([0xff, 0xfb]));
  await rm(`${notaFile}.sello.json`);
  const now = createHash('sha256').update(await readFile(notaFile)).digest('hex');
  assert.deepEqual((await check(nota.id)).split('\n'), [
    'EL ARCHIVO NO COINCIDE CON EL SELLO',
    `El archivo no coincide con el SHA-256 registrado al entrar (${nota.sha256.slice(0, 12)}…)`,
    'Falta el sello (.sello.json)',
    'El archivo no coincide con el SHA-256 de la credencial firmada',
    `SHA-256: ${now}`,
    `${sealed.bytes + 2} bytes`,
  ]);

  // The unsigned seal rewritten to the changed file's digest.
  const otraFile = path.join(st.home, otra.path);
  await appendFile(otraFile, 'xx');
  const forged = { ...(await sealOf(otra)), sha256: createHash('sha256').update(await readFile(otraFile)).digest('hex') };
  forged.bytes += 2;
  await writeFile(`${otraFile}.sello.json`, JSON.stringify(forged, null, 2) + '\n');
  assert.deepEqual((await check(otra.id)).split('\n').slice(0, 4), [
    'EL ARCHIVO NO COINCIDE CON EL SELLO',
    `El archivo no coincide con el SHA-256 registrado al entrar (${otra.sha256.slice(0, 12)}…)`,
    'El archivo no coincide con el SHA-256 de la credencial firmada',
    `SHA-256: ${forged.sha256}`,
  ]);

  await rm(otraFile);
  assert.equal(await check(otra.id), 'Falta el archivo');
  assert.deepEqual(p.errors, []);
});
