// The console's side of Content Credentials, in Chromium against the real station: a
// recorded episode in the Podcast view shows the credential its file carries, its "sello"
// the seal and the official reader's verdict, its chapters renamed and dropped; Estación
// shows who signs, the root's fingerprint, and installs a real authority's chain.
import assert from 'node:assert/strict';
import { createHash, X509Certificate } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { test } from 'node:test';
import { fingerprintText } from '../../lib/https.js';
import { DOCUMENT_SIGNING, issueLeaf, makeAuthority } from '../../server/certs.js';
import { consoleReady, launchBrowser, openPage } from '../support/browser.js';
import { makeWebmAudio } from '../support/media.js';
import { waitFor } from '../support/peers.js';
import { testStation } from '../support/station.js';

const YEAR = 365 * 86_400_000;

test('Podcast view and Estación: an episode\'s credential and seal, its chapters edited, the signing credential installed', { timeout: 120_000 }, async (t) => {
  const [browser, st] = await Promise.all([launchBrowser(), testStation()]);
  t.after(async () => {
    await browser.close();
    await st.close();
  });
  await st.call('PUT', '/api/config', { body: { name: 'Radio Sur' } });
  const start = Date.now() - 6000;
  for (const [sec, title, kind] of [[-2, 'Apertura', 'audio'], [2, 'Banco', 'spot'], [4, 'Cierre', 'audio']] as const) {
    await st.call('POST', '/api/asrun', { body: { at: new Date(start + sec * 1000).toISOString(), title, kind } });
  }
  const webm = await readFile(await makeWebmAudio(path.join(st.home, 'prog.webm'), 6));
  const ep = (await st.call('POST', `/api/record?name=aire.webm&folder=audio&title=Tarde&inicio=${start}&retardo=0`, { raw: webm, headers: { 'Content-Type': 'audio/webm' } })).json.episode;
  await waitFor(async () => ((await st.call('GET', '/api/episodes')).json.items[0].status === undefined ? true : undefined), 60_000, 'el episodio listo');

  const p = await openPage(browser, st);
  t.after(() => p.close());
  const { page } = p;
  assert.equal(await consoleReady(page), true);
  const messages: string[] = [];
  page.on('dialog', (d) => {
    messages.push(d.message());
    void d.accept();
  });

  await page.click('#rail [data-view="podcast"]');
  const row = `#episodeRows li[data-id="${ep.id}"]`;
  await page.waitForSelector(`${row} .credential`);
  assert.match((await page.textContent(`${row} .credential`)) ?? '', /^Credencial válida — firmada por Radio Sur · \d{4}-\d\d-\d\d \d\d:\d\d:\d\d · grabado, publicado$/);

  // "sello": the seal of its own file, then the official reader's verdict on its credential.
  await page.click(`${row} button[title="Verificar el sello y la credencial"]`);
  await waitFor(async () => (messages.length > 0 ? true : undefined), 20_000, 'el mensaje del sello');
  const [seal, credential] = messages[0]!.split('\n\n');
  assert.equal(seal!.split('\n')[0], 'Íntegro');
  assert.deepEqual(credential!.split('\n').map((l, i) => (i === 1 ? l.replace(/\d{4}-.*$/, 'FECHA') : l)), ['Credencial: Credencial válida — firmada por Radio Sur', 'Firmante: Radio Sur · fecha: FECHA', 'Acciones: grabado, publicado']);

  // Chapters: the first renamed, the second dropped, saved.
  await page.click(`${row} button:text-is("capítulos (3)")`);
  await page.waitForSelector(`${row} .chapters input`);
  const inputs = await page.$$(`${row} .chapters input`);
  assert.equal(inputs.length, 3);
  await inputs[0]!.fill('  Portada  ');
  await page.click(`${row} .chapter:nth-child(2) button`);
  await page.click(`${row} button:text-is("Guardar capítulos")`);
  await waitFor(async () => {
    const got = (await st.call('GET', '/api/episodes')).json.items[0].chapters;
    return got.length === 2 ? got : undefined;
  }, 20_000, 'los capítulos guardados');
  assert.deepEqual((await st.lan('GET', `/podcast/capitulos/${ep.id}.json`)).json.chapters, [
    { startTime: 0, title: 'Portada' },
    { startTime: 4, title: 'Cierre' },
  ]);
  await page.waitForSelector(`${row} button:text-is("capítulos (2)")`);

  // Estación: who signs, and the root published with its fingerprint.
  await page.click('#rail [data-view="cfg"]');
  const root = (await st.call('GET', '/c2pa/raiz.pem')).text;
  const fp = fingerprintText(createHash('sha256').update(new X509Certificate(root).raw).digest('hex'));
  await page.waitForFunction((want) => (globalThis as any).document.querySelector('#c2paInfo')?.textContent.includes(want), fp);
  assert.match((await page.textContent('#c2paInfo')) ?? '', /Autoridad propia de la estación/);
  assert.equal(await page.getAttribute('#c2paRootDown', 'href'), '/c2pa/raiz.pem');
  assert.equal(await page.isHidden('#c2paDrop'), true);

  // A real authority's chain and key from PEM files: checked, tried, then it signs.
  const now = Date.now();
  const ca = await makeAuthority({ name: { commonName: 'Autoridad Externa', organization: 'Externa SA' }, notBefore: new Date(now - 86_400_000), notAfter: new Date(now + 20 * YEAR) });
  const leaf = await issueLeaf({ authority: ca, name: { commonName: 'Radio Sur (Externa)', organization: 'Radio Sur SA' }, notBefore: new Date(now - 86_400_000), notAfter: new Date(now + 3 * YEAR), usages: [DOCUMENT_SIGNING] });
  // The key alone, first: the chain is missing.
  await page.setInputFiles('#c2paKey', { name: 'clave.pem', mimeType: 'application/x-pem-file', buffer: Buffer.from(leaf.key) });
  await page.click('#c2paInstall');
  assert.equal(await page.textContent('#c2paMsg'), 'Elegí los certificados y la clave (archivos PEM)');
  await page.setInputFiles('#c2paChain', { name: 'cadena.pem', mimeType: 'application/x-pem-file', buffer: Buffer.from(leaf.certificate + ca.certificate) });
  await page.click('#c2paInstall');
  await page.waitForFunction(() => /^Credencial instalada/.test((globalThis as any).document.querySelector('#c2paMsg')?.textContent ?? ''));
  assert.match((await page.textContent('#c2paInfo')) ?? '', /Credencial instalada de una autoridad.*Radio Sur SA/);
  assert.equal((await st.call('GET', '/api/c2pa')).json.source, 'instalada');
  assert.equal(await page.isHidden('#c2paDrop'), false);
  await page.click('#c2paDrop');
  await page.waitForFunction(() => (globalThis as any).document.querySelector('#c2paMsg')?.textContent === 'Firma de nuevo la autoridad de la estación');
  assert.equal((await st.call('GET', '/api/c2pa')).json.source, 'estacion');
  assert.deepEqual(p.errors, []);
});
