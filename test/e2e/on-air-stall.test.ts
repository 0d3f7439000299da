// A video destination that stops reading while the programme is on air: the uplink accepts
// the connection and never answers, so the video encoder stops taking its input and the
// station holds the video uploads. The listener on Icecast must keep hearing the programme,
// and the console must keep reaching the station, for as long as the stall lasts.
import assert from 'node:assert/strict';
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { decodePcm, mainHz, runs, windows } from '../support/air-decode.js';
import { consoleReady, launchBrowser, openPage, type OpenPage } from '../support/browser.js';
import { managerOf } from '../support/encoders.js';
import { makeTone } from '../support/media.js';
import { startIcecast, startStalledUplink, waitFor, type Icecast, type StalledUplink } from '../support/peers.js';
import { testStation, type TestStation } from '../support/station.js';

const HZ = 880;
/** How long the listener is followed once the video has gone out to the stalled uplink. */
const LISTEN_SEC = 30;

async function press(page: Page, act: string, message: RegExp, timeout = 30_000): Promise<void> {
  await page.click('#rail [data-view="dest"]');
  await page.click(`[data-act="${act}"]`);
  await page.waitForFunction((re) => new RegExp(re).test((globalThis as any).document.getElementById('destMsg').textContent), message.source, { timeout });
}

/** A request of the console's own page to the station; how long it took, or its failure. */
function consoleRequest(page: Page, limitMs: number): Promise<string> {
  return page.evaluate(async (limit) => {
    const t0 = performance.now();
    try {
      const r = await fetch('/api/config', { signal: AbortSignal.timeout(limit) });
      await r.text();
      return r.ok ? `ok ${Math.round(performance.now() - t0)} ms` : `HTTP ${r.status}`;
    } catch (err) {
      return `sin respuesta en ${limit} ms (${String(err)})`;
    }
  }, limitMs);
}

describe('a stalled video uplink on air', () => {
  let browser: Browser;
  let st: TestStation;
  let ice: Icecast;
  let uplink: StalledUplink;
  let p: OpenPage;

  before(async () => {
    [browser, st, ice, uplink] = await Promise.all([launchBrowser(), testStation(), startIcecast(), startStalledUplink()]);
    await mkdir(path.join(st.home, 'media', 'audio'), { recursive: true });
    await makeTone(path.join(st.home, 'media', 'audio', 'tono.wav'), 120, HZ);
    await st.call('PUT', '/api/config', {
      body: {
        delaySec: 0,
        audioEncoder: { host: ice.host, mount: '/noticias', user: 'source', password: ice.sourcePassword },
        videoEncoder: { rtmp: uplink.url('talvora'), rtmp2: '', hls: false, bitrate: '800' },
      },
    });
    p = await openPage(browser, st);
    assert.equal(await consoleReady(p.page), true);
    await press(p.page, 'audioOn', /^Audio al aire$/);
    await p.page.evaluate(async () => {
      const deck = (globalThis as any).document.getElementById('deckA');
      deck.src = '/media/audio/tono.wav';
      deck.loop = true;
      await deck.play();
    });
  });
  after(async () => {
    await p?.close();
    await browser?.close();
    await st?.close();
    await Promise.all([ice?.stop(), uplink?.stop()]);
  });

  const heard = (what: string): Promise<number> =>
    waitFor(async () => {
      const hz = mainHz(await decodePcm(`${ice.base}/noticias`, 2));
      return Math.abs(hz - HZ) < 15 ? hz : undefined;
    }, 45_000, what);

  test('the sound keeps airing and the console keeps answering while the uplink holds the video', { timeout: 180_000 }, async (t) => {
    await ice.waitMount('/noticias', 30_000);
    await heard('el tono en Icecast');

    await press(p.page, 'videoOn', /^Video al aire$/);
    // The video encoder has reached the uplink, which will never answer it.
    await waitFor(async () => (uplink.accepted > 0 ? true : undefined), 30_000, 'la conexión al destino RTMP');
    const video = managerOf(st).process('video');
    assert.ok(video?.alive, 'el encoder de video');

    const listened = decodePcm(`${ice.base}/noticias`, LISTEN_SEC);
    let listening = true;
    void listened.finally(() => (listening = false)).catch(() => undefined);
    // The console's own requests while the video is held: each must be answered.
    const answers: string[] = [];
    let saved: boolean | undefined;
    while (listening) {
      answers.push(await consoleRequest(p.page, 8000));
      if (saved === undefined && answers.length >= 3) saved = await press(p.page, 'saveEnc', /^Destinos guardados$/, 10_000).then(() => true, () => false);
      await new Promise((r) => setTimeout(r, 2000));
    }
    const pcm = await listened;

    // A mount dropped by Icecast for want of input ends the listener's stream early.
    const heardSec = pcm.samples.length / pcm.rate;
    const ws = windows(pcm, 100).filter((w) => w.at >= 0.5);
    const gaps = runs(ws, (w) => w.rms > 0.02 && Math.abs(w.hz - HZ) < 25, 0.1).filter((r) => !r.value);
    const longest = Math.max(0, ...gaps.map((r) => r.to - r.from));
    const faults = [
      ...(heardSec >= LISTEN_SEC - 1 ? [] : [`el oyente recibió ${heardSec.toFixed(1)} s de ${LISTEN_SEC}`]),
      ...(longest < 0.5 ? [] : [`hueco de ${longest.toFixed(1)} s en el tono`]),
      ...answers.filter((a) => !a.startsWith('ok ')).map((a) => 'pedido de la consola ' + a),
      ...(saved === true ? [] : ['«Guardar destinos» sin «Destinos guardados»']),
    ];
    t.diagnostic(`oyente ${heardSec.toFixed(1)} s, hueco mayor ${longest.toFixed(1)} s; pedidos: ${answers.join(' · ')}`);
    assert.deepEqual(faults, [], 'pedidos: ' + answers.join(' · '));
    // The premise: the uplink really held the video all along.
    assert.ok(managerOf(st).process('video') === video && video.alive, 'el mismo encoder de video, retenido todo el tiempo');

    // "Cortar video" still goes through and ends the video encoder; the sound stays on air.
    await press(p.page, 'videoOff', /^Encoder detenido$/, 15_000);
    await waitFor(async () => ((await st.call('GET', '/api/encoders/status')).json.video === false ? true : undefined), 15_000, 'el video detenido');
    await waitFor(async () => (video.alive ? undefined : true), 15_000, 'el encoder de video terminado');
    assert.equal(await p.page.evaluate(() => (globalThis as any).document.getElementById('dstVideo').textContent), 'VIDEO');
    assert.doesNotMatch(await p.page.evaluate(() => (globalThis as any).document.getElementById('alertBadge').textContent as string), /Cayó video/);
    await heard('el tono después de cortar el video');
    assert.match(await consoleRequest(p.page, 8000), /^ok /);
    assert.deepEqual(p.errors, []);
  });
});
