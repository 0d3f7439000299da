// Glass to glass with the default 7 s safety delay, audio and video on air: a flash (the
// "Último momento" lower third, a red band across the top of the programme) and a beep made
// on the console, timed to the moment they reach an Icecast listener (FFmpeg decoding the
// mount as it arrives) and an hls.js page on the master playlist (the beep on an analyser of
// its audio, the band read back from its picture). Ratios: Icecast to the delay plus 5 s
// (goal < 1); hls.js to the delay plus three configured segment lengths (2 s; goal < 1.1),
// hls.js sitting three segments behind the live edge. Five rounds, each with a player that
// joins anew (where in a segment's life a viewer joins moves its delay by up to one segment),
// the median; a missed goal exits with status 1.
//
// The beep is the head of a short piece otherwise silent, played on deck A as the current
// queue entry, the way the playout plays a rundown piece. It is loaded into a Blob URL once,
// so a round's start does not wait on the network; each round times the deck's own "playing"
// (the beep) and the key press (the flash).
import { spawn } from 'node:child_process';
import { mkdir } from 'node:fs/promises';
import { createRequire } from 'node:module';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { consoleReady, launchBrowser, openPage } from '../test/support/browser.js';
import { ffmpeg } from '../test/support/media.js';
import { startIcecast, startRtmp, waitFor } from '../test/support/peers.js';
import { testStation } from '../test/support/station.js';
import { HLS_SEGMENT_SEC } from '../server/media/encoder-args.js';
import { median } from './support.js';
import { goal, holds } from './support/goal.js';
import { pressDest } from './support/programme.js';

const DELAY_S = 7;
const ROUNDS = 5;
const PIECE_S = 3;
const WAIT_MS = 60_000;
const HLS_JS = createRequire(import.meta.url).resolve('hls.js/dist/hls.min.js');

const wall = (): number => performance.timeOrigin + performance.now();

/**
 * An Icecast listener: FFmpeg decodes the mount to PCM as it arrives. A loud 20 ms window is
 * stamped with the wall-clock arrival of the PCM chunk holding it, so the figure includes
 * FFmpeg's own read and decode buffering (small with nobuffer) but no player buffer after it.
 */
function listen(url: string): { loudAfter(t: number): Promise<number>; stop(): void } {
  const ff = spawn('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-fflags', 'nobuffer', '-probesize', '4096', '-analyzeduration', '0', '-i', url, '-ac', '1', '-ar', '16000', '-f', 's16le', 'pipe:1'], { stdio: ['ignore', 'pipe', 'ignore'] });
  const loud: number[] = [];
  let carry = Buffer.alloc(0);
  const n = 320;
  ff.stdout.on('data', (d: Buffer) => {
    const now = wall();
    carry = Buffer.concat([carry, d]);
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
    loudAfter: (t) => waitFor(async () => loud.find((x) => x > t), WAIT_MS, 'el pitido en Icecast', 20),
    stop: () => ff.kill('SIGKILL'),
  };
}

/** An hls.js player on a page of its own: each onset of sound and of the red band, by wall clock. */
async function hlsViewer(page: Page, src: string): Promise<void> {
  await page.addScriptTag({ path: HLS_JS });
  await page.evaluate((url) => {
    const w = globalThis as any;
    const now = (): number => performance.timeOrigin + performance.now();
    const video = w.document.createElement('video');
    w.document.body.append(video);
    const hls = new w.Hls();
    w.hls = hls;
    hls.loadSource(url);
    hls.attachMedia(video);
    // The page's sound goes through an analyser to a silent output.
    const ac = new w.AudioContext();
    const an = ac.createAnalyser();
    an.fftSize = 512;
    const mute = ac.createGain();
    mute.gain.value = 0;
    ac.createMediaElementSource(video).connect(an);
    an.connect(mute).connect(ac.destination);
    void ac.resume();
    void video.play().catch(() => undefined);
    const buf = new Float32Array(an.fftSize);
    const c = w.document.createElement('canvas');
    c.width = 128;
    c.height = 72;
    const x = c.getContext('2d', { willReadFrequently: true });
    w.redAt = [] as number[];
    w.loudAt = [] as number[];
    let wasRed = false;
    let wasLoud = false;
    setInterval(() => {
      an.getFloatTimeDomainData(buf);
      let sq = 0;
      for (const v of buf) sq += v * v;
      const loud = Math.sqrt(sq / buf.length) > 0.05;
      if (loud && !wasLoud) w.loudAt.push(now());
      wasLoud = loud;
      if (video.readyState >= 2) {
        x.drawImage(video, 0, 0, 128, 72);
        // The band spans the width from y 40 to 158 of 720; (1000, 50) is clear of its text.
        const [r, g, b] = x.getImageData(100, 5, 1, 1).data;
        const red = r > 120 && g < 80 && b < 80;
        if (red && !wasRed) w.redAt.push(now());
        wasRed = red;
      }
    }, 5);
  }, src);
  await page.waitForFunction(() => (globalThis as any).document.querySelector('video').currentTime > 2, undefined, { timeout: 90_000 });
}

