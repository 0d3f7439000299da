// Newsroom inputs in Chromium against a real station: wires fetched from a local agency
// and sent on, street clips sent from a phone on the LAN (127.0.0.2) that air only after
// approval, and listeners' questions sent to the ticker. Every outside text is hostile
// markup: the sentinel it would set stays unset and the page shows it as written.
import assert from 'node:assert/strict';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { BrowserContext, Page } from 'playwright-core';
import { browserSuite, consoleReady, openPage, type OpenPage } from '../support/browser.js';
import { feedServer, type FeedServer } from '../support/feeds.js';
import { lanForwarder, type LanForwarder } from '../support/lan.js';
import { makeVideo, probe } from '../support/media.js';
import { OPERATOR_PIN } from '../support/station.js';

/**
 * Inserted as markup, the image would fail to load and its handler would set the sentinel. Written
 * as text, it does nothing.
 */
const HOSTILE = '<img src=x onerror="window.__pwned=1">';
/** The same within a 40-character name field. */
const HOSTILE_NAME = '<img src=x onerror=__pwned=1>';
/**
 * Undefined means that no hostile handler ran in that page.
 */
const pwned = (page: Page) => page.evaluate(() => (globalThis as any).__pwned);
/**
 * Takes the first match and throws if there is none. The text of nested elements is joined without
 * separators, which is why a source row reads 'RSSAgencia Sur' below.
 */
const textOf = (page: Page, sel: string) => page.$eval(sel, (e: any) => e.textContent as string);

/**
 * Reads the station's file from disk, so it checks what was saved and not what the page believes.
 * It does not wait: callers first wait for a sign that the save is done.
 */
async function stored(home: string, file: string): Promise<any> {
  return JSON.parse(await fs.readFile(path.join(home, 'data', file), 'utf8'));
}

/**
 * The whole text must match. A missing element gives undefined, so the wait goes on until it
 * appears.
 */
async function waitText(page: Page, sel: string, want: string): Promise<void> {
  await page.waitForFunction(([s, w]) => (globalThis as any).document.querySelector(s)?.textContent === w, [sel, want] as const);
}

/** A phone on the LAN: its own context, its pages loaded through the forwarder that calls from 127.0.0.2. */
async function openPhone(suite: { browser: any }, lan: LanForwarder, pagePath: string, init?: () => void): Promise<{ page: Page; context: BrowserContext }> {
  const context: BrowserContext = await suite.browser.newContext({ locale: 'es-AR' });
  // Runs before the page's own scripts, so a replaced browser function is already in place when
  // the page first uses it.
  if (init) await context.addInitScript(init);
  const page = await context.newPage();
  page.setDefaultTimeout(20_000);
  await page.goto(lan.url(pagePath));
  return { page, context };
}

/** The library as stored, street clips only. */
async function clips(home: string): Promise<any[]> {
  // The source mark leaves out the library item that the wires test creates from a cable.
  return (await stored(home, 'library.json')).items.filter((i: any) => i.source === 'mojo');
}

