// The Equipo and Estación views, the backup buttons, the Podcast view and the MOS
// exchange, in Chromium against a real station: what the station stores, what the page
// shows after its reload, and what LAN callers meet afterwards.
import assert from 'node:assert/strict';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { getMosTypes, MosModel, xml2js } from '@mos-connection/helper';
import type { Page } from 'playwright-core';
import { browserSuite, consoleReady, openPage, type OpenPage } from '../support/browser.js';
import { makeImage, makeTone } from '../support/media.js';
import { OPERATOR_PIN } from '../support/station.js';

const lanIf = (address: string) => ({ address, netmask: '255.255.255.0', family: 'IPv4' as const, mac: '00:00:00:00:00:00', internal: false, cidr: `${address}/24` });
/** Markup that would set the sentinel if any text reached the page as HTML. */
const HOSTILE = '<img src=x onerror="window.__pwned=1"><b>negrita</b> & "comillas"';

async function stored(home: string, file: string): Promise<any> {
  return JSON.parse(await fs.readFile(path.join(home, 'data', file), 'utf8'));
}

/** Waits for the console's reload after an action and for its boot to end. */
async function reloadAfter(page: Page, act: () => Promise<unknown>): Promise<void> {
  await page.evaluate(() => ((globalThis as any).__before = true));
  await Promise.all([page.waitForEvent('load'), act()]);
  await page.waitForFunction(() => (globalThis as any).__before === undefined && (globalThis as any).talvora?.ready);
  assert.equal(await consoleReady(page), true);
}

/** Runs an action that must not reload the console, until `done` holds in the page. */
async function staysAfter(page: Page, act: () => Promise<unknown>, done: string): Promise<void> {
  await page.evaluate(() => ((globalThis as any).__stay = true));
  await act();
  await page.waitForFunction(done);
  assert.equal(await page.evaluate(() => (globalThis as any).__stay), true, 'the console did not reload');
}

const msgIs = (id: string, text: string): string => `(globalThis).document.getElementById(${JSON.stringify(id)}).textContent === ${JSON.stringify(text)}`;

async function fillIn(page: Page, fields: Record<string, string>): Promise<void> {
  for (const [id, v] of Object.entries(fields)) await page.fill('#' + id, v);
}

