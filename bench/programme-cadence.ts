// The programme picture's cadence on air: Chromium with the real console, the compositor
// drawing every layer (a 720p programme video, the picture-in-picture, a lower third,
// captions, the ticker and the HUD), audio and video on air to a real Icecast, nginx-rtmp
// and the local HLS. nginx-rtmp's copy of the programme is recorded for 60 s once with no
// safety delay (the capture as it leaves the canvas: the baseline) and once with the default
// 7 s delay; the figure is the share of frame intervals outside [0.5, 1.5] × 33.3 ms of the
// delayed output, as a ratio to the same share of the undelayed one, shares under 1 % counted
// as 1 % so an even baseline still gives a finite ratio (goal: ≤ 1.2). A second
// baseline is taken during the delayed recording itself, so a machine busier in one run than
// the other does not flatter the figure: the capture timestamps of the programme canvas read
// in the page (a capture track of its own, read in a worker, each frame closed at once). The figure reported
// is the larger of the two ratios. Each run gets a fresh console page; the two runs share
// the browser, the station and the peers.
import { execFile } from 'node:child_process';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import type { Browser } from 'playwright-core';
import { consoleReady, launchBrowser, openPage } from '../test/support/browser.js';
import { makeVideo } from '../test/support/media.js';
import { startIcecast, startRtmp, waitFor, type Icecast, type RtmpServer } from '../test/support/peers.js';
import { testStation, type TestStation } from '../test/support/station.js';
import { pressDest, showEveryLayer } from './support/programme.js';
import { quantile } from './support/run.js';

const execFileP = promisify(execFile);

const RECORD_S = 60;
const DELAY_S = 7;
const PERIOD_MS = 1000 / 30;

interface Cadence {
  frames: number;
  outside: number;
  share: number;
  fps: number;
  p50: number;
  p99: number;
}

async function run(cmd: string, args: string[]): Promise<string> {
  return (await execFileP(cmd, args, { maxBuffer: 64 * 1024 * 1024 })).stdout;
}

/** The intervals between frames (times in seconds), in presentation order. */
function cadence(ptsTimes: number[]): Cadence {
  const ts = [...ptsTimes].sort((a, b) => a - b);
  const gaps = ts.slice(1).map((t, i) => (t - ts[i]) * 1000);
  const outside = gaps.filter((g) => g < 0.5 * PERIOD_MS || g > 1.5 * PERIOD_MS).length;
  const sorted = [...gaps].sort((a, b) => a - b);
  const span = ts.length > 1 ? ts[ts.length - 1] - ts[0] : NaN;
  return { frames: ts.length, outside, share: outside / Math.max(1, gaps.length), fps: (ts.length - 1) / span, p50: quantile(sorted, 0.5), p99: quantile(sorted, 0.99) };
}

async function programmePage(browser: Browser, st: TestStation): Promise<Awaited<ReturnType<typeof openPage>>> {
  const p = await openPage(browser, st, '/');
  if (!(await consoleReady(p.page))) throw new Error('la consola no terminó de cargar');
  await showEveryLayer(p.page);
  return p;
}

