// A video destination that stops reading while the programme is on air: the uplink accepts
// the connection and never answers, so the first RTMP encoder stops taking its input. The
// listener on Icecast must keep hearing the programme and the console must keep reaching
// the station; the station must cut the stuck encoder as fallen, say so, relaunch it, and
// keep the second RTMP destination and the local HLS fed meanwhile.
import assert from 'node:assert/strict';
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { alertBadgeText } from '../../lib/onair/meter.js';
import { STALL_MS, WATCHDOG_MS } from '../../server/media/encoders.js';
import { decodePcm, mainHz, runs, windows } from '../support/air-decode.js';
import { consoleReady, launchBrowser, openPage, type OpenPage } from '../support/browser.js';
import { managerOf } from '../support/encoders.js';
import { makeTone } from '../support/media.js';
import { startIcecast, startRtmp, startStalledUplink, waitFor, type Icecast, type RtmpServer, type StalledUplink } from '../support/peers.js';
import { testStation, type TestStation } from '../support/station.js';

const HZ = 880;
/** How long the listener is followed once the video has gone out to the stalled uplink. */
const LISTEN_SEC = 30;
/** Room on top of the station's own bounds for a loaded machine. */
const MARGIN_MS = 20_000;
const DOWN = 'Cayó el encoder de video';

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

/** Every text the console's alert badge has shown, with the page's time it showed it at. */
async function badgeTexts(page: Page): Promise<Array<{ at: number; text: string }>> {
  return page.evaluate(() => (globalThis as any).badgeSeen);
}