describe('newsroom inputs', () => {
  const suite = browserSuite();
  let con: OpenPage;
  let lan: LanForwarder;
  let feeds: FeedServer;
  before(async () => {
    // One rundown on every hour, so Auto in the console plays what the Calle view adds to it.
    await suite.st.call('PUT', '/api/rundown', { body: { items: [{ id: 'r1', name: 'Bloque 1', items: [] }] } });
    await suite.st.call('PUT', '/api/schedule', { body: { hours: Object.fromEntries(Array.from({ length: 24 }, (_, h) => [String(h), 'r1'])) } });
    lan = await lanForwarder(suite.st.port);
    feeds = await feedServer();
    // The console opens last, so it starts with the rundown and the schedule already stored.
    con = await openPage(suite.browser, suite.st);
    assert.equal(await consoleReady(con.page), true);
  });
  after(async () => {
    await con?.close();
    await lan?.close();
    await feeds?.close();
  });

  test('wires: a source added, fetched from a local agency, taken to the library, the agenda and the prompter', async () => {
    const { page } = con;
    feeds.serve(
      '/hostil',
      `<?xml version="1.0"?><rss version="2.0"><channel><title>H</title><item><title>Alerta &lt;img src=x onerror="window.__pwned=1"&gt; en el puerto</title><link>https://h.test/1</link><description>Texto &amp;lt;b&amp;gt;crudo&amp;lt;/b&amp;gt;</description></item></channel></rss>`,
    );
    await page.click('#rail [data-view="cables"]');
    await waitText(page, '#wireSources', 'Agregá la URL RSS de la agencia. El texto entra sin reescribir.');
    assert.equal(await textOf(page, '#wireInbox'), 'Todavía no hay cables. Cargá una fuente y dale a Traer cables.');
    await page.fill('#wireName', 'Agencia Sur');
    await page.fill('#wireUrl', ` ${feeds.base}/rss `);
    await page.click('[data-act="addWireSource"]');
    await page.waitForSelector('#wireSources li:not(.empty)');
    assert.deepEqual([await page.inputValue('#wireName'), await page.inputValue('#wireUrl')], ['', '']);
    // An empty name takes the URL; an empty URL adds nothing.
    await page.fill('#wireUrl', `${feeds.base}/hostil`);
    await page.click('[data-act="addWireSource"]');
    await page.waitForFunction(() => (globalThis as any).document.querySelectorAll('#wireSources li').length === 2);
    await page.click('[data-act="addWireSource"]');
    const sources = (await stored(suite.st.home, 'wires.json')).sources;
    assert.deepEqual(sources.map((s: any) => [s.name, s.url]), [['Agencia Sur', `${feeds.base}/rss`], [`${feeds.base}/hostil`, `${feeds.base}/hostil`]]);
    assert.equal(await textOf(page, '#wireSources li'), `RSSAgencia Sur · ${feeds.base}/rss✕`);

    await page.click('[data-act="fetchWires"]');
    await waitText(page, '#wireMsg', '+4 cables');
    await page.waitForFunction(() => (globalThis as any).document.querySelectorAll('#wireInbox li .when').length === 4);
    const rows = await page.$$eval('#wireInbox li', (ls: any[]) => ls.map((l) => [l.querySelector('.when').textContent, l.querySelector('.badge').textContent, l.querySelector('.grow').textContent]));
    assert.equal(rows.length, 4);
    // The last source's entries come first; the hostile title is text.
    assert.deepEqual(rows[0]!.slice(1), [`${feeds.base}/hostil`, 'Alerta <img src=x onerror="window.__pwned=1"> en el puerto']);
    assert.equal(await pwned(page), undefined);
    assert.equal(await page.$$eval('#wireInbox img', (els: any[]) => els.length), 0);
    assert.ok(rows.some((r) => r[0] === '2024-05-10 11:30:00 UTC' && r[2] === 'Paro de transporte & cortes en el centro'), JSON.stringify(rows));

    const inbox = (await stored(suite.st.home, 'wires.json')).inbox;
    const paro = inbox.find((w: any) => w.title.startsWith('Paro'));
    const lluvias = inbox.find((w: any) => w.title.startsWith('Lluvias'));
    const hostil = inbox.find((w: any) => w.title.startsWith('Alerta'));
    const rowOf = (title: string) => page.locator('#wireInbox li', { hasText: title });

    await rowOf('Paro de transporte').locator('button', { hasText: 'biblio' }).click();
    await page.waitForFunction((t) => (globalThis as any).document.querySelector('#wireInbox')?.textContent.includes(t + ' ya en estudio'), paro.title);
    const lib = (await stored(suite.st.home, 'library.json')).items.find((i: any) => i.kind === 'cable');
    assert.deepEqual([lib.title, lib.artist, lib.approved], [paro.title, 'Agencia Sur', false]);
    await page.waitForFunction(() => (globalThis as any).talvora.state.library.some((i: any) => i.kind === 'cable'));

    await rowOf('Lluvias').locator('button', { hasText: 'agenda' }).click();
    await page.waitForFunction(() => ((globalThis as any).talvora.state.editorial?.items ?? []).some((e: any) => e.title.startsWith('Lluvias')));
    const cal = (await stored(suite.st.home, 'editorial.json')).items[0];
    assert.deepEqual([cal.title, cal.status, cal.fromWire], [lluvias.title, 'propuesta', 'Agencia Sur']);

    // To the prompter: title, text and link; the server is not told.
    await rowOf('Alerta <img').locator('button', { hasText: 'prompter' }).click();
    const prompt = [hostil.title, hostil.summary, hostil.link].join('\n\n');
    assert.equal(await page.evaluate(() => (globalThis as any).talvora.state.view), 'prompter');
    assert.equal(await page.inputValue('#scriptBox'), prompt);
    assert.equal(await textOf(page, '#promptText'), prompt);
    assert.equal((await stored(suite.st.home, 'wires.json')).inbox.find((w: any) => w.id === hostil.id).taken, false);
    assert.equal(await pwned(page), undefined);

    // Another writer marks a wire taken behind the console's back; the console's next
    // source save carries only the sources, so that mark stays.
    const rec = await stored(suite.st.home, 'wires.json');
    rec.inbox = rec.inbox.map((w: any) => (w.id === lluvias.id ? { ...w, taken: true } : w));
    rec.inbox.unshift({ ...rec.inbox[0], id: 'de-otro', title: 'Traído por otra consola', link: 'x', taken: false });
    await fs.writeFile(path.join(suite.st.home, 'data', 'wires.json'), JSON.stringify(rec, null, 2) + '\n');
    await page.click('#rail [data-view="cables"]');
    await page.locator('#wireSources li', { hasText: '/hostil' }).locator('button').click();
    await page.waitForFunction(() => (globalThis as any).document.querySelectorAll('#wireSources li').length === 1);
    const after = await stored(suite.st.home, 'wires.json');
    assert.deepEqual(after.sources.map((s: any) => s.name), ['Agencia Sur']);
    assert.equal(after.inbox[0].id, 'de-otro');
    assert.equal(after.inbox.find((w: any) => w.id === lluvias.id).taken, true);

    // A source that fails says so, the others still come.
    await page.fill('#wireName', 'Caída');
    await page.fill('#wireUrl', `${feeds.base}/error`);
    await page.click('[data-act="addWireSource"]');
    await page.waitForFunction(() => (globalThis as any).document.querySelectorAll('#wireSources li').length === 2);
    await page.click('[data-act="fetchWires"]');
    await waitText(page, '#wireMsg', 'Caída: HTTP 503');

    // A source another device saves at this machine is marked in the list and refused when the console fetches it.
    const now = (await suite.st.call('GET', '/api/wires')).json.sources;
    await suite.st.lan('PUT', `/api/wires?pin=${OPERATOR_PIN}`, { body: { sources: [{ id: 'plantada', name: 'Plantada', url: `${feeds.base}/atom` }, ...now] } });
    await page.waitForFunction(() => (globalThis as any).document.querySelectorAll('#wireSources li').length === 3);
    assert.equal(await textOf(page, '#wireSources li'), `RSSPlantada · ${feeds.base}/atomotro equipo✕`);
    const asked = feeds.requests.length;
    await page.click('[data-act="fetchWires"]');
    await waitText(page, '#wireMsg', 'Plantada: dirección no permitida (esta fuente no se agregó desde la consola: solo trae de direcciones públicas) · Caída: HTTP 503');
    assert.deepEqual(feeds.requests.slice(asked).map((r) => r.path), ['/rss', '/error']);
  });

  test('street clips: sent from the LAN page, pending in the Calle view, on air only after approval', async () => {
    const { page } = con;
    await page.click('#rail [data-view="calle"]');
    await waitText(page, '#streetRows', 'Nadie envió todavía.');
    assert.equal(await page.isHidden('#streetBadge'), true);
    const phone = await openPhone(suite, lan, '/mojo.html', () => {
      const g = globalThis as any;
      g.__revoked = [];
      const revoke = g.URL.revokeObjectURL.bind(g.URL);
      g.URL.revokeObjectURL = (u: string) => {
        g.__revoked.push(u);
        revoke(u);
      };
    });
    try {
      const m = phone.page;
      assert.equal(await m.title(), 'Enviar clip — Talvora');
      assert.equal(await textOf(m, '.page-head'), 'TALVORAcalle');
      await m.click('#btnSend');
      await waitText(m, '#status', 'Grabá o elegí un archivo');

      const first = await makeVideo(path.join(suite.st.home, 'primera.webm'), 1, '320x180');
      const clip = await makeVideo(path.join(suite.st.home, 'toma.webm'), 2, '320x180');
      await m.setInputFiles('#galleryPick', first);
      await waitText(m, '#status', 'primera.webm');
      const firstUrl = await m.$eval('#preview', (v: any) => v.src);
      await m.setInputFiles('#galleryPick', clip);
      await waitText(m, '#status', 'toma.webm');
      assert.deepEqual(await m.evaluate(() => (globalThis as any).__revoked), [firstUrl], 'the earlier preview is let go');

      await m.fill('#repName', 'Ana ' + HOSTILE_NAME);
      await m.fill('#clipSubject', 'Puente ' + HOSTILE);
      await m.fill('#clipNote', 'Nota & <b>cruda</b>');
      // A double press makes one item.
      await m.dblclick('#btnSend');
      await waitText(m, '#status', 'Llegó al estudio, pendiente de aprobación');
      assert.deepEqual([await m.inputValue('#repName'), await m.inputValue('#clipSubject'), await m.inputValue('#clipNote')], ['Ana ' + HOSTILE_NAME, '', '']);
      let list = await clips(suite.st.home);
      assert.equal(list.length, 1);
      const it = list[0];
      assert.deepEqual([it.kind, it.approved, it.title, it.artist, it.description], ['video', false, 'Puente ' + HOSTILE, 'Ana ' + HOSTILE_NAME, 'Nota & <b>cruda</b>']);
      assert.match(it.filename, /^mojo-\d+\.webm$/);

      // The console shows it at the top without reloading the view, as text.
      await page.waitForSelector(`#streetRows li[data-id="${it.id}"]`);
      assert.equal(await textOf(page, '#streetBadge'), 'CALLE 1');
      assert.equal(await page.isVisible('#streetBadge'), true);
      assert.deepEqual(
        await page.$eval('#streetRows li', (l: any) => [l.querySelector('strong').textContent, l.querySelector('.meta').textContent, l.querySelector('.note').textContent, l.className]),
        ['Puente ' + HOSTILE, 'Ana ' + HOSTILE_NAME + ' · video · pendiente', 'Nota & <b>cruda</b>', 'held'],
      );
      assert.equal(await pwned(page), undefined);
      assert.equal(await page.$$eval('#streetRows img, #streetRows b', (els: any[]) => els.length), 0);

      // Pending: into the rundown it goes, but Auto finds nothing it may air.
      const row = page.locator(`#streetRows li[data-id="${it.id}"]`);
      await row.locator('button', { hasText: '+' }).click();
      await page.waitForFunction(() => (globalThis as any).talvora.state.rundowns[0].items.length === 1);
      await page.click('#btnAuto');
      await page.waitForFunction(() => (globalThis as any).talvora.state.continuity === true);
      const srcs = () => page.$$eval('#deckA, #deckB', (ds: any[]) => ds.map((d) => d.currentSrc || d.getAttribute('src') || ''));
      assert.ok(!(await srcs()).some((s) => s.includes(it.filename)), 'an unapproved clip never reaches a deck');

      await row.locator('button', { hasText: 'OK' }).click();
      await page.waitForFunction((id) => !(globalThis as any).document.querySelector(`#streetRows li[data-id="${id}"]`)?.textContent.includes('pendiente'), it.id);
      assert.equal((await clips(suite.st.home))[0].approved, true);
      assert.equal(await page.isHidden('#streetBadge'), true);
      await row.locator('button', { hasText: '+' }).click();
      await page.waitForFunction(() => (globalThis as any).talvora.state.rundowns[0].items.length === 2);
      // Auto again: the approved copy is the first entry it may air, and the clip plays.
      await page.click('#btnAuto');
      await page.waitForFunction((name) => {
        const g = globalThis as any;
        return g.talvora.state.playing && [g.document.getElementById('deckA'), g.document.getElementById('deckB')].some((d: any) => (d.currentSrc || '').includes(name) && d.currentTime > 0);
      }, it.filename);
    } finally {
      await phone.context.close();
    }
  });

  test('street clips: an audio-only capture is filed as audio; a gallery pick stops a running capture', async () => {
    const { page } = con;
    const phone = await openPhone(suite, lan, '/mojo.html', () => {
      const g = globalThis as any;
      const md = g.navigator.mediaDevices;
      const real = md.getUserMedia.bind(md);
      // A phone whose camera is refused: the page falls back to the microphone.
      md.getUserMedia = async (c: any) => {
        if (c?.video) throw new g.DOMException('Sin permiso de cámara', 'NotAllowedError');
        g.__stream = await real(c);
        return g.__stream;
      };
    });
    try {
      const m = phone.page;
      await m.click('#btnRec');
      await waitText(m, '#status', 'Grabando…');
      assert.equal(await textOf(m, '#btnRec'), 'Cortar');
      await m.waitForFunction(() => (globalThis as any).document.getElementById('preview').currentTime > 1.2);
      await m.click('#btnRec');
      await waitText(m, '#status', 'Listo para enviar');
      assert.equal(await m.evaluate(() => (globalThis as any).__stream.getTracks().every((t: any) => t.readyState === 'ended')), true);
      await m.click('#btnSend');
      await waitText(m, '#status', 'Llegó al estudio, pendiente de aprobación');
      const audio = (await clips(suite.st.home)).find((c) => c.kind === 'audio');
      assert.ok(audio, 'filed as audio');
      assert.deepEqual([audio.title, audio.artist, audio.description, audio.path.startsWith('media/audio/mojo-'), audio.filename.endsWith('.webm')], ['Clip de calle', 'Calle', '', true, true]);
      const streams = (await probe(path.join(suite.st.home, audio.path))).streams.map((s) => s.codec_type);
      assert.deepEqual(streams, ['audio']);
      await page.waitForFunction(() => (globalThis as any).document.getElementById('streetBadge').textContent === 'CALLE 1');

      // Recording again, then a file from the gallery: the capture stops and the file is the clip.
      await m.click('#btnRec');
      await waitText(m, '#status', 'Grabando…');
      const file = await makeVideo(path.join(suite.st.home, 'galeria.webm'), 1, '160x90');
      await m.setInputFiles('#galleryPick', file);
      await waitText(m, '#status', 'galeria.webm');
      assert.equal(await textOf(m, '#btnRec'), 'Grabar');
      assert.equal(await m.evaluate(() => (globalThis as any).__stream.getTracks().every((t: any) => t.readyState === 'ended')), true);
      await m.click('#btnSend');
      await waitText(m, '#status', 'Llegó al estudio, pendiente de aprobación');
      assert.equal((await clips(suite.st.home)).length, 3);
      await page.waitForFunction(() => (globalThis as any).document.getElementById('streetBadge').textContent === 'CALLE 2');
      const [a, b] = (await clips(suite.st.home)).filter((x) => !x.approved);
      await page.locator(`#streetRows li[data-id="${a.id}"] button`, { hasText: 'OK' }).click();
      await page.waitForFunction(() => (globalThis as any).document.getElementById('streetBadge').textContent === 'CALLE 1');
      await page.locator(`#streetRows li[data-id="${b.id}"] button`, { hasText: 'OK' }).click();
      await page.waitForFunction(() => (globalThis as any).document.getElementById('streetBadge').hidden);
    } finally {
      await phone.context.close();
    }
  });

  test('street clips: without a camera API the phone\'s own camera opens through the file input', async () => {
    const phone = await openPhone(suite, lan, '/mojo.html', () => {
      // The browser exposes mediaDevices through a getter on the prototype, so plain assignment
      // would not replace it. Defining the property on navigator itself hides it.
      Object.defineProperty((globalThis as any).navigator, 'mediaDevices', { value: undefined, configurable: true });
    });
    try {
      const m = phone.page;
      // The chooser opens during the click, so the wait has to start together with it or the event
      // could be missed.
      const [chooser] = await Promise.all([m.waitForEvent('filechooser'), m.click('#btnRec')]);
      // The capture value 'environment' asks the phone for its rear camera.
      assert.deepEqual(await chooser.element().evaluate((e: any) => [e.id, e.getAttribute('capture')]), ['cameraPick', 'environment']);
      await chooser.setFiles(await makeVideo(path.join(suite.st.home, 'camara.webm'), 1, '160x90'));
      await waitText(m, '#status', 'camara.webm');
    } finally {
      await phone.context.close();
    }
  });

  test('audience: a question from the LAN page, grouped in the Público view, sent to the ticker', async () => {
    const { page } = con;
    await page.click('#rail [data-view="publico"]');
    await waitText(page, '#audienceRows', 'Nadie preguntó todavía.');
    const phone = await openPhone(suite, lan, '/publico.html');
    try {
      const q = phone.page;
      assert.equal(await q.title(), 'Preguntá a Talvora');
      await q.click('#btnAsk');
      await waitText(q, '#status', 'Escribí una pregunta');
      await q.fill('#qName', 'Oyente ' + HOSTILE_NAME);
      // The outer spaces must be trimmed before storing, while the markup in the middle stays as
      // typed.
      await q.fill('#qText', `  ¿Cuándo abre el puente ${HOSTILE}?  `);
      await q.click('#btnAsk');
      await waitText(q, '#status', 'Llegó al estudio');
      // As on the clip page, the name stays for another question and the text is cleared.
      assert.deepEqual([await q.inputValue('#qText'), await q.inputValue('#qName')], ['', 'Oyente ' + HOSTILE_NAME]);
      assert.equal(await q.$eval('#status', (s: any) => s.className), 'ok');
    } finally {
      await phone.context.close();
    }
    const item = (await stored(suite.st.home, 'audience.json')).items[0];
    assert.deepEqual([item.name, item.text, item.aired], ['Oyente ' + HOSTILE_NAME, `¿Cuándo abre el puente ${HOSTILE}?`, false]);

    // The open view follows the event; the texts stay text.
    await page.waitForSelector(`#audienceRows li[data-id="${item.id}"]`);
    // Turns the stored ISO time into the form the row shows: 2024-05-10T11:30:00.000Z becomes
    // 2024-05-10 11:30:00, still in UTC.
    const at = item.at.slice(0, 19).replace('T', ' ');
    assert.deepEqual(
      await page.$eval('#audienceRows li', (l: any) => [l.querySelector('strong').textContent, l.querySelector('.note').textContent]),
      ['Oyente ' + HOSTILE_NAME, `¿Cuándo abre el puente ${HOSTILE}? · ${at}`],
    );
    // One question makes one group: its count, then the word it is grouped under, in lower case
    // and without the opening question mark.
    assert.equal(await textOf(page, '#audienceGroups'), '1×cuándo');
    assert.equal(await pwned(page), undefined);

    await page.locator('#audienceRows li button', { hasText: 'Ticker' }).click();
    await waitText(page, '#audienceMsg', 'Al ticker');
    // The ticker joins the name and the question with a colon, hostile markup included, and must
    // show the line as text.
    const line = `Oyente ${HOSTILE_NAME}: ¿Cuándo abre el puente ${HOSTILE}?`;
    assert.equal(await textOf(page, '#tickerText'), line);
    assert.equal(await page.isVisible('#tickerBox'), true);
    // The mark is checked in the file and then in the row, so it has to be both saved and passed
    // back to the console.
    assert.equal((await stored(suite.st.home, 'audience.json')).items[0].aired, true);
    await page.waitForFunction(() => (globalThis as any).document.querySelector('#audienceRows li')?.textContent.includes(' · al aire'));
    assert.equal(await pwned(page), undefined);

    // Gone on "✕" without a question; a ticker send for it then fails.
    await page.locator('#audienceRows li button', { hasText: '✕' }).click();
    await waitText(page, '#audienceRows', 'Nadie preguntó todavía.');
    // The question is gone from the stored file too, not just from the view.
    assert.deepEqual((await stored(suite.st.home, 'audience.json')).items, []);
  });
});
