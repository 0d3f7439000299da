// A live slot nobody joins, judged on the decoded Icecast mount: after the station's short
// wait continuity fills the slot under "VIVO · esperando", the slot stays current, and the
// moment the studio microphone opens continuity leaves.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { decodePcm } from '../support/air-decode.js';
import { toneLevels } from '../support/air-windows.js';
import { piece, programme, stationTone, waitFor, allHours } from '../support/air.js';
import { consoleReady, launchBrowser, openPage, type OpenPage } from '../support/browser.js';
import { MountListener } from '../support/mount-listener.js';
import { startIcecast, type Icecast } from '../support/peers.js';
import { testStation, type TestStation } from '../support/station.js';

const WAIT = 3;
const CONT_HZ = 300;

/** The continuity tone's level on the mount over the next `sec` seconds, in windows of 200 ms. */
async function continuityDb(ice: Icecast, sec: number): Promise<number[]> {
  const pcm = await decodePcm(`${ice.base}/noticias`, sec);
  return toneLevels(pcm, CONT_HZ, 200).map((w) => w.db);
}

describe('a live slot nobody joins', () => {
  let browser: Browser;
  let st: TestStation;
  let ice: Icecast;
  let p: OpenPage;
  let ear: MountListener;

  before(async () => {
    [browser, st, ice] = await Promise.all([launchBrowser(), testStation(), startIcecast()]);
    const [intro, cont] = await Promise.all([stationTone(st, 'audio', 'intro.mp3', 700, 8), stationTone(st, 'audio', 'continuidad.mp3', CONT_HZ, 60)]);
    const lib = [piece('intro', intro, { duration: 8 }), piece('cont', cont, { duration: 60 })];
    const slot = { id: 'vivo-1', title: 'Corresponsal', kind: 'vivo', live: true, approved: true, duration: 0 };
    await programme(st, {
      library: lib,
      rundowns: [{ id: 'tarde', name: 'Tarde', items: [lib[0], slot] }],
      hours: allHours('tarde'),
      config: { delaySec: 0, mode: 'blanda', continuityId: 'cont', liveWaitSec: WAIT, audioEncoder: { host: ice.host, mount: '/noticias', user: 'source', password: ice.sourcePassword } },
    });
    p = await openPage(browser, st);
    assert.equal(await consoleReady(p.page), true);
    await p.page.click('#rail [data-view="dest"]');
    await p.page.click('[data-act="audioOn"]');
    await p.page.waitForFunction(() => (globalThis as any).document.getElementById('destMsg').textContent === 'Audio al aire', undefined, { timeout: 20_000 });
    await ice.waitMount('/noticias', 30_000);
    ear = new MountListener(`${ice.base}/noticias`).start();
  });
  after(async () => {
    await ear?.stop();
    await p?.close();
    await browser?.close();
    await st?.close();
    await ice?.stop();
  });

  const talker = (page: Page): Promise<string> => page.evaluate(() => (globalThis as any).talvora.state.graphics.talker);

  test('continuity fills the slot after the wait, the slot stays current, and leaves when the microphone opens', { timeout: 120_000 }, async () => {
    const { page } = p;
    await page.click('#btnPlay');
    await page.waitForFunction(() => (globalThis as any).talvora.state.playing === true);
    const from = Date.now();
    // The intro ends; the slot waits three seconds, then continuity comes in.
    await page.waitForFunction(() => (globalThis as any).talvora.state.playout.bed instanceof (globalThis as any).HTMLMediaElement, undefined, { timeout: 30_000 });
    assert.equal(await talker(page), 'VIVO · esperando');
    assert.equal(await page.evaluate(() => (globalThis as any).talvora.state.queue[(globalThis as any).talvora.state.index].id), 'vivo-1', 'the slot is not skipped');
    await waitFor(async () => Date.now() > from + 20_000 && ear.sounding(4000), 40_000, 'la continuidad en la montura');
    const gap = ear.longestGap(from, Date.now() - 500);
    assert.ok(gap < WAIT + 1, `the longest gap on the mount was ${gap.toFixed(2)} s`);
    assert.ok((await continuityDb(ice, 3)).some((db) => db > -40), 'continuity on the mount');

    // The studio microphone opens: continuity leaves at once, the slot stays.
    await page.evaluate(() => (globalThis as any).document.querySelector('[data-act="mic"]').click());
    await page.waitForFunction(() => (globalThis as any).talvora.state.mix.micOn === true);
    assert.equal(await page.evaluate(() => (globalThis as any).talvora.state.playout.bed), null);
    // The listener's buffer (Icecast's burst) has played through before this decode is read.
    await new Promise((r) => setTimeout(r, 6000));
    const after = await continuityDb(ice, 8);
    // The open microphone carries Chromium's fake capture, a beep a second whose edges leak
    // into any band; a steady continuity tone would hold the band in every window, so the
    // median window says whether it is still there.
    const last = after.slice(-10).sort((x, y) => x - y);
    assert.ok(last[Math.floor(last.length / 2)] < -45, `continuity gone from the mount: ${after.map((d) => d.toFixed(0)).join(' ')}`);
    assert.equal(await page.evaluate(() => (globalThis as any).talvora.state.queue[(globalThis as any).talvora.state.index].id), 'vivo-1');
    assert.deepEqual(p.errors, []);
  });
});
