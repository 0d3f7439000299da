// Glass to glass with the default 7 s safety delay: a flash (the "Último momento" lower
// third, a red band across the top of the programme) and a beep (a deck) made on the
// console at one instant, timed to the moment they arrive at an Icecast listener (FFmpeg
// decoding the mount) and on an hls.js page (the red band read back from its picture).
// Ratios: Icecast to the delay plus 5 s (goal < 1); hls.js to the delay plus three target
// durations, 7 + 3 × 4 s (goal < 1.1). Three flashes, the median of each.
import { spawn } from 'node:child_process';
import { mkdir } from 'node:fs/promises';
import { createRequire } from 'node:module';
import path from 'node:path';
import { consoleReady, launchBrowser, openPage } from '../test/support/browser.js';
import { makeTone } from '../test/support/media.js';
import { startIcecast, startRtmp, waitFor } from '../test/support/peers.js';
import { testStation } from '../test/support/station.js';

const DELAY_S = 7;
const TARGET_S = 4;
const ROUNDS = 3;
const HLS_JS = createRequire(import.meta.url).resolve('hls.js/dist/hls.min.js');

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[s.length >> 1];
}

/** An Icecast listener: the wall-clock times at which loud sound arrives, after a given instant. */
function listen(url: string): { loudAfter(t: number, timeoutMs: number): Promise<number>; stop(): void } {
  const ff = spawn('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-fflags', 'nobuffer', '-i', url, '-ac', '1', '-ar', '16000', '-f', 's16le', 'pipe:1'], { stdio: ['ignore', 'pipe', 'ignore'] });
  const loud: number[] = [];
  let carry = Buffer.alloc(0);
  ff.stdout.on('data', (d: Buffer) => {
    const now = Date.now();
    carry = Buffer.concat([carry, d]);
    const n = 320; // 20 ms
    let i = 0;
    for (; i + n * 2 <= carry.length; i += n * 2) {
      let sq = 0;
      for (let j = 0; j < n; j++) {
        const v = carry.readInt16LE(i + j * 2) / 32768;
        sq += v * v;
      }
      if (Math.sqrt(sq / n) > 0.05) loud.push(now);
    }
    carry = carry.subarray(i);
  });
  return {
    loudAfter: (t, timeoutMs) => waitFor(async () => loud.find((x) => x > t), timeoutMs, 'el pitido en Icecast', 20),
    stop: () => ff.kill('SIGKILL'),
  };
}

