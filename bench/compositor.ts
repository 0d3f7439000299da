// The programme compositor's cost: the console's renderer main-thread time per programme
// frame with every layer shown (a 720p programme video, the picture-in-picture, a lower
// third, three lines of captions, the ticker and the HUD; no chroma), over 30 s, as a ratio
// to the 33.3 ms frame period (goal: < 0.15). The main thread's task time comes from the
// browser's own counters, so raster and compositing work done on it counts too, and the
// page's other work (clock, meters) is charged to the compositor as well.
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { consoleReady, launchBrowser, openPage } from '../test/support/browser.js';
import { makeVideo } from '../test/support/media.js';
import { showEveryLayer } from './support/programme.js';
import { testStation } from '../test/support/station.js';

const SECONDS = 30;
const PERIOD_MS = 1000 / 30;

const st = await testStation();
const browser = await launchBrowser();
try {
  await mkdir(path.join(st.home, 'media', 'video'), { recursive: true });
  await makeVideo(path.join(st.home, 'media', 'video', 'programa.webm'), SECONDS + 15, '1280x720', 30);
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
  const cdp = await p.context.newCDPSession(p.page);
  await cdp.send('Performance.enable', { timeDomain: 'threadTicks' });
  const sample = async (): Promise<{ task: number; frames: number }> => {
    const m = (await cdp.send('Performance.getMetrics')) as { metrics: Array<{ name: string; value: number }> };
    const task = m.metrics.find((x) => x.name === 'TaskDuration')?.value ?? 0;
    const frames = await p.page.evaluate(() => (globalThis as any).talvora.feed.pgmStats.frames as number);
    return { task, frames };
  };
  const a = await sample();
  await new Promise((r) => setTimeout(r, SECONDS * 1000));
  const b = await sample();
  const frames = b.frames - a.frames;
  const perFrameMs = ((b.task - a.task) * 1000) / frames;
  console.log(`programme frames in ${SECONDS} s: ${frames} (${(frames / SECONDS).toFixed(1)} fps)`);
  console.log(`renderer main-thread time: ${((b.task - a.task) * 1000).toFixed(0)} ms, ${perFrameMs.toFixed(2)} ms per programme frame`);
  console.log(`ratio to the ${PERIOD_MS.toFixed(1)} ms frame period: ${(perFrameMs / PERIOD_MS).toFixed(3)} (goal < 0.15)`);
  await p.close();
} finally {
  await browser.close();
  await st.close();
}