describe('station settings views', () => {
  const suite = browserSuite({ interfaces: () => ({ lo: [{ ...lanIf('127.0.0.1'), internal: true }], eth0: [lanIf('192.168.7.3')] }) });
  let p: OpenPage;
  before(async () => {
    p = await openPage(suite.browser, suite.st);
    assert.equal(await consoleReady(p.page), true);
  });
  after(async () => {
    await p?.close();
  });

  test('Equipo: the fields, the stored values, no reload, and the new PINs on the next LAN request', async () => {
    const { page } = p;
    await page.click('#rail [data-view="equipo"]');
    // Filled from the first-start config.
    assert.deepEqual(
      await page.$$eval(['#cfgPin', '#cfgLufs', '#cfgFade', '#cfgDuckTh', '#cfgDuckHold', '#cfgDuckRamp', '#cfgDuckFloor'].join(','), (els: any[]) => els.map((e) => e.value)),
      [OPERATOR_PIN, '-16', '1.2', '8', '600', '80', '28'],
    );
    assert.equal(await page.isHidden('#pinBadge'), true, 'a station made with its own PIN asks for no change');
    assert.deepEqual(await page.$$eval('#cfgApprove, #cfgLim, #cfgLevel', (els: any[]) => els.map((e) => e.checked)), [true, true, true]);
    assert.equal(await page.getAttribute('#cfgPin', 'type'), 'password');
    await page.evaluate(() => ((globalThis as any).__stay = true));
    await fillIn(page, { cfgPin: '135790', cfgProdPin: ' 246810 ', cfgGuestPin: '', cfgDuckTh: '0', cfgDuckFloor: '5', cfgDuckHold: '50', cfgDuckRamp: '1000', cfgFade: '0' });
    await page.selectOption('#cfgLufs', '-23');
    await page.uncheck('#cfgApprove');
    await page.uncheck('#cfgLevel');
    await page.click('[data-act="saveTeam"]');
    await page.waitForFunction(() => (globalThis as any).document.getElementById('teamMsg').textContent === 'Equipo guardado');
    const cfg = await stored(suite.st.home, 'config.json');
    assert.deepEqual(
      [cfg.pin, cfg.producerPin, cfg.guestPin, cfg.lufsTarget, cfg.requireApproved, cfg.duckThreshold, cfg.duckHoldMs, cfg.duckRampMs, cfg.duckFloor, cfg.crossfade, cfg.limiter, cfg.levelPieces],
      ['135790', '246810', '', -23, false, 0.01, 100, 800, 0.1, 0, true, false],
    );
    assert.equal(await page.evaluate(() => (globalThis as any).__stay), true, 'the Equipo save does not reload');
    assert.equal(await page.evaluate(() => (globalThis as any).talvora.state.config.crossfade), 0);
    // The next LAN request meets the new PINs.
    assert.equal((await suite.st.lan('GET', `/api/episodes?pin=${OPERATOR_PIN}`)).status, 403);
    assert.equal((await suite.st.lan('GET', '/api/episodes?pin=135790')).status, 200);
    assert.equal((await suite.st.lan('PUT', '/api/rundown?pin=246810', { body: { items: [] } })).status, 200);
    assert.equal((await suite.st.lan('PUT', '/api/config?pin=246810', { body: { name: 'x' } })).status, 403);

    // An emptied operator PIN keeps the stored one; an empty threshold takes its default.
    await fillIn(page, { cfgPin: '', cfgDuckTh: '', cfgFade: '' });
    await page.click('[data-act="saveTeam"]');
    await page.waitForFunction(() => (globalThis as any).talvora.state.config.duckThreshold === 0.08);
    const again = await stored(suite.st.home, 'config.json');
    assert.deepEqual([again.pin, again.duckThreshold, again.crossfade], ['135790', 0.08, 1.2]);
    assert.equal(await page.inputValue('#cfgPin'), '135790');
    assert.equal((await suite.st.lan('GET', '/api/episodes?pin=135790')).status, 200);

    // A short PIN is refused with the server's words and nothing of the form is stored.
    await fillIn(page, { cfgGuestPin: '4321', cfgFade: '3' });
    await page.click('[data-act="saveTeam"]');
    await page.waitForFunction(() => (globalThis as any).document.getElementById('teamMsg').textContent === 'El PIN debe tener al menos 6 cifras');
    const refused = await stored(suite.st.home, 'config.json');
    assert.deepEqual([refused.guestPin, refused.crossfade], ['', 1.2]);
    await fillIn(page, { cfgGuestPin: '', cfgFade: '1.2' });
  });

  test('a station left with the factory PIN shows "Cambiá el PIN de fábrica" until the operator saves another', async () => {
    const { page } = p;
    const file = path.join(suite.st.home, 'data', 'config.json');
    const keep = await stored(suite.st.home, 'config.json');
    try {
      for (const pin of ['7350', '']) {
        await fs.writeFile(file, JSON.stringify({ ...keep, pin }, null, 2) + '\n');
        await reloadAfter(page, () => page.reload());
        assert.equal(await page.textContent('#pinBadge'), 'Cambiá el PIN de fábrica');
        assert.equal(await page.isVisible('#pinBadge'), true, JSON.stringify(pin));
      }
      await page.click('#pinBadge');
      assert.equal(await page.isVisible('#view-equipo'), true, 'the alert opens Equipo');
      assert.equal(await page.inputValue('#cfgPin'), '');
      await fillIn(page, { cfgPin: '7350' });
      await page.click('[data-act="saveTeam"]');
      await page.waitForFunction(() => (globalThis as any).document.getElementById('teamMsg').textContent === 'El PIN debe tener al menos 6 cifras');
      assert.equal(await page.isVisible('#pinBadge'), true);
      await fillIn(page, { cfgPin: '902211' });
      await page.click('[data-act="saveTeam"]');
      await page.waitForFunction(() => (globalThis as any).document.getElementById('teamMsg').textContent === 'Equipo guardado');
      assert.equal(await page.isHidden('#pinBadge'), true);
      assert.equal((await stored(suite.st.home, 'config.json')).pin, '902211');
      await reloadAfter(page, () => page.reload());
      assert.equal(await page.isHidden('#pinBadge'), true);
    } finally {
      await fs.writeFile(file, JSON.stringify(keep, null, 2) + '\n');
      await reloadAfter(page, () => page.reload());
    }
  });

  test('Estación: dayparts and config stored, and the running console paints brand, contrast and fields without a reload', async () => {
    const { page } = p;
    await page.click('#rail [data-view="cfg"]');
    assert.deepEqual(
      await page.$$eval('#dpManFrom, #dpManTo, #dpTarFrom, #dpTarTo, #dpNocFrom, #dpNocTo', (els: any[]) => els.map((e) => e.value)),
      ['6', '12', '12', '20', '20', '6'],
    );
    assert.deepEqual([await page.inputValue('#cfgAccent'), await page.inputValue('#cfgDelay')], ['#3b82f6', '7']);
    // "Dirección pública": an address that is no http(s) one is refused before anything is saved.
    await fillIn(page, { cfgPublicUrl: 'radio.ejemplo.org' });
    await page.click('[data-act="saveCfg"]');
    await page.waitForFunction(() => /^La dirección pública/.test((globalThis as any).document.getElementById('cfgMsg').textContent));
    assert.equal((await stored(suite.st.home, 'config.json')).publicUrl, '');
    await fillIn(page, { cfgName: '', cfgAccent: '22c55e', cfgTicker: HOSTILE, cfgDelay: '0', dpTarFrom: '', dpNocFrom: '22', dpNocTo: '6', dpManTo: '30', cfgPublicUrl: 'https://radio.ejemplo.org/' });
    await page.check('#cfgAda');
    await page.uncheck('#cfgIcecastTitle');
    await staysAfter(page, () => page.click('[data-act="saveCfg"]'), msgIs('cfgMsg', 'Estación guardada'));
    const sched = await stored(suite.st.home, 'schedule.json');
    assert.deepEqual(sched.dayparts, {
      manana: { from: 6, to: 23, label: 'Mañana' },
      tarde: { from: 0, to: 20, label: 'Tarde' },
      noche: { from: 22, to: 6, label: 'Noche' },
    });
    assert.equal(Object.keys(sched.hours).length, 24, 'the whole schedule is written');
    const cfg = await stored(suite.st.home, 'config.json');
    assert.deepEqual([cfg.name, cfg.accent, cfg.ada, cfg.rds, cfg.delaySec, cfg.ticker, cfg.mode, cfg.continuityId], ['', '22c55e', true, false, 0, HOSTILE, 'dura', '']);
    assert.equal(cfg.publicUrl, 'https://radio.ejemplo.org');
    assert.match((await suite.st.call('GET', '/podcast.xml')).text, /<link>https:\/\/radio\.ejemplo\.org<\/link>/);
    assert.equal(await page.inputValue('#cfgPublicUrl'), 'https://radio.ejemplo.org');
    // The LAN address again, for the views after this one.
    await suite.st.call('PUT', '/api/config', { body: { publicUrl: '' } });

    assert.equal(await page.title(), 'Talvora');
    assert.equal(await page.textContent('#stationName'), 'TALVORA');
    const look = await page.evaluate(() => {
      const g = globalThis as any;
      return { accent: g.getComputedStyle(g.document.documentElement).getPropertyValue('--accent').trim(), ada: g.document.body.classList.contains('ada'), fg: g.getComputedStyle(g.document.body).color };
    });
    assert.deepEqual(look, { accent: '#22c55e', ada: true, fg: 'rgb(255, 255, 255)' });
    // And so does a fresh load.
    await reloadAfter(page, () => page.reload());
    assert.deepEqual([await page.title(), await page.textContent('#stationName')], ['Talvora', 'TALVORA']);
    assert.deepEqual([await page.inputValue('#cfgDelay'), await page.inputValue('#cfgTicker'), await page.inputValue('#dpNocFrom')], ['0', HOSTILE, '22']);
    assert.equal(await page.isChecked('#cfgIcecastTitle'), false);
    // Alt+H reaches the skip link.
    await page.keyboard.press('Alt+h');
    assert.equal(await page.evaluate(() => (globalThis as any).document.activeElement?.id), 'skipLink');

    // A hostile name is a title and a brand text, never markup.
    await suite.st.call('PUT', '/api/config', { body: { name: HOSTILE, ada: false } });
    await reloadAfter(page, () => page.reload());
    assert.equal(await page.title(), HOSTILE);
    assert.equal(await page.textContent('#stationName'), HOSTILE.toUpperCase());
    assert.equal(await page.evaluate(() => (globalThis as any).__pwned), undefined);
    assert.equal(await page.$$eval('#stationName *', (els: any[]) => els.length), 0);
  });

  test('the logo: uploaded from the picker, shown in the header at once', async () => {
    const { page } = p;
    await page.click('#rail [data-view="cfg"]');
    assert.equal(await page.isHidden('#brandLogo'), true);
    const png = await makeImage(path.join(suite.st.home, 'logo-de-prueba.png'), 64, 32);
    await staysAfter(page, () => page.setInputFiles('#cfgLogo', png), msgIs('cfgMsg', 'Logo guardado'));
    assert.equal((await stored(suite.st.home, 'config.json')).logo, 'media/podcast/logo.png');
    assert.equal(await page.getAttribute('#brandLogo', 'src'), '/media/podcast/logo.png');
    await page.waitForFunction(() => {
      const img = (globalThis as any).document.getElementById('brandLogo');
      return !img.hidden && img.complete && img.naturalWidth === 64;
    });
  });

  test('the links list from the LAN answer, and the views that repeat a link', async () => {
    const { page } = p;
    const port = suite.st.port;
    const rows = await page.$$eval('#lanLinks > dt', (dts: any[]) => dts.map((dt) => [dt.textContent, dt.nextElementSibling.textContent]));
    const lan = `http://192.168.7.3:${port}`;
    // The Larix links carry the station's key and passphrase, which the console's LAN answer holds.
    const links = (await suite.st.call('GET', '/api/lan')).json;
    const { rtmpPort, srtPort } = suite.st.running.station.settings;
    assert.match(links.rtmp[0], new RegExp(`^rtmp://192\\.168\\.7\\.3:${rtmpPort}/live/[a-z0-9]{16}$`));
    assert.match(links.srt[0], new RegExp(`^srt://192\\.168\\.7\\.3:${srtPort}\\?passphrase=[a-z0-9]{16}$`));
    const secure = `https://192.168.7.3:${suite.st.httpsPort}`;
    assert.deepEqual(Object.fromEntries(rows), {
      'Mando tablet': `${lan}/mando.html`,
      'Mando tablet (https)': `${secure}/mando.html`,
      'Corresponsal (link)': `${lan}/contrib.html`,
      'Corresponsal (https, cámara en el teléfono)': `${secure}/contrib.html`,
      'Enviar clip desde la calle': `${lan}/mojo.html`,
      'Enviar clip (https)': `${secure}/mojo.html`,
      'Larix RTMP (respaldo)': links.rtmp[0],
      'Larix SRT (respaldo)': links.srt[0],
      'Podcast RSS': `${lan}/podcast.xml`,
      'Guía para la audiencia': `${lan}/guia.html`,
      'Papel de escaleta': `${lan}/papel.html`,
      'HLS / OTT': `${lan}/hls/master.m3u8`,
      'HLS / OTT (https)': `${secure}/hls/master.m3u8`,
      'Radio por HLS (solo audio)': `${lan}/hls/audio.m3u8`,
      'Manual de operación': `${lan}/manual.html`,
      'MOS (redacción)': `http://127.0.0.1:${port}/api/mos.xml`,
      'Preguntas del público': `${lan}/publico.html`,
      'Preguntas del público (https)': `${secure}/publico.html`,
    });
    assert.deepEqual(await page.$eval('#lanLinks a', (a: any) => [a.getAttribute('href'), a.target]), [`http://127.0.0.1:${port}/manual.html`, '_blank']);
    assert.deepEqual(
      [await page.textContent('#streetLink'), await page.textContent('#podcastLink'), await page.textContent('#publicoLink')],
      [`${lan}/mojo.html`, `${lan}/podcast.xml`, `${lan}/publico.html`],
    );
  });

  test('backup: downloaded by the button under the server\'s name, restored from the picker after the question', async () => {
    const { page } = p;
    await page.click('#rail [data-view="cfg"]');
    assert.match((await page.textContent('#backupInfo')) ?? '', /^Estación \d+(\.\d)? (B|KB) \(\d+ archivos\) · audio\/video .+ \(\d+ archivos\)$/);
    await suite.st.call('PUT', '/api/config', { body: { name: 'Radio Antes' } });
    const [download] = await Promise.all([page.waitForEvent('download'), page.click('[data-act="backup"]')]);
    assert.match(download.suggestedFilename(), /^estudio-estacion-\d{4}-\d{2}-\d{2}\.zip$/);
    await page.waitForFunction(() => (globalThis as any).document.getElementById('backupMsg').textContent === 'Copia lista.');
    const zip = path.join(suite.st.home, 'bajada.zip');
    await download.saveAs(zip);
    assert.equal((await fs.readFile(zip)).readUInt32LE(0), 0x04034b50);
    const [full] = await Promise.all([page.waitForEvent('download'), page.click('[data-act="backupMedia"]')]);
    assert.match(full.suggestedFilename(), /^estudio-completo-\d{4}-\d{2}-\d{2}\.zip$/);

    await suite.st.call('PUT', '/api/config', { body: { name: 'Radio Después' } });
    // Declining the question leaves the station as it is.
    page.once('dialog', (d) => void d.dismiss());
    await page.setInputFiles('#backupPick', zip);
    await page.waitForFunction(() => (globalThis as any).document.getElementById('backupPick').value === '');
    assert.equal((await stored(suite.st.home, 'config.json')).name, 'Radio Después');

    let question = '';
    page.once('dialog', (d) => {
      question = d.message();
      void d.accept();
    });
    await reloadAfter(page, () => page.setInputFiles('#backupPick', zip));
    assert.equal(question, 'Esto reemplaza la estación actual (escaleta, biblioteca, destinos, PINs). ¿Seguimos?');
    assert.equal((await stored(suite.st.home, 'config.json')).name, 'Radio Antes');
    assert.equal(await page.textContent('#stationName'), 'RADIO ANTES');

    // A file that is no archive: the server's reason, and no reload.
    await page.click('#rail [data-view="cfg"]');
    const junk = path.join(suite.st.home, 'no-es.zip');
    await fs.writeFile(junk, '0123456789');
    await page.evaluate(() => ((globalThis as any).__stay = true));
    page.once('dialog', (d) => void d.accept());
    await page.setInputFiles('#backupPick', junk);
    await page.waitForFunction(() => (globalThis as any).document.getElementById('backupMsg').textContent === 'El archivo no es un zip');
    assert.equal(await page.evaluate(() => (globalThis as any).__stay), true);
  });

  test('Podcast view: a library piece published, the channel\'s directory fields, a cover that falls short', async () => {
    const { page } = p;
    const tone = await makeTone(path.join(suite.st.home, 'nota.mp3'), 2);
    const up = await suite.st.call('POST', `/api/library/bin?name=nota.mp3&kind=audio&title=${encodeURIComponent(HOSTILE)}`, { raw: await fs.readFile(tone) });
    assert.equal(up.json.ok, true, up.text);
    await page.evaluate(() => (globalThis as any).talvora.shell.openView('aire'));
    await page.waitForFunction(() => (globalThis as any).talvora.state.library.length > 0);
    await page.click('#rail [data-view="podcast"]');
    await page.waitForSelector('#episodeRows > li');
    assert.equal(await page.textContent('#episodeRows'), 'Todavía no hay episodios. Grabá un programa o publicá de la biblioteca.');
    assert.deepEqual(await page.$$eval('#podLib option', (os: any[]) => os.map((o) => o.textContent)), ['Nota de la biblioteca…', HOSTILE]);
    await page.selectOption('#podLib', up.json.item.id);
    await page.fill('#podNotes', '  Notas para Spotify  ');
    await page.click('[data-act="publishLib"]');
    await page.waitForSelector('#episodeRows > li.episode');
    const eps = await stored(suite.st.home, 'episodes.json');
    assert.deepEqual([eps.items.length, eps.items[0].title, eps.items[0].description, eps.items[0].source], [1, HOSTILE, 'Notas para Spotify', up.json.item.path]);
    // Its own file is made; the row says so until it is ready.
    await page.waitForFunction(() => (globalThis as any).document.querySelector('#episodeRows li.episode')?.dataset.status === '');
    assert.equal(await page.$('#episodeRows li.episode .status'), null, 'a ready episode says nothing of its file');
    assert.equal(await page.inputValue('#podNotes'), '');
    assert.ok((await page.textContent('#episodeRows li.episode strong')) === HOSTILE);
    assert.equal(await page.evaluate(() => (globalThis as any).__pwned), undefined);

    // "nota": the notes edited in a prompt that starts from the stored ones; cancelling keeps them.
    // The list is drawn again by the publish and by its event: the click waits until both are done.
    await page.waitForLoadState('networkidle');
    // Each prompt is answered as it opens: a click left waiting on an open dialog can hang.
    const answer = (reply: string | null): Promise<string> =>
      new Promise((resolve) => {
        page.once('dialog', (d) => {
          resolve(`${d.message()}|${d.defaultValue()}`);
          void (reply === null ? d.dismiss() : d.accept(reply));
        });
      });
    const cancelled = answer(null);
    await page.click('#episodeRows li.episode button:has-text("nota")');
    await cancelled;
    const asking = answer('Notas nuevas ' + HOSTILE);
    await page.click('#episodeRows li.episode button:has-text("nota")');
    const asked = await asking;
    await page.waitForFunction((want) => (globalThis as any).document.querySelector('#episodeRows .note')?.textContent === want, ('Notas nuevas ' + HOSTILE).slice(0, 140));
    assert.equal(asked, 'Notas del episodio (las escribís vos)|Notas para Spotify');
    assert.equal((await stored(suite.st.home, 'episodes.json')).items[0].description, 'Notas nuevas ' + HOSTILE);

    await page.fill('#podDesc', ' Voces del sur ');
    await page.selectOption('#podCategory', 'News/Politics');
    await page.check('#podExplicit');
    await fillIn(page, { podOwner: 'Ana', podEmail: 'ana@radio.example' });
    await page.click('[data-act="savePodcastMeta"]');
    await page.waitForFunction(() => (globalThis as any).document.getElementById('podMsg').textContent === 'Canal guardado');
    assert.equal(await page.textContent('#stationSub'), 'Voces del sur');
    const feed = (await suite.st.call('GET', '/podcast.xml')).text;
    for (const line of ['<description>Voces del sur</description>', '<itunes:explicit>true</itunes:explicit>', '<itunes:category text="News"><itunes:category text="Politics"/></itunes:category>', '<itunes:owner><itunes:name>Ana</itunes:name><itunes:email>ana@radio.example</itunes:email></itunes:owner>']) {
      assert.ok(feed.includes(line), line);
    }

    const small = await makeImage(path.join(suite.st.home, 'tapa.jpg'), 300, 300);
    await page.setInputFiles('#coverPick', small);
    await page.waitForFunction(() => (globalThis as any).document.getElementById('podMsg').textContent === 'Carátula lista — no la inventó el estudio');
    assert.match((await page.textContent('#coverWarn')) ?? '', /^Ojo: la carátula mide 300×300; los directorios de podcast piden JPEG o PNG cuadrado de 1400 a 3000 píxeles\.$/);
    assert.match((await page.getAttribute('#coverPreview', 'src')) ?? '', /^\/media\/podcast\/cover\.jpg\?t=\d+$/);
    // What directories would still refuse: the public address and the cover; the e-mail and the category are set.
    await page.waitForFunction(() => (globalThis as any).document.querySelectorAll('#podChecklist li').length === 4);
    assert.deepEqual(await page.$$eval('#podChecklist li .badge', (bs: any[]) => bs.map((b) => b.textContent)), ['falta', 'falta', 'listo', 'listo']);

    // A long piece's file in the making: its row shows how much is done, from the station's progress events.
    const long = await makeTone(path.join(suite.st.home, 'largo.mp3'), 300);
    const piece = (await suite.st.call('POST', '/api/library/bin?name=largo.mp3&kind=audio&title=Largo', { raw: await fs.readFile(long) })).json.item;
    const made = (await suite.st.call('POST', '/api/episodes', { body: { path: piece.path, title: 'Largo' } })).json.episode;
    await page.waitForFunction(() => /^preparando \d+ %$/.test((globalThis as any).document.querySelector('#episodeRows li.episode .status')?.textContent ?? ''), null, { timeout: 30_000 });
    await page.waitForFunction(() => (globalThis as any).document.querySelector('#episodeRows li.episode')?.dataset.status === '', null, { timeout: 60_000 });

    // "borrar" asks first: cancelled, the episode stays; accepted, it leaves with its file.
    const ep = (await stored(suite.st.home, 'episodes.json')).items.find((e: any) => e.id === made.id);
    const file = path.join(suite.st.home, ep.path);
    await fs.access(file);
    const keep = answer(null);
    await page.click('#episodeRows li.episode button:has-text("borrar")');
    assert.equal((await keep).split('|')[0], '¿Borrar el episodio «Largo»? Sale del feed y se borra su archivo.');
    assert.equal((await stored(suite.st.home, 'episodes.json')).items.length, 2);
    const gone = answer('');
    await page.click('#episodeRows li.episode button:has-text("borrar")');
    await gone;
    await page.waitForFunction(() => (globalThis as any).document.querySelectorAll('#episodeRows li.episode').length === 1);
    assert.deepEqual((await stored(suite.st.home, 'episodes.json')).items.map((e: any) => e.title), [HOSTILE]);
    await assert.rejects(fs.access(file));
  });

  test('MOS: a newsroom running order imported from the picker, exported back for a strict reader', async () => {
    const { page } = p;
    const types = getMosTypes(true);
    const msg = new MosModel.ROCreate(
      {
        ID: types.mosString128.create('ro-ncs'),
        Slug: types.mosString128.create('Noticiero'),
        Stories: [
          {
            ID: types.mosString128.create('st1'),
            Slug: types.mosString128.create('Apertura ' + HOSTILE),
            Items: [
              { ID: types.mosString128.create('it1'), Slug: types.mosString128.create('Móvil en vivo'), ObjectID: types.mosString128.create('o1'), MOSID: 'video.mos', Channel: types.mosString128.create('vivo'), Duration: 90, TimeBase: 1 },
              { ID: types.mosString128.create('it2'), Slug: types.mosString128.create('Nota grabada'), ObjectID: types.mosString128.create('o2'), MOSID: 'video.mos', Duration: 45, TimeBase: 1 },
            ],
          },
        ],
      },
      true,
    );
    msg.ncsID = 'ncs';
    msg.mosID = 'estudio';
    msg.prepare(1);
    const file = path.join(suite.st.home, 'noticiero.mos.xml');
    await fs.writeFile(file, msg.toString());
    await page.click('#rail [data-view="cfg"]');
    // The import asks before it replaces every rundown: cancelled, nothing changes.
    const before = JSON.stringify(await stored(suite.st.home, 'rundown.json'));
    // The question opens while the picker's change is dispatched: it is answered as it opens.
    const asked = new Promise<[string, string]>((resolve) =>
      page.once('dialog', (d) => {
        resolve([d.type(), d.message()]);
        void d.dismiss();
      }),
    );
    await page.setInputFiles('#mosPick', file);
    assert.deepEqual(await asked, ['confirm', '¿Reemplazar todas las escaletas por las de este archivo?']);
    await page.waitForTimeout(300);
    assert.equal(JSON.stringify(await stored(suite.st.home, 'rundown.json')), before);
    page.once('dialog', (d) => void d.accept());
    await staysAfter(page, () => page.setInputFiles('#mosPick', file), `(globalThis).talvora.state.rundowns[0]?.id === 'st1'`);
    const rundowns = await page.evaluate(() => (globalThis as any).talvora.state.rundowns);
    assert.deepEqual(
      rundowns.map((r: any) => [r.id, r.name, r.items.map((i: any) => [i.id, i.title, i.kind, i.duration])]),
      [['st1', 'Apertura ' + HOSTILE, [['it1', 'Móvil en vivo', 'vivo', 90], ['it2', 'Nota grabada', 'audio', 45]]]],
    );
    // The imported names reach the page as text.
    await page.waitForFunction(() => (globalThis as any).document.querySelectorAll('#rdSel option').length === 1);
    assert.equal(await page.textContent('#rdSel option'), 'Apertura ' + HOSTILE);
    assert.equal(await page.evaluate(() => (globalThis as any).__pwned), undefined);

    // "Bajar MOS" is the export under its own name; a strict MOS reader takes it.
    await page.click('#rail [data-view="cfg"]');
    const [download] = await Promise.all([page.waitForEvent('download'), page.click('#mosDown')]);
    assert.equal(download.suggestedFilename(), 'escaleta.mos.xml');
    const back = path.join(suite.st.home, 'vuelta.mos.xml');
    await download.saveAs(back);
    const ro = MosModel.XMLRunningOrder.fromXML('roCreate', (xml2js(await fs.readFile(back, 'utf8')) as any).mos.roCreate, true);
    const str = types.mosString128.stringify;
    assert.deepEqual(
      ro.Stories.map((s) => [str(s.ID), s.Slug && str(s.Slug), s.Items.map((i) => [str(i.ID), i.Duration, i.TimeBase])]),
      [['st1', 'Apertura ' + HOSTILE, [['it1', 90, 1], ['it2', 45, 1]]]],
    );

    // A document without stories is refused with the server's text; nothing is replaced.
    const bad = path.join(suite.st.home, 'vacio.xml');
    await fs.writeFile(bad, '<mos><roCreate></roCreate></mos>');
    page.once('dialog', (d) => void d.accept());
    const alerted = new Promise<any>((resolve) => page.on('dialog', function seen(d) {
      if (d.type() !== 'alert') return;
      page.off('dialog', seen);
      resolve(d);
    }));
    await page.setInputFiles('#mosPick', bad);
    const dialog = await alerted;
    assert.deepEqual([dialog.type(), dialog.message()], ['alert', 'MOS sin stories']);
    await dialog.accept();
    assert.equal((await stored(suite.st.home, 'rundown.json')).items[0].id, 'st1');

    // The as-run log leaves as BXF under its own name.
    await page.click('#rail [data-view="asrun"]');
    const [bxf] = await Promise.all([page.waitForEvent('download'), page.click('#asrunBxf')]);
    assert.equal(bxf.suggestedFilename(), 'as-run.bxf.xml');
  });
});
