// bench:soak — the real console on air for a set time (minutes, the first argument; 3 unless
// told) to icecast2, nginx-rtmp (two uplinks, the second through a relay that can stop
// reading) and the local HLS; AutoDJ over a library made here (espeak-ng speech, tones);
// captions, lower thirds, the ticker and a recording; and faults on a schedule: Icecast
// killed and started again, the second uplink stuck for 30 s, the HLS FFmpeg killed, a
// settings save. A listener stays on the mount the whole run. Figures, as ratios:
//   longest gap on the mount (outside the Icecast outage) / 1 s            < 1
//   station's and Chromium's memory growth per hour / memory at warm-up    < 0.05
//   station's open descriptors at the end / at warm-up                     ≤ 1.05
//   FFmpeg processes at the end / the ones the destinations need           = 1
//   each fault's recovery / one back-off step (plus the watchdog's tick)
//     after its peer's return                                               < 1
// Warm-up is 5 minutes, or a third of a shorter run.
import { execFile } from 'node:child_process';
import { promises as fs } from 'node:fs';
import { createServer, connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import type { Page } from 'playwright-core';
import { retryDelayMs } from '../lib/programme/slot-watch.js';
import { WATCHDOG_MS } from '../server/media/encoders.js';
import { launchBrowser } from '../test/support/browser.js';
import { MountListener } from '../test/support/mount-listener.js';
import { startIcecast, startRtmp, waitFor } from '../test/support/peers.js';
import { browserPss, descendants } from './support/chromium-pss.js';
import { goal, holds } from './support/goal.js';
import { mb, procStatus, startChild, timed } from './support.js';

const run = promisify(execFile);
const minutes = Number(process.argv[2] ?? 3);
if (!(minutes >= 2)) throw new Error('bench:soak: la duración va en minutos, 2 o más');
const RUN_MS = minutes * 60_000;
const WARM_MS = Math.min(5 * 60_000, RUN_MS / 3);
const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

/** A relay in front of an RTMP server that can stop reading, as an uplink that stalls does. */
function stickyRelay(target: number): Promise<{ port: number; stick(on: boolean): void; close(): void }> {
  const pairs = new Set<[Socket, Socket]>();
  let stuck = false;
  const server = createServer((a) => {
    const b = connect(target, '127.0.0.1');
    const pair: [Socket, Socket] = [a, b];
    pairs.add(pair);
    a.pipe(b);
    b.pipe(a);
    if (stuck) a.pause();
    const end = (): void => {
      pairs.delete(pair);
      a.destroy();
      b.destroy();
    };
    a.on('error', end).on('close', end);
    b.on('error', end).on('close', end);
  });
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () =>
      resolve({
        port: (server.address() as { port: number }).port,
        stick: (on) => {
          stuck = on;
          for (const [a] of pairs) if (on) a.pause();
          else a.resume();
        },
        close: () => {
          for (const [a, b] of pairs) (a.destroy(), b.destroy());
          server.close();
        },
      }),
    ),
  );
}

async function speech(file: string, text: string): Promise<void> {
  const wav = file.replace(/\.mp3$/, '.wav');
  await run('espeak-ng', ['-v', 'es', '-s', '150', '-w', wav, text]);
  // Padded to a piece's length with a quiet bed, so silence between sentences is no gap.
  await run('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', '-i', wav, '-f', 'lavfi', '-i', 'anoisesrc=a=0.02:c=pink:d=40', '-filter_complex', '[0][1]amix=inputs=2:duration=longest,apad=whole_dur=40', '-ac', '2', '-ar', '48000', '-c:a', 'libmp3lame', '-b:a', '128k', file]);
  await fs.rm(wav, { force: true });
}

async function tone(file: string, hz: number, sec: number): Promise<void> {
  await run('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', `sine=f=${hz}:d=${sec}:sample_rate=48000`, '-af', 'volume=0.25', '-ac', '2', '-c:a', 'libmp3lame', '-b:a', '128k', file]);
}

/** The station's encoder processes (those fed on their input; the dead-air watch's listeners read the outputs), with their arguments. */
async function ffmpegs(pid: number): Promise<Array<{ pid: number; args: string }>> {
  const out: Array<{ pid: number; args: string }> = [];
  for (const p of await descendants(pid)) {
    try {
      const argv = (await fs.readFile(`/proc/${p}/cmdline`, 'utf8')).split('\0').filter((a) => a !== '');
      if (/ffmpeg/.test(argv[0] ?? '') && argv.includes('pipe:0')) out.push({ pid: p, args: argv.join(' ') });
    } catch {
      // gone meanwhile
    }
  }
  return out;
}

async function fds(pid: number): Promise<number> {
  return (await fs.readdir(`/proc/${pid}/fd`)).length;
}