const [ice, rtmp, st] = await Promise.all([startIcecast(), startRtmp(), testStation()]);
const browser = await launchBrowser();
let listener: ReturnType<typeof listen> | undefined;
try {
  await mkdir(path.join(st.home, 'media', 'audio'), { recursive: true });
  await makeTone(path.join(st.home, 'media', 'audio', 'pitido.wav'), 0.5, 1000);
  await st.call('PUT', '/api/config', {
    body: {
      audioEncoder: { host: ice.host, mount: '/noticias', user: 'source', password: ice.sourcePassword },
      videoEncoder: { rtmp: rtmp.url('vidrio'), rtmp2: '', hls: true, bitrate: '1500' },
    },
  });
  const cfg = (await st.call('GET', '/api/config')).json;
  if (cfg.delaySec !== undefined && cfg.delaySec !== DELAY_S) throw new Error('la demora guardada no es la de fábrica');
  const p = await openPage(browser, st, '/');
  if (!(await consoleReady(p.page))) throw new Error('la consola no terminó de cargar');
  await p.page.click('#rail [data-view="dest"]');
  for (const [act, re] of [['audioOn', '^Audio al aire'], ['videoOn', '^Video al aire']]) {
    await p.page.click(`[data-act="${act}"]`);
    await p.page.waitForFunction((r) => new RegExp(r).test((globalThis as any).document.getElementById('destMsg').textContent), re, { timeout: 30_000 });
  }
  await p.page.evaluate(async () => {
    const deck = (globalThis as any).document.getElementById('deckA');
    // Played once muted while the console is in front, so it is loaded: a page behind
    // another defers preloading and holds muted media paused.
    deck.src = '/media/audio/pitido.wav';
    deck.muted = true;
    await deck.play();
    await new Promise((r) => deck.addEventListener('ended', r, { once: true }));
    deck.muted = false;
  });
  console.log('beep loaded');
  await ice.waitMount('/noticias', 40_000);
  listener = listen(`${ice.base}/noticias`);
  console.log('audio and video on air');
  await waitFor(async () => {
    const r = await st.call('GET', '/hls/live.m3u8');
    return (r.text.match(/seg\d+\.ts/g) ?? []).length >= 3 ? true : undefined;
  }, 90_000, 'tres segmentos HLS').catch(async (err) => {
    const r = await st.call('GET', '/hls/live.m3u8');
    throw new Error(`${String(err)}; encoders ${JSON.stringify((await st.call('GET', '/api/encoders/status')).json)}; ${r.status} ${JSON.stringify(r.text.slice(0, 600))}; ${st.log.lines.slice(-6).join(' | ')}`);
  });

  const viewer = await openPage(browser, st, '/manual.html');
  await viewer.page.addScriptTag({ path: HLS_JS });
  await viewer.page.evaluate((src) => {
    const w = globalThis as any;
    const video = w.document.createElement('video');
    video.muted = true;
    w.document.body.append(video);
    const hls = new w.Hls();
    hls.loadSource(src);
    hls.attachMedia(video);
    void video.play().catch(() => undefined);
    const c = w.document.createElement('canvas');
    c.width = 64;
    c.height = 36;
    const x = c.getContext('2d', { willReadFrequently: true });
    w.redAt = [] as number[];
    let wasRed = false;
    const look = (): void => {
      if (video.readyState >= 2) {
        x.drawImage(video, 0, 0, 64, 36);
        // The "Último momento" band spans the width from y 40 to 158 of 720.
        const [r, g, b] = x.getImageData(32, 5, 1, 1).data;
        const red = r > 120 && g < 80 && b < 80;
        if (red && !wasRed) w.redAt.push(Date.now());
        wasRed = red;
      }
      w.requestAnimationFrame(look);
    };
    look();
  }, `http://127.0.0.1:${st.port}/hls/live.m3u8`);
  await viewer.page.waitForFunction(() => (globalThis as any).document.querySelector('video').currentTime > 2, undefined, { timeout: 60_000 });
  console.log('hls.js playing');

  const toIce: number[] = [];
  const toHls: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const t0 = await p.page.evaluate(() => {
      const d = (globalThis as any).document;
      const deck = d.getElementById('deckA');
      deck.currentTime = 0;
      d.dispatchEvent(new (globalThis as any).KeyboardEvent('keydown', { key: '2' }));
      const at = Date.now();
      void deck.play();
      return at;
    });
    const heard = await listener.loudAfter(t0, 60_000);
    const seen = await waitFor(async () => {
      const list = (await viewer.page.evaluate(() => (globalThis as any).redAt)) as number[];
      return list.find((x) => x > t0);
    }, 90_000, 'el destello en hls.js', 100);
    toIce.push((heard - t0) / 1000);
    toHls.push((seen - t0) / 1000);
    console.log(`round ${round + 1}: Icecast ${((heard - t0) / 1000).toFixed(2)} s, hls.js ${((seen - t0) / 1000).toFixed(2)} s`);
    await p.page.keyboard.press('0');
    await new Promise((r) => setTimeout(r, 3000));
  }
  const ice1 = median(toIce);
  const hls1 = median(toHls);
  console.log(`Icecast: ${ice1.toFixed(2)} s; ratio to ${DELAY_S} + 5 s: ${(ice1 / (DELAY_S + 5)).toFixed(3)} (goal < 1)`);
  console.log(`hls.js: ${hls1.toFixed(2)} s; ratio to ${DELAY_S} + 3 × ${TARGET_S} s: ${(hls1 / (DELAY_S + 3 * TARGET_S)).toFixed(3)} (goal < 1.1)`);
  await viewer.close();
  await p.close();
} finally {
  listener?.stop();
  await browser.close();
  await st.close();
  await Promise.all([ice.stop(), rtmp.stop()]);
}