const [ice, rtmp, st] = await Promise.all([startIcecast(), startRtmp(), testStation()]);
// The hls.js page runs in a browser of its own, so neither page is ever a tab behind the other.
const [browser, viewerBrowser] = await Promise.all([launchBrowser(), launchBrowser()]);
let listener: ReturnType<typeof listen> | undefined;
try {
  await mkdir(path.join(st.home, 'media', 'audio'), { recursive: true });
  // Half a second of 1 kHz, then silence to the end of the piece.
  await ffmpeg(['-f', 'lavfi', '-i', `aevalsrc=if(lt(t\\,0.5)\\,0.5*sin(2*PI*1000*t)\\,0):s=48000:d=${PIECE_S}`, '-ac', '2', path.join(st.home, 'media', 'audio', 'pitido.wav')]);
  await st.call('PUT', '/api/config', {
    body: {
      // A soft hour: at a hard top of the hour the console would hand deck A to the hour's programme mid-run.
      mode: 'blanda',
      audioEncoder: { host: ice.host, mount: '/noticias', user: 'source', password: ice.sourcePassword },
      videoEncoder: { rtmp: rtmp.url('vidrio'), rtmp2: '', hls: true, bitrate: '1500' },
    },
  });
  const stored = (await st.call('GET', '/api/config')).json.delaySec;
  if (stored !== undefined && stored !== DELAY_S) throw new Error(`la demora guardada es ${String(stored)}, no la de fábrica`);
  const p = await openPage(browser, st, '/');
  if (!(await consoleReady(p.page))) throw new Error('la consola no terminó de cargar');
  await p.page.evaluate(async () => {
    const w = globalThis as any;
    w.__beep = URL.createObjectURL(await (await fetch('/media/audio/pitido.wav')).blob());
  });
  await pressDest(p.page, [['audioOn', '^Audio al aire$'], ['videoOn', `^Video al aire \\+ HLS \\(demora ${DELAY_S} s\\)$`]]);
  await ice.waitMount('/noticias', 40_000);
  listener = listen(`${ice.base}/noticias`);
  const playlist = await waitFor(async () => {
    const r = await st.call('GET', '/hls/live.m3u8');
    return (r.text.match(/seg-[a-z0-9]+-\d+\.ts/g) ?? []).length >= 3 ? r.text : undefined;
  }, 120_000, 'tres segmentos HLS');
  const target = Number(/#EXT-X-TARGETDURATION:(\d+)/.exec(playlist)?.[1]);
  console.log(`audio y video al aire, demora ${DELAY_S} s, segmentos HLS de ${HLS_SEGMENT_SEC} s (la lista dice ${target} s); un hls.js nuevo en cada ronda`);
  holds(`la lista dice la duración de segmento configurada (${HLS_SEGMENT_SEC} s)`, target === HLS_SEGMENT_SEC);

  const rows: Array<[number, number, number]> = [];
  for (let round = 0; round < ROUNDS; round++) {
    // A player joins at some moment of a segment's life: each round is a new join, so the
    // median covers where in a segment viewers come in, not one lucky or unlucky moment.
    const viewer = await openPage(viewerBrowser, st, '/manual.html');
    await hlsViewer(viewer.page, `http://127.0.0.1:${st.port}/hls/master.m3u8`);
    const [tKey, tBeep] = await p.page.evaluate(async () => {
      const w = globalThis as any;
      const d = w.document;
      const deck = d.getElementById('deckA');
      const late = (what: string): Promise<never> =>
        new Promise((_, no) => setTimeout(() => no(new Error(`${what}: ${JSON.stringify({ paused: deck.paused, ready: deck.readyState, err: deck.error?.message })}`)), 15_000));
      deck.src = w.__beep;
      await Promise.race([new Promise((r) => deck.addEventListener('canplaythrough', r, { once: true })), late('sin canplaythrough')]);
      const started = new Promise<number>((r) => deck.addEventListener('playing', () => r(performance.timeOrigin + performance.now()), { once: true }));
      const key = performance.timeOrigin + performance.now();
      d.dispatchEvent(new w.KeyboardEvent('keydown', { key: '2' }));
      void deck.play();
      const s = w.talvora.state;
      s.queue = [{ id: 'g2g', title: 'Pitido', kind: 'audio', path: 'media/audio/pitido.wav' }];
      s.index = 0;
      s.playing = true;
      return [key, await Promise.race([started, late('sin playing')])];
    });
    const seenAfter = (list: string, what: string, t: number): Promise<number> =>
      waitFor(async () => ((await viewer.page.evaluate((k) => (globalThis as any)[k], list)) as number[]).find((x) => x > t), WAIT_MS, what, 50);
    // Nothing airs before the safety delay: an onset sooner is the previous round's band as the new player joins.
    const aired = DELAY_S * 1000;
    const [heard, hlsHeard, seen] = await Promise.all([listener.loudAfter(tBeep), seenAfter('loudAt', 'el pitido en hls.js', tBeep + aired), seenAfter('redAt', 'el destello en hls.js', tKey + aired)]);
    const row: [number, number, number] = [(heard - tBeep) / 1000, (hlsHeard - tBeep) / 1000, (seen - tKey) / 1000];
    rows.push(row);
    // Where the player sits: behind the end of the newest listed segment, and where it aims.
    const sync = await viewer.page.evaluate(() => ({ latency: (globalThis as any).hls.latency as number, target: (globalThis as any).hls.targetLatency as number }));
    console.log(`ronda ${round + 1}: pitido en Icecast ${row[0].toFixed(2)} s; en hls.js pitido ${row[1].toFixed(2)} s, destello ${row[2].toFixed(2)} s (hls.js ${sync.latency.toFixed(2)} s detrás del último segmento listado, apunta a ${sync.target.toFixed(2)} s)`);
    // The band off the programme; the next round's player may still show it as it joins,
    // but only an onset after that round's flash counts.
    await p.page.keyboard.press('0');
    await viewer.close();
    await new Promise((res) => setTimeout(res, 3000));
  }
  const ice1 = median(rows.map((r) => r[0]));
  const hlsA = median(rows.map((r) => r[1]));
  const hlsV = median(rows.map((r) => r[2]));
  const hlsBase = DELAY_S + 3 * HLS_SEGMENT_SEC;
  console.log(`medianas de ${ROUNDS} rondas: Icecast ${ice1.toFixed(2)} s; hls.js pitido ${hlsA.toFixed(2)} s, destello ${hlsV.toFixed(2)} s`);
  goal(`Icecast / (${DELAY_S} + 5 s)`, ice1 / (DELAY_S + 5), '<', 1);
  goal(`destello en hls.js / (${DELAY_S} + 3 × ${HLS_SEGMENT_SEC} s)`, hlsV / hlsBase, '<', 1.1);
  goal(`pitido en hls.js / (${DELAY_S} + 3 × ${HLS_SEGMENT_SEC} s)`, hlsA / hlsBase, '<', 1.1);
  await p.close();
} finally {
  listener?.stop();
  await Promise.all([browser.close(), viewerBrowser.close()]);
  await st.close();
  await Promise.all([ice.stop(), rtmp.stop()]);
}
