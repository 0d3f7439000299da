// The console's side of Larix: FFmpeg plays the phone over RTMP and SRT, the console plays
// the relay's fragments through its media source and takes them to air; the buffer stays
// bounded over two minutes and the phone's hang-up clears the live state.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { median, programme, readProbe, startProbe } from '../support/air.js';
import { consoleReady, launchBrowser, openPage, type OpenPage } from '../support/browser.js';
import { endChild, freePort, larixSecrets, playPhone, waitListening } from '../support/phone.js';
import { testStation, type TestStation } from '../support/station.js';
import type { Browser } from 'playwright-core';

const TONE = 440;

async function liveState(page: Page): Promise<{ live: boolean; from: string; badge: string; tally: boolean }> {
  return page.evaluate(() => {
    const t = (globalThis as any).talvora;
    return {
      live: t.state.liveStream !== null,
      from: t.state.liveFrom,
      badge: (globalThis as any).document.getElementById('airBadge').textContent,
      tally: t.shell.tallyState().air,
    };
  });
}

async function toneOnAir(page: Page): Promise<number> {
  const s = await readProbe(page);
  const last = s.at(-1)?.t ?? 0;
  return median(s.filter((x) => x.t > last - 1500).map((x) => x.db[0]));
}

describe('Larix in the console', () => {
  let st: TestStation;
  let browser: Browser;
  let p: OpenPage;
  let rtmpPort: number;
  let srtPort: number;

  before(async () => {
    rtmpPort = await freePort('tcp');
    srtPort = await freePort('udp');
    st = await testStation({ settings: { rtmpPort, srtPort } });
    await programme(st, {});
    browser = await launchBrowser();
    p = await openPage(browser, st, '/');
    assert.equal(await consoleReady(p.page), true);
    await startProbe(p.page, [TONE]);
  });
  after(async () => {
    await p?.close();
    await browser?.close();
    await st?.close();
  });

  test('RTMP for two minutes: on air with its sound, the buffer bounded, the phone\'s hang-up clears the live state', { timeout: 240_000 }, async () => {
    await p.page.click('#rail [data-view="calle"]');
    await p.page.waitForFunction(() => (globalThis as any).document.getElementById('larixMsg').textContent === 'Listo para escuchar. En Larix pegá la URL RTMP o SRT.');
    const keys = await larixSecrets(st.port);
    assert.match((await p.page.textContent('#larixRtmp')) ?? '', new RegExp(`^rtmp://[\\d.]+:${rtmpPort}/live/${keys.key}$`));
    assert.match((await p.page.textContent('#larixSrt')) ?? '', new RegExp(`^srt://[\\d.]+:${srtPort}$`));
    assert.equal(await p.page.textContent('#larixPass'), keys.passphrase);
    await p.page.click('#rail [data-view="cams"]');
    await p.page.fill('#liveNameIn', 'Móvil 3');
    await p.page.click('[data-act="takeLarix"]');
    await p.page.waitForFunction(() => (globalThis as any).document.getElementById('camMsg').textContent === 'Esperando RTMP de Larix…');
    await waitListening(rtmpPort, 'tcp');
    const phone = playPhone('rtmp', rtmpPort, { seconds: 130, key: keys.key });
    try {
      await p.page.waitForFunction(() => (globalThis as any).document.getElementById('camMsg').textContent === 'Larix al aire — respaldo de la calle', undefined, { timeout: 60_000 });
      assert.deepEqual(await liveState(p.page), { live: true, from: 'larix', badge: 'VIVO', tally: true });
      assert.equal(await p.page.textContent('#hudLoc'), 'Móvil 3');
      assert.equal(await p.page.textContent('#larixMsg'), 'Larix al aire (respaldo)');
      await p.page.waitForTimeout(2000);
      assert.ok((await toneOnAir(p.page)) > -60, 'the phone is heard on air');
      const spans: number[] = [];
      const started = Date.now();
      while (Date.now() - started < 115_000) {
        await p.page.waitForTimeout(10_000);
        spans.push(
          await p.page.evaluate(() => {
            const v = (globalThis as any).document.getElementById('larixVid');
            const b = v.buffered;
            return b.length ? b.end(b.length - 1) - b.start(0) : 0;
          }),
        );
      }
      const played = await p.page.evaluate(() => (globalThis as any).document.getElementById('larixVid').currentTime);
      assert.ok(played > 90, `it kept playing: ${played} s`);
      assert.ok(Math.max(...spans) < 30, `buffered seconds stay bounded: ${spans}`);
      // The phone stops: the feed ends and the live state clears with it, as a hang-up would.
      await p.page.waitForFunction(() => (globalThis as any).talvora.state.liveStream === null, undefined, { timeout: 60_000 });
      const end = await liveState(p.page);
      assert.deepEqual([end.live, end.tally], [false, false]);
      assert.notEqual(end.badge, 'VIVO');
      assert.equal(await p.page.textContent('#camMsg'), 'Se cortó el aporte Larix');
      assert.equal(await p.page.evaluate(() => (globalThis as any).document.getElementById('larixVid').getAttribute('src')), null, 'the player was emptied');
    } finally {
      await endChild(phone);
    }
  });

  test('SRT: listened from the Calle view, on air, cut by "Cortar aporte"', { timeout: 120_000 }, async () => {
    await p.page.click('#rail [data-view="calle"]');
    await p.page.click('[data-act="listenSrt"]');
    await p.page.waitForFunction(() => (globalThis as any).document.getElementById('larixMsg').textContent === 'Esperando SRT de Larix…');
    await waitListening(srtPort, 'udp');
    const phone = playPhone('srt', srtPort, { seconds: 60, passphrase: (await larixSecrets(st.port)).passphrase });
    try {
      await p.page.waitForFunction(() => (globalThis as any).talvora.state.liveFrom === 'larix', undefined, { timeout: 60_000 });
      assert.equal(await p.page.textContent('#hudLoc'), 'Móvil 3');
      await p.page.waitForTimeout(2000);
      assert.ok((await toneOnAir(p.page)) > -60, 'the phone is heard on air');
      await p.page.click('#view-calle [data-act="hangRemote"]');
      const end = await liveState(p.page);
      assert.deepEqual([end.live, end.tally], [false, false]);
      await p.page.waitForFunction(() => (globalThis as any).document.getElementById('larixMsg').textContent === 'Listo para escuchar. En Larix pegá la URL RTMP o SRT.');
      assert.equal((await st.call('GET', '/api/larix')).json.status, 'off');
      await p.page.waitForTimeout(1500);
      assert.ok((await toneOnAir(p.page)) < -75, 'nothing of the phone stays on air');
      assert.deepEqual(p.errors, []);
    } finally {
      await endChild(phone);
    }
  });

  test('the key and passphrase show in the Calle view and the links; "Renovar clave" replaces them, here and in another console', { timeout: 60_000 }, async () => {
    const text = (sel: string): Promise<string> => p.page.textContent(sel).then((t) => t ?? '');
    const shows = (key: string, pass: string) =>
      p.page.waitForFunction(
        ([k, s]) => {
          const d = (globalThis as any).document;
          return d.getElementById('larixRtmp').textContent.endsWith(`/live/${k}`) && d.getElementById('larixPass').textContent === s && d.getElementById('lanLinks').textContent.includes(`/live/${k}`) && d.getElementById('lanLinks').textContent.includes(`?passphrase=${s}`);
        },
        [key, pass],
      );
    await p.page.click('#rail [data-view="calle"]');
    const keys = await larixSecrets(st.port);
    await shows(keys.key, keys.passphrase);
    // Cancelled: nothing changes.
    let asked = '';
    p.page.once('dialog', (d) => {
      asked = d.message();
      void d.dismiss();
    });
    await p.page.click('[data-act="renewLarix"]');
    await p.page.waitForFunction(() => true);
    assert.equal(asked, '¿Renovar la clave Larix? La anterior deja de servir y un teléfono que esté mandando se corta.');
    assert.deepEqual(await larixSecrets(st.port), keys);
    p.page.once('dialog', (d) => void d.accept());
    await p.page.click('[data-act="renewLarix"]');
    await p.page.waitForFunction(() => (globalThis as any).document.getElementById('larixMsg').textContent === 'Clave renovada. Pasale la nueva al teléfono.');
    const renewed = await larixSecrets(st.port);
    assert.notEqual(renewed.key, keys.key);
    await shows(renewed.key, renewed.passphrase);
    // Another console renews: this one is told by the channel and reads the new ones.
    assert.equal((await st.call('POST', '/api/larix/renew')).status, 200);
    const third = await larixSecrets(st.port);
    await shows(third.key, third.passphrase);
    assert.ok(!(await text('#larixRtmp')).includes(renewed.key));
    assert.deepEqual(p.errors, []);
  });
});
