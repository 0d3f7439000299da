// The crew's ordinary work while the real console is on air to icecast2, judged from the
// decoded mount: settings saves, a logo and a MOS import take effect in the running console
// with no gap on the air and no encoder, recording or graphic stopped; a new safety delay
// waits for the next piece; a restored backup reloads the page, which comes back on air
// by itself, on the same piece near where it left it, with Auto, the feed and a recording.
import assert from 'node:assert/strict';
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { allHours, piece, programme, stationTone, waitFor } from '../support/air.js';
import { consoleReady, launchBrowser, openPage, type OpenPage } from '../support/browser.js';
import { makeImage } from '../support/media.js';
import { MountListener } from '../support/mount-listener.js';
import { startIcecast, type Icecast } from '../support/peers.js';
import { testStation, type EventClient, type TestStation } from '../support/station.js';

const DELAY = 2;

const msgIs = (page: Page, id: string, text: string): Promise<unknown> =>
  page.waitForFunction(([id, text]) => (globalThis as any).document.getElementById(id).textContent === text, [id, text] as const, { timeout: 20_000 });

/** What the console holds on air now, for comparisons across the saves. */
function onAir(page: Page): Promise<{ id: string; pos: number; auto: boolean; playing: boolean; feeding: boolean; recording: boolean; ticker: string; cg: string; name: string }> {
  return page.evaluate(() => {
    const w = globalThis as any;
    const s = w.talvora.state;
    const deck = s.usingB ? w.document.getElementById('deckB') : w.document.getElementById('deckA');
    return {
      id: String(s.queue[s.index]?.id ?? ''),
      pos: deck.currentTime as number,
      auto: s.autoOn as boolean,
      playing: s.playing as boolean,
      feeding: !!s.encA && s.encA.state === 'recording',
      recording: !!s.rec && s.rec.state === 'recording',
      ticker: s.graphics.ticker.on ? String(s.graphics.ticker.text) : '',
      cg: String(s.graphics.cg?.tpl ?? ''),
      name: String(w.document.getElementById('stationName').textContent),
    };
  });
}