describe('a stalled video uplink on air', () => {
  let browser: Browser;
  let st: TestStation;
  let ice: Icecast;
  let rtmp: RtmpServer;
  let uplink: StalledUplink;
  let p: OpenPage;

  before(async () => {
    [browser, st, ice, rtmp, uplink] = await Promise.all([launchBrowser(), testStation(), startIcecast(), startRtmp(), startStalledUplink()]);
    await mkdir(path.join(st.home, 'media', 'audio'), { recursive: true });
    await makeTone(path.join(st.home, 'media', 'audio', 'tono.wav'), 180, HZ);
    await st.call('PUT', '/api/config', {
      body: {
        // A soft hour: at a hard top of the hour the console would hand deck A to the hour's programme mid-test.
        mode: 'blanda',
        delaySec: 0,
        audioEncoder: { host: ice.host, mount: '/noticias', user: 'source', password: ice.sourcePassword },
        videoEncoder: { rtmp: uplink.url('talvora'), rtmp2: rtmp.url('dos'), hls: true, bitrate: '800' },
      },
    });
    p = await openPage(browser, st);
    assert.equal(await consoleReady(p.page), true);
    await p.page.evaluate(() => {
      const w = globalThis as any;
      const badge = w.document.getElementById('alertBadge');
      w.badgeSeen = [];
      new w.MutationObserver(() => w.badgeSeen.push({ at: w.performance.now(), text: badge.textContent })).observe(badge, { childList: true, characterData: true, subtree: true });
    });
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
    await Promise.all([ice?.stop(), rtmp?.stop(), uplink?.stop()]);
  });

  const heard = (what: string): Promise<number> =>
    waitFor(async () => {
      const hz = mainHz(await decodePcm(`${ice.base}/noticias`, 2));
      return Math.abs(hz - HZ) < 15 ? hz : undefined;
    }, 45_000, what);

  const segments = async (): Promise<string[]> => {
    const r = await st.call('GET', '/hls/live.m3u8');
    return r.status === 200 ? r.text.split('\n').filter((l) => l.trim() !== '' && !l.startsWith('#')) : [];
  };
  const logAfter = (n: number, re: RegExp): string[] => st.log.lines.slice(n).filter((l) => re.test(l));

  test('the stuck encoder is cut as fallen and relaunched; RTMP 2, the HLS, the sound and the console go on', { timeout: 240_000 }, async (t) => {
    await ice.waitMount('/noticias', 30_000);
    await heard('el tono en Icecast');

    await press(p.page, 'videoOn', /^Video al aire · RTMP 2 · HLS$/);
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
    const asking = (async () => {
      while (listening) {
        answers.push(await consoleRequest(p.page, 8000));
        if (saved === undefined && answers.length >= 3) saved = await press(p.page, 'saveEnc', /^Destinos guardados$/, 10_000).then(() => true, () => false);
        await new Promise((r) => setTimeout(r, 2000));
      }
    })();

    // Within the bound the stuck encoder is cut and reported fallen, and the rest of the
    // feed is written again.
    const alert = await waitFor(async () => {
      const rows: Array<{ kind: string; text: string }> = (await st.call('GET', '/api/alerts')).json.rows ?? [];
      return rows.find((r) => r.kind === 'encoder' && r.text === DOWN);
    }, STALL_MS + MARGIN_MS, `la alerta «${DOWN}»`);
    assert.ok(alert);
    assert.equal(video.alive, false, 'the stuck encoder was ended');
    assert.equal(logAfter(0, /^Talvora: codificador video atascado: su entrada no se vació en 10 s \(rtmp:\/\/127\.0\.0\.1:\d+\/…\); se corta/).length >= 1, true, st.log.lines.join('\n'));
    const atCut = new Set(await segments());
    const hls = await waitFor(async () => {
      const fresh = (await segments()).filter((s) => !atCut.has(s));
      return fresh.length >= 2 ? fresh : undefined;
    }, 2 * STALL_MS + MARGIN_MS, 'segmentos HLS nuevos después del corte');
    const received = await waitFor(async () => {
      const a = (await rtmp.streams()).find((s) => s.name === 'dos');
      await new Promise((r) => setTimeout(r, 1500));
      const b = (await rtmp.streams()).find((s) => s.name === 'dos');
      return a && b && b.publishing && b.bytesIn > a.bytesIn ? b.bytesIn - a.bytesIn : undefined;
    }, 2 * STALL_MS + MARGIN_MS, 'bytes llegando al segundo destino RTMP');
    // The watchdog brings the video group back within its ticks: a new encoder on the uplink.
    await waitFor(async () => (logAfter(0, /^Talvora: Watchdog relanzó video$/).length ? true : undefined), 2 * WATCHDOG_MS + MARGIN_MS, 'el relanzamiento del watchdog');
    await waitFor(async () => (uplink.accepted >= 2 ? true : undefined), MARGIN_MS, 'la nueva conexión del encoder relanzado');
    const relaunched = managerOf(st).process('video');
    assert.ok(relaunched && relaunched !== video, 'a new video encoder');
    await waitFor(
      async () => ((await badgeTexts(p.page)).some((b) => b.text === alertBadgeText('encoder', DOWN)) ? true : undefined),
      10_000,
      'la alerta en la consola',
    );

    await asking;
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
    t.diagnostic(`oyente ${heardSec.toFixed(1)} s, hueco mayor ${longest.toFixed(1)} s; HLS nuevos: ${hls.join(' ')}; RTMP 2 +${received} B; pedidos: ${answers.join(' · ')}`);
    assert.deepEqual(faults, [], 'pedidos: ' + answers.join(' · '));

    // "Cortar video" right after a relaunch, long before the new encoder could be cut: the
    // stop is no stall and no fall.
    const n = st.log.lines.length;
    await waitFor(async () => (logAfter(n, /^Talvora: Watchdog relanzó video$/).length ? true : undefined), 2 * STALL_MS + 2 * WATCHDOG_MS + MARGIN_MS, 'otro relanzamiento');
    const held = managerOf(st).process('video');
    const m = st.log.lines.length;
    const pressedAt: number = await p.page.evaluate(() => performance.now());
    await press(p.page, 'videoOff', /^Encoder detenido$/, 15_000);
    await waitFor(async () => ((await st.call('GET', '/api/encoders/status')).json.video === false ? true : undefined), 15_000, 'el video detenido');
    await waitFor(async () => (held?.alive ? undefined : true), 15_000, 'el encoder de video terminado');
    await held?.ended;
    assert.deepEqual(logAfter(m, /codificador video|Watchdog/), [], 'nothing cut, fallen or relaunched after the stop');
    assert.equal(await p.page.evaluate(() => (globalThis as any).document.getElementById('dstVideo').textContent), 'VIDEO');
    const afterStop = (await badgeTexts(p.page)).filter((b) => b.at >= pressedAt).map((b) => b.text);
    assert.ok(!afterStop.includes(alertBadgeText('encoder', 'Cayó video')), afterStop.join(' · '));
    await heard('el tono después de cortar el video').catch((e: Error) => {
      throw new Error(`${e.message}\n${st.log.lines.slice(m).join('\n')}`);
    });
    assert.match(await consoleRequest(p.page, 8000), /^ok /);
    assert.deepEqual(p.errors, []);
  });
});