const home = await fs.mkdtemp(path.join(tmpdir(), 'talvora-bench-soak-'));
const [ice, rtmp] = await Promise.all([startIcecast(), startRtmp()]);
const relay = await stickyRelay(rtmp.port);
// The library: Spanish speech and tones, made here, in place before the station starts.
const audio = path.join(home, 'media', 'audio');
await fs.mkdir(audio, { recursive: true });
await fs.mkdir(path.join(home, 'data'), { recursive: true });
const texts = [
  'Buenos días. Estas son las noticias de la mañana en la radio de la estación.',
  'El tiempo para hoy: cielo despejado, con temperaturas agradables por la tarde.',
  'En deportes, el equipo local ganó el partido del domingo por dos a uno.',
  'La municipalidad anunció nuevas obras en el centro de la ciudad.',
];
const items: Array<Record<string, unknown>> = [];
for (const [i, t] of texts.entries()) {
  await speech(path.join(audio, `habla-${i}.mp3`), t);
  items.push({ id: `habla-${i}`, title: `Habla ${i}`, kind: 'audio', path: `media/audio/habla-${i}.mp3`, approved: true, duration: 40 });
}
for (const [i, hz] of [330, 440, 550].entries()) {
  await tone(path.join(audio, `tono-${i}.mp3`), hz, 30);
  items.push({ id: `tono-${i}`, title: `Tono ${hz}`, kind: 'audio', path: `media/audio/tono-${i}.mp3`, approved: true, duration: 30 });
}
await fs.writeFile(path.join(home, 'data', 'library.json'), JSON.stringify({ items }));
const st = await startChild(home);
const call = async (method: string, target: string, body?: unknown): Promise<any> => {
  const r = await timed(st.port, method, target, body === undefined ? undefined : JSON.stringify(body));
  return JSON.parse(r.body || '{}');
};
const browser = await launchBrowser();
let page: Page | undefined;
let ear: MountListener | undefined;
try {
  // AutoDJ rotates the library (no rundowns).
  await call('PUT', '/api/config', {
    mode: 'blanda',
    delaySec: 2,
    ticker: 'Titulares de la tarde',
    audioEncoder: { host: ice.host, mount: '/noticias', user: 'source', password: ice.sourcePassword },
    // The default bitrate: a stuck uplink outgrows the loopback's socket buffers within its 30 s.
    videoEncoder: { rtmp: rtmp.url('uno'), rtmp2: `rtmp://127.0.0.1:${relay.port}/live/dos`, hls: true, bitrate: '2500' },
  });

  const context = await browser.newContext({ timezoneId: 'UTC', locale: 'es-AR' });
  page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  await page.goto(`http://127.0.0.1:${st.port}/`);
  if (!(await page.evaluate(() => (globalThis as any).talvora.ready))) throw new Error('la consola no cargó');
  const act = (a: string): Promise<unknown> => page!.evaluate((x) => (globalThis as any).document.querySelector(`[data-act="${x}"]`).click(), a);
  await page.click('#rail [data-view="dest"]');
  await act('audioOn');
  await act('videoOn');
  await page.click('#btnPlay');
  for (const a of ['rec', 'ticker', 'cc']) await act(a);
  await ice.waitMount('/noticias', 60_000);
  await Promise.all(['uno', 'dos'].map((n) => rtmp.waitStream(n, 60_000)));
  ear = new MountListener(`${ice.base}/noticias`).start();
  await waitFor(async () => (ear!.sounding(3000) ? true : undefined), 60_000, 'el programa en la montura');
  const t0 = Date.now();
  const at = (frac: number): Promise<void> => sleep(Math.max(0, t0 + frac * RUN_MS - Date.now()));
  // The graphics keep changing through the run.
  const graphics = setInterval(() => void act(['cgName', 'cgLoc', 'cgOff', 'ticker', 'ticker'][Math.floor(Date.now() / 20_000) % 5]).catch(() => undefined), 20_000);

  const recoveries: Array<{ name: string; ms: number; stepMs: number }> = [];
  /** The back-off step in force for a slot now, as the station reports it, plus one watchdog tick. */
  const stepOf = async (slot: string): Promise<number> => {
    const s = ((await call('GET', '/api/encoders/destinations')).slots as Array<{ slot: string; attempt?: number }>).find((x) => x.slot === slot);
    return retryDelayMs(Math.max(1, s?.attempt ?? 1)) + WATCHDOG_MS;
  };
  const slotOn = async (slot: string): Promise<boolean> => ((await call('GET', '/api/encoders/destinations')).slots as Array<{ slot: string; state: string }>).some((x) => x.slot === slot && x.state === 'on');

  // Warm-up figures.
  await sleep(WARM_MS);
  const warm = { rss: await procStatus(st.pid, 'VmRSS'), browser: (await browserPss()).bytes, fds: await fds(st.pid), at: Date.now() };

  // Fault 1: Icecast killed, back 10 s later.
  await at(0.4);
  const iceDown = Date.now();
  await ice.kill();
  await sleep(10_000);
  const stepIce = await stepOf('audio');
  await ice.restart();
  const iceBack = Date.now();
  await ice.waitMount('/noticias', 120_000);
  recoveries.push({ name: 'Icecast muerto 10 s', ms: Date.now() - iceBack, stepMs: stepIce });
  await waitFor(async () => (ear!.sounding(2000) ? true : undefined), 60_000, 'el oyente de vuelta');
  const iceHeard = Date.now();

  // Fault 2: the second uplink stops reading for 30 s.
  await at(0.55);
  relay.stick(true);
  await sleep(30_000);
  const stepUp = await stepOf('video2');
  relay.stick(false);
  const upBack = Date.now();
  // Back when nginx-rtmp gets its bytes again, not merely when a process holds the slot.
  const bytesIn = async (): Promise<number> => (await rtmp.streams()).find((x) => x.name === 'dos' && x.publishing)?.bytesIn ?? -1;
  let seen = await bytesIn();
  await waitFor(async () => {
    const now = await bytesIn();
    const moving = now > seen && seen >= 0;
    seen = now;
    return moving && (await slotOn('video2')) ? true : undefined;
  }, 120_000, 'el segundo RTMP de vuelta', 250);
  recoveries.push({ name: 'RTMP 2 trabado 30 s', ms: Date.now() - upBack, stepMs: stepUp });

  // Fault 3: the HLS FFmpeg killed (its peer, the disk, never left).
  await at(0.7);
  const hls = (await ffmpegs(st.pid)).find((p) => /\.m3u8/.test(p.args));
  if (hls) process.kill(hls.pid, 'SIGKILL');
  const hlsDown = Date.now();
  await waitFor(async () => ((await slotOn('hls')) && (await ffmpegs(st.pid)).some((p) => p.pid !== hls?.pid && /\.m3u8/.test(p.args)) ? true : undefined), 120_000, 'el HLS de vuelta');
  recoveries.push({ name: 'FFmpeg del HLS muerto', ms: Date.now() - hlsDown, stepMs: retryDelayMs(1) + WATCHDOG_MS });

  // Fault 4: a settings save on air.
  await at(0.85);
  await page.click('#rail [data-view="cfg"]');
  await page.fill('#cfgTicker', 'Titulares de la noche');
  await page.click('[data-act="saveCfg"]');
  await page.waitForFunction(() => /^Estación guardada/.test((globalThis as any).document.getElementById('cfgMsg').textContent), undefined, { timeout: 30_000 });

  await at(1);
  clearInterval(graphics);
  const end = { rss: await procStatus(st.pid, 'VmRSS'), browser: (await browserPss()).bytes, fds: await fds(st.pid), at: Date.now() };
  const procs = await ffmpegs(st.pid);
  const alerts = (((await call('GET', '/api/alerts')).rows ?? []) as Array<{ text: string }>).map((r) => r.text).reverse();
  // Audio, RTMP 1, RTMP 2 and HLS (no SAP mount); the listener's FFmpeg is this process's own.
  const needed = 4;
  const gaps = [ear.longestGap(t0, iceDown), ear.longestGap(iceHeard, Date.now() - 1000)];
  const hours = (end.at - warm.at) / 3_600_000;

  console.log(`Soak: ${minutes} min al aire (calentamiento ${(WARM_MS / 60_000).toFixed(1)} min), carga ${(await fs.readFile('/proc/loadavg', 'utf8')).split(' ').slice(0, 3).join(' ')}`);
  console.log(`  estación ${mb(warm.rss)} → ${mb(end.rss)}; Chromium ${mb(warm.browser)} → ${mb(end.browser)}; descriptores ${warm.fds} → ${end.fds}`);
  console.log(`  encoders FFmpeg: ${procs.length} (${procs.map((p) => p.args.split(' ').pop()).join(', ')})`);
  console.log(`  caídas y relanzamientos: ${alerts.join(' · ') || 'ninguno'}`);
  console.log(`  errores de la página: ${errors.length ? errors.join(' | ') : 'ninguno'}`);
  for (const r of recoveries) goal(`  ${r.name}: vuelta ${(r.ms / 1000).toFixed(1)} s / un paso ${(r.stepMs / 1000).toFixed(0)} s`, r.ms / r.stepMs, '<', 1);
  holds('  ninguna ventana de error en la consola', errors.length === 0);
  goal('  descriptores al final / al calentar', end.fds / warm.fds, '≤', 1.05);
  goal(`  procesos FFmpeg / los que piden los destinos (${needed})`, procs.length / needed, '≤', 1);
  goal('  procesos FFmpeg / los que piden los destinos, al menos', procs.length / needed, '≥', 1);
  goal('  crecimiento por hora de la estación / su memoria al calentar', (end.rss - warm.rss) / hours / warm.rss, '<', 0.05);
  goal('  crecimiento por hora de Chromium / su memoria al calentar', (end.browser - warm.browser) / hours / warm.browser, '<', 0.05);
  goal(`hueco más largo en la montura (${gaps.map((g) => g.toFixed(2) + ' s').join(', ')}) / 1 s`, Math.max(...gaps), '<', 1);
} catch (err) {
  console.error('bench:soak:', err);
  process.exitCode = 1;
} finally {
  await ear?.stop();
  await page?.close().catch(() => undefined);
  await browser.close();
  await st.stop();
  relay.close();
  await Promise.all([ice.stop(), rtmp.stop()]);
  await fs.rm(home, { recursive: true, force: true });
}