describe('on air through the crew\'s settings and a restore', () => {
  let browser: Browser;
  let st: TestStation;
  let ice: Icecast;
  let p: OpenPage;
  let ear: MountListener;
  let ev: EventClient;

  before(async () => {
    [browser, st, ice] = await Promise.all([launchBrowser(), testStation(), startIcecast()]);
    const [a, b] = await Promise.all([stationTone(st, 'audio', 'uno.mp3', 440, 240), stationTone(st, 'audio', 'dos.mp3', 660, 240)]);
    const lib = [piece('uno', a, { duration: 240 }), piece('dos', b, { duration: 240 })];
    await programme(st, {
      library: lib,
      rundowns: [{ id: 'bloque', name: 'Bloque', items: lib }],
      hours: allHours('bloque'),
      config: { delaySec: DELAY, mode: 'blanda', audioEncoder: { host: ice.host, mount: '/noticias', user: 'source', password: ice.sourcePassword } },
    });
    p = await openPage(browser, st);
    assert.equal(await consoleReady(p.page), true);
    const { page } = p;
    await page.click('#rail [data-view="dest"]');
    await page.click('[data-act="audioOn"]');
    await msgIs(page, 'destMsg', 'Audio al aire');
    await page.click('#btnPlay');
    await page.waitForFunction(() => (globalThis as any).talvora.state.playing === true);
    // The dock's Grabar and the ticker, and a lower third from the Cámaras view.
    for (const act of ['rec', 'ticker', 'cgName']) await page.evaluate((a) => (globalThis as any).document.querySelector(`[data-act="${a}"]`).click(), act);
    await ice.waitMount('/noticias', 30_000);
    ear = new MountListener(`${ice.base}/noticias`).start();
    await waitFor(async () => ear.sounding(3000), 30_000, 'el programa en la montura');
    ev = await st.events();
  });
  after(async () => {
    await ear?.stop();
    ev?.close();
    await p?.close();
    await browser?.close();
    await st?.close();
    await ice?.stop();
  });

  test('settings, a logo and a MOS import: no reload, no gap over 0.5 s, the feed, recording and graphics go on', { timeout: 120_000 }, async () => {
    const { page } = p;
    await page.evaluate(() => {
      const w = globalThis as any;
      w.__stay = true;
      w.__kept = { encA: w.talvora.state.encA, rec: w.talvora.state.rec };
    });
    const before = await onAir(page);
    const from = Date.now();

    await page.click('#rail [data-view="cfg"]');
    await page.fill('#cfgTicker', 'Titulares de la tarde');
    await page.fill('#cfgName', 'Radio Prueba');
    await page.fill('#cfgAccent', '#22c55e');
    await page.fill('#dpTarFrom', '13');
    await page.click('[data-act="saveCfg"]');
    await msgIs(page, 'cfgMsg', 'Estación guardada');

    await page.click('#rail [data-view="equipo"]');
    await page.click('[data-act="saveTeam"]');
    await msgIs(page, 'teamMsg', 'Equipo guardado');

    const png = await makeImage(path.join(st.home, 'logo-aire.png'), 64, 32);
    await page.setInputFiles('#cfgLogo', png);
    await msgIs(page, 'cfgMsg', 'Logo guardado');

    const mos = (await st.call('GET', '/api/mos.xml')).text;
    const file = path.join(st.home, 'bloque.mos.xml');
    await writeFile(file, mos);
    // The import asks before it replaces the rundowns.
    page.once('dialog', (d) => void d.accept());
    await page.setInputFiles('#mosPick', file);
    await waitFor(async () => ev.events.some((e) => e.type === 'rundown'), 10_000, 'la escaleta importada');
    await new Promise((r) => setTimeout(r, 3000));

    const gap = ear.longestGap(from, Date.now() - 500);
    const now = await onAir(page);
    const kept = await page.evaluate(() => {
      const w = globalThis as any;
      return { stay: w.__stay === true, encA: w.__kept.encA === w.talvora.state.encA, rec: w.__kept.rec === w.talvora.state.rec };
    });
    assert.deepEqual(kept, { stay: true, encA: true, rec: true }, 'the same page, feed and recording');
    assert.deepEqual([now.id, now.auto, now.playing, now.feeding, now.recording, now.cg], [before.id, true, true, true, true, 'name']);
    assert.ok(now.pos > before.pos, 'the piece plays on');
    assert.equal(now.ticker, 'Titulares de la tarde', 'the ticker carries the new setting');
    assert.equal(now.name, 'RADIO PRUEBA');
    assert.equal(await page.getAttribute('#brandLogo', 'src'), '/media/podcast/logo.png');
    assert.deepEqual(ev.events.filter((e) => e.type === 'encoder'), [], 'no encoder stopped or restarted');
    assert.ok(gap < 0.5, `the longest gap on the mount was ${gap.toFixed(2)} s`);
    assert.deepEqual(p.errors, []);
  });

  test('a new safety delay waits for the next piece', { timeout: 60_000 }, async () => {
    const { page } = p;
    await page.click('#rail [data-view="cfg"]');
    await page.fill('#cfgDelay', '4');
    await page.click('[data-act="saveCfg"]');
    await msgIs(page, 'cfgMsg', 'Estación guardada · la demora nueva entra con la próxima pieza');
    const delay = (): Promise<number> => page.evaluate(() => (globalThis as any).talvora.state.mix.graph.delay.delayTime.value);
    assert.equal(await delay(), DELAY);
    await page.click('#btnNext');
    await page.waitForFunction(() => (globalThis as any).talvora.state.feed.delayNext === null);
    assert.equal(await delay(), 4);
  });

  test('a restore reloads the console, which is back on air by itself within the delay and 5 s', { timeout: 120_000 }, async () => {
    const { page } = p;
    const zip = path.join(st.home, 'respaldo.zip');
    await writeFile(zip, (await st.call('GET', '/api/backup')).body);
    await page.waitForFunction(() => (globalThis as any).talvora.state.playing === true);
    // Well into the piece, so its position after the reload shows.
    await new Promise((r) => setTimeout(r, 15_000));
    await waitFor(async () => ear.sounding(3000), 30_000, 'el programa antes del respaldo');
    const before = await onAir(page);
    page.once('dialog', (d) => void d.accept());
    const from = Date.now();
    await page.click('#rail [data-view="cfg"]');
    await page.evaluate(() => ((globalThis as any).__old = true));
    await page.setInputFiles('#backupPick', zip);
    // The new page, its load sequence ended, on air with its feed and a recording.
    await waitFor(
      () =>
        page
          .evaluate(async () => {
            const w = globalThis as any;
            if (w.__old || !w.talvora || !(await w.talvora.ready)) return false;
            const s = w.talvora.state;
            return s.playing === true && !!s.encA && !!s.rec;
          })
          .catch(() => false),
      40_000,
      'la consola de vuelta al aire',
    );
    // Until what the new page airs has played out past the listener's buffer.
    const back = Date.now();
    await waitFor(async () => Date.now() > back + 12_000 && ear.sounding(3000), 40_000, 'el programa después del respaldo');
    const gap = ear.longestGap(from, Date.now() - 500);
    const now = await onAir(page);
    assert.deepEqual([now.id, now.auto, now.feeding, now.recording], [before.id, true, true, true], 'the same piece, Auto, the feed and a recording');
    assert.ok(now.pos >= before.pos - 4 - 1, `the piece resumed near where it was (${before.pos.toFixed(1)} s, now ${now.pos.toFixed(1)} s)`);
    assert.ok(gap < 4 + 5, `the longest gap on the mount across the restore was ${gap.toFixed(2)} s`);
  });
});