/** One run: the console on air with `delay`, nginx-rtmp's copy recorded for RECORD_S seconds. */
async function measure(browser: Browser, st: TestStation, ice: Icecast, rtmp: RtmpServer, dir: string, delay: number): Promise<{ out: Cadence; capture: Cadence | null }> {
  const name = `ritmo${delay}`;
  await st.call('PUT', '/api/config', {
    body: {
      delaySec: delay,
      audioEncoder: { host: ice.host, mount: '/noticias', user: 'source', password: ice.sourcePassword },
      videoEncoder: { rtmp: rtmp.url(name), rtmp2: '', hls: true, bitrate: '1500' },
    },
  });
  const p = await programmePage(browser, st);
  try {
    await pressDest(p.page, [['audioOn', '^Audio al aire$'], ['videoOn', '^Video al aire']]);
    await waitFor(async () => (await rtmp.streams()).find((s) => s.name === name && s.publishing && s.video), 60_000, `vídeo en ${name}`);
    // Past the encoder's start, so the recording holds the steady programme only.
    await new Promise((r) => setTimeout(r, 3000));
    const file = path.join(dir, `${name}.flv`);
    // The undelayed run records the programme alone: a second capture of the canvas there
    // costs its recorder frames.
    const readCapture = delay > 0;
    if (readCapture) await p.page.evaluate(() => {
      const w = globalThis as any;
      const track = w.document.getElementById('pgmCanvas').captureStream(30).getVideoTracks()[0];
      const { readable } = new w.MediaStreamTrackProcessor({ track, maxBufferSize: 30 });
      // Read in a worker, as the delay does, so no busy moment of the page drops a frame.
      const src = `let ts = []; onmessage = async (e) => {
        if (e.data === 'done') { postMessage(ts); return; }
        const r = e.data.getReader();
        for (;;) { const { value, done } = await r.read(); if (done) break; ts.push(value.timestamp / 1e6); value.close(); }
      };`;
      const worker = new w.Worker(URL.createObjectURL(new Blob([src], { type: 'text/javascript' })));
      worker.postMessage(readable, [readable]);
      w.__capture = { track, worker };
    });
    // A long enough probe that the reader sees the video stream even when audio comes first.
    await run('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-analyzeduration', '10M', '-probesize', '20M', '-i', rtmp.url(name), '-map', '0:v', '-c', 'copy', '-t', String(RECORD_S), '-y', file]);
    const out = await run('ffprobe', ['-v', 'error', '-select_streams', 'v', '-show_entries', 'packet=pts_time', '-of', 'csv=p=0', file]);
    const pts = out.split('\n').map(Number).filter((x) => Number.isFinite(x) && x > 0);
    const captured = !readCapture ? null : ((await p.page.evaluate(
      () =>
        new Promise((resolve) => {
          const { track, worker } = (globalThis as any).__capture;
          worker.onmessage = (e: MessageEvent) => {
            track.stop();
            worker.terminate();
            resolve(e.data);
          };
          worker.postMessage('done');
        }),
    )) as number[]);
    const c = cadence(pts);
    const cap = captured && cadence(captured);
    const fmt = (x: number): string => x.toFixed(1);
    const line = (what: string, x: Cadence): string =>
      `${what}: ${x.frames} frames, ${fmt(x.fps)} fps; intervals p50 ${fmt(x.p50)} ms, p99 ${fmt(x.p99)} ms; outside [${fmt(PERIOD_MS / 2)}, ${fmt(PERIOD_MS * 1.5)}] ms: ${x.outside} (${(x.share * 100).toFixed(1)} %)`;
    console.log(line(`delay ${delay} s, nginx-rtmp`, c));
    if (cap) console.log(line(`delay ${delay} s, capture in the page`, cap));
    for (const act of ['videoOff', 'audioOff']) await p.page.click(`[data-act="${act}"]`);
    await p.page.waitForFunction(() => (globalThis as any).document.getElementById('destMsg').textContent === 'Encoder detenido', undefined, { timeout: 30_000 });
    return { out: c, capture: cap };
  } finally {
    await p.close();
  }
}

const [ice, rtmp, st] = await Promise.all([startIcecast(), startRtmp(), testStation()]);
const browser = await launchBrowser();
const dir = await mkdtemp(path.join(tmpdir(), 'talvora-ritmo-'));
try {
  await mkdir(path.join(st.home, 'media', 'video'), { recursive: true });
  await makeVideo(path.join(st.home, 'media', 'video', 'programa.webm'), 30, '1280x720', 30);
  const none = await measure(browser, st, ice, rtmp, dir, 0);
  const delayed = await measure(browser, st, ice, rtmp, dir, DELAY_S);
  // Shares under 1 % count as 1 %: a hiccup in a hundred intervals is below what a minute of
  // frames on a shared machine tells apart, and an even baseline would make any ratio endless.
  const FLOOR = 0.01;
  const ratio = (x: Cadence, base: Cadence): number => Math.max(FLOOR, x.share) / Math.max(FLOOR, base.share);
  const pct = (x: Cadence): string => `${(x.share * 100).toFixed(1)} %`;
  const toRun = ratio(delayed.out, none.out);
  if (!delayed.capture) throw new Error('sin la captura de la página');
  const toCapture = ratio(delayed.out, delayed.capture);
  console.log(`uneven intervals: delayed output ${pct(delayed.out)}; undelayed output ${pct(none.out)}; capture during the delayed run ${pct(delayed.capture)}`);
  console.log(`ratio to the undelayed output: ${toRun.toFixed(2)}; to the capture at the same time: ${toCapture.toFixed(2)}`);
  console.log(`ratio delayed / undelayed (the larger): ${Math.max(toRun, toCapture).toFixed(2)} (goal ≤ 1.2)`);
} finally {
  await browser.close();
  await st.close();
  await Promise.all([ice.stop(), rtmp.stop()]);
  await rm(dir, { recursive: true, force: true });
}
