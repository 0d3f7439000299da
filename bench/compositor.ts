// The programme compositor's cost: the console painting every layer (a 720p programme video,
// the picture-in-picture, a lower third, three lines of captions; the ticker and the HUD on
// the preview) at 30 frames per second. The CPU of the console's renderer (every thread:
// main, compositor, raster, media, workers) and of the GPU process is read from /proc with
// the painter on and with it held (the lab's switch; the programme video, the preview and
// every other frame callback play on), in interleaved blocks of 5 s on the same page; the
// difference per programme frame, as a ratio to the 33.3 ms frame period (goal < 0.15).
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { consoleReady, launchBrowser, openPage } from '../test/support/browser.js';
import { makeVideo } from '../test/support/media.js';
import { testStation } from '../test/support/station.js';
import { consoleProcs, msPerSecond, onOff, threadRows, total } from './support/chromium-cpu.js';
import { goal, holds, missed } from './support/goal.js';
import { showEveryLayer } from './support/programme.js';

const BLOCK_MS = 5000;
const BLOCKS = 8;
const PERIOD_MS = 1000 / 30;

const st = await testStation();
const browser = await launchBrowser();
try {
  await mkdir(path.join(st.home, 'media', 'video'), { recursive: true });
  await makeVideo(path.join(st.home, 'media', 'video', 'programa.webm'), (BLOCK_MS * BLOCKS) / 1000 + 30, '1280x720', 30);
  const p = await openPage(browser, st, '/');
  if (!(await consoleReady(p.page))) throw new Error('la consola no terminó de cargar');
  await showEveryLayer(p.page);
  await p.page.evaluate(() => {
    // The volume slider builds the mix graph, which starts the painter.
    const vol = (globalThis as any).document.getElementById('vol');
    vol.value = '80';
    vol.dispatchEvent(new Event('input'));
  });
  await p.page.waitForFunction(() => (globalThis as any).talvora.feed.pgmStats.frames > 60);
  const procs = await consoleProcs(browser);
  const { on, off } = await onOff(procs, {
    blocks: BLOCKS,
    blockMs: BLOCK_MS,
    set: (v) => p.page.evaluate((x) => (globalThis as any).talvora.lab.programmeWork(x), v),
    read: () =>
      p.page.evaluate(() => {
        const t = (globalThis as any).talvora;
        return { frames: t.feed.pgmStats.frames as number, page: { paint: (t.lab.tickStats.cost.paintFrame ?? 0) as number } };
      }),
  });
  await p.page.evaluate(() => (globalThis as any).talvora.lab.programmeWork(true));
  const fps = on.frames / on.wall;
  const rOn = msPerSecond(total(on.renderer), on);
  const rOff = msPerSecond(total(off.renderer), off);
  const gOn = msPerSecond(total(on.gpu), on);
  const gOff = msPerSecond(total(off.gpu), off);
  console.log(`cuadros del programa: ${fps.toFixed(1)}/s pintando, ${(off.frames / off.wall).toFixed(1)}/s con el pintor detenido; ${BLOCKS} bloques de ${BLOCK_MS / 1000} s`);
  console.log('CPU en ms por segundo (pintando / detenido):');
  for (const r of threadRows(on.renderer, off.renderer, on, off).slice(0, 10)) console.log(`  renderer ${r.name.padEnd(22)} ${r.on.toFixed(1)} / ${r.off.toFixed(1)}`);
  for (const r of threadRows(on.gpu, off.gpu, on, off).slice(0, 5)) console.log(`  GPU      ${r.name.padEnd(22)} ${r.on.toFixed(1)} / ${r.off.toFixed(1)}`);
  console.log(`  renderer, todo: ${rOn.toFixed(1)} / ${rOff.toFixed(1)}; GPU, todo: ${gOn.toFixed(1)} / ${gOff.toFixed(1)}`);
  const perFrame = (rOn - rOff + (gOn - gOff)) / fps;
  console.log(`el pintor en la página (drawPgm): ${((on.page.paint ?? 0) / on.frames).toFixed(2)} ms por cuadro; todo lo que cuesta, renderer y GPU: ${perFrame.toFixed(2)} ms por cuadro`);
  holds('el pintor se detuvo del todo con el interruptor', off.frames === 0 && (off.page.paint ?? 0) === 0);
  holds('el pintor siguió a 30 cuadros/s', fps > 27);
  goal('compositor por cuadro del programa / período de 33,3 ms', perFrame / PERIOD_MS, '<', 0.15);
  await p.close();
} finally {
  await browser.close();
  await st.close();
}

// The run's status says whether every goal was met.
if (missed.length > 0) process.exitCode = 1;
