// Chroma key on a 1280×720 camera, on the console's own path: the programme painter with
// "Croma" on draws the background, the camera into its buffer, reads back every pixel, keys,
// writes back and draws the result over the background, on every programme frame. Its cost
// is the CPU of the console's renderer (every thread) and of the GPU process with the key
// on, less the same with it off, in interleaved blocks of 5 s on the same page (the camera
// plays and the painter runs in both), per programme frame, as a share of the 33.3 ms frame
// (goal < 0.3). The keyed picture is read back from the programme canvas to show the path
// really keyed.
import { execFile } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { launchBrowser } from '../test/support/browser.js';
import { startChild } from './support.js';
import { consoleProcs, msPerSecond, onOff, threadRows, total } from './support/chromium-cpu.js';
import { goal, holds, missed } from './support/goal.js';

const run = promisify(execFile);
const FRAME_MS = 1000 / 30;
const BLOCK_MS = 5000;
const BLOCKS = 8;

const home = await mkdtemp(path.join(tmpdir(), 'talvora-bench-chroma-'));
const cam = path.join(home, 'verde-720.y4m');
// A green screen with a red figure in the middle: the green keys out, the figure stays.
await run('ffmpeg', [
  '-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', 'color=c=0x00ff00:s=1280x720:r=30:d=2',
  '-vf', 'drawbox=x=400:y=120:w=480:h=480:color=0xc81e1e:t=fill,format=yuv420p',
  '-f', 'yuv4mpegpipe', cam,
]);
const st = await startChild(home);
const browser = await launchBrowser([`--use-file-for-fake-video-capture=${cam}`]);
try {
  const ctx = await browser.newContext();
  const page = await ctx.newPage();
  await page.goto(`http://127.0.0.1:${st.port}/`);
  if (!(await page.evaluate(() => (globalThis as any).talvora.ready))) throw new Error('la consola no arrancó');
  await page.click('#rail [data-view="cams"]');
  await page.click('[data-act="scanCams"]');
  await page.waitForFunction(() => (globalThis as any).document.getElementById('camMsg').textContent === '1 cámara(s)');
  // "Croma" builds the mix graph (which starts the painter); the camera chosen is the keyed one.
  await page.click('[data-act="chroma"]');
  await page.click('#camList button');
  await page.waitForFunction(() => (globalThis as any).document.getElementById('chromaCam').readyState >= 2);
  await page.waitForFunction(() => (globalThis as any).talvora.feed.pgmStats.frames > 60);
  const keyedPixels = (await page.evaluate(() => {
    const c = (globalThis as any).document.getElementById('pgmCanvas').getContext('2d');
    return [[40, 40], [640, 360]].map(([x, y]) => Array.from(c.getImageData(x, y, 1, 1).data as Uint8ClampedArray).slice(0, 3));
  })) as number[][];
  const near = (px: number[], want: number[]): boolean => px.every((v, i) => Math.abs(v - want[i]!) <= 12);
  const procs = await consoleProcs(browser);

  const sides = await onOff(procs, {
    blocks: BLOCKS,
    blockMs: BLOCK_MS,
    set: async (on) => {
      if ((await page.evaluate(() => (globalThis as any).talvora.state.chromaOn as boolean)) !== on) await page.click('[data-act="chroma"]');
    },
    read: async () => ({ frames: await page.evaluate(() => (globalThis as any).talvora.feed.pgmStats.frames as number) }),
  });
  const { on, off } = sides;
  const fps = on.frames / on.wall;
  const rOn = msPerSecond(total(on.renderer), on);
  const rOff = msPerSecond(total(off.renderer), off);
  const gOn = msPerSecond(total(on.gpu), on);
  const gOff = msPerSecond(total(off.gpu), off);
  console.log(`Croma en cámara 1280×720 en el pintor del programa: ${fps.toFixed(1)} cuadros/s con croma, ${(off.frames / off.wall).toFixed(1)} sin; ${BLOCKS} bloques de ${BLOCK_MS / 1000} s`);
  console.log('CPU en ms por segundo (con croma / sin croma):');
  for (const r of threadRows(on.renderer, off.renderer, on, off).slice(0, 8)) console.log(`  renderer ${r.name.padEnd(22)} ${r.on.toFixed(1)} / ${r.off.toFixed(1)}`);
  for (const r of threadRows(on.gpu, off.gpu, on, off).slice(0, 4)) console.log(`  GPU      ${r.name.padEnd(22)} ${r.on.toFixed(1)} / ${r.off.toFixed(1)}`);
  console.log(`  renderer, todo: ${rOn.toFixed(1)} / ${rOff.toFixed(1)}; GPU, todo: ${gOn.toFixed(1)} / ${gOff.toFixed(1)}`);
  const perFrame = (rOn - rOff + (gOn - gOff)) / fps;
  console.log(`croma por cuadro del programa: ${perFrame.toFixed(2)} ms`);
  holds(`el programa muestra el fondo de estudio y la figura recortada (${JSON.stringify(keyedPixels)})`, near(keyedPixels[0]!, [11, 61, 46]) && near(keyedPixels[1]!, [200, 30, 30]));
  holds('el pintor siguió a 30 cuadros/s con croma', fps > 27);
  goal('croma por cuadro / cuadro de 33,3 ms', perFrame / FRAME_MS, '<', 0.3);
} finally {
  await browser.close();
  await st.stop();
  await rm(home, { recursive: true, force: true });
}

// The run's status says whether every goal was met.
if (missed.length > 0) process.exitCode = 1;
