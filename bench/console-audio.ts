// The console's own audio work per display frame (level bars, loudness meter, who speaks,
// duck watcher) over 30 s of programme with the microphone open, in Chromium against a
// real station: the renderer main-thread time spent in those frame callbacks (each one
// timed in the page), as a ratio to the 16.7 ms frame (goal: < 0.05). With the page
// visible no worker thread takes part. For context it also prints the renderer main
// thread's whole CPU time per frame (every task of the page, painting included), read from
// /proc for the renderer process that CDP names.
import { readFile } from 'node:fs/promises';
import { allHours, piece, programme, stationTone, waitFor } from '../test/support/air.js';
import { consoleReady, launchBrowser, openPage } from '../test/support/browser.js';
import { testStation } from '../test/support/station.js';

const SECONDS = 30;
const FRAME_MS = 1000 / 60;

/** CPU time (user + system) of a process's main thread, whose thread id is the process id. */
async function mainThreadCpuMs(pid: number): Promise<number> {
  const stat = await readFile(`/proc/${pid}/task/${pid}/stat`, 'utf8').catch(() => '');
  if (!stat) return 0;
  const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return ((Number(f[11]) + Number(f[12])) * 1000) / 100;
}

const st = await testStation();
const browser = await launchBrowser();
try {
  const tone = piece('t', await stationTone(st, 'audio', 'programa.mp3', 440, SECONDS + 20));
  await programme(st, { rundowns: [{ id: 'r1', name: 'Bloque 1', items: [tone] }], hours: allHours('r1') });
  const p = await openPage(browser, st, '/');
  if (!(await consoleReady(p.page))) throw new Error('la consola no terminó de cargar');
  await p.page.click('#btnAuto');
  await p.page.click('#btnMic');
  await waitFor(async () => (await p.page.evaluate(() => (globalThis as any).talvora.mix.micOn)) === true, 10_000, 'micrófono');
  await p.page.waitForTimeout(2000);
  const cdp = await browser.newBrowserCDPSession();
  const procs = ((await cdp.send('SystemInfo.getProcessInfo' as any)) as any).processInfo as Array<{ type: string; id: number }>;
  const renderers = procs.filter((x) => x.type === 'renderer').map((x) => x.id);
  const read = (): Promise<any> =>
    p.page.evaluate(() => {
      const s = (globalThis as any).talvora.lab.tickStats;
      return { frames: s.visible, hidden: s.hidden, cost: { ...s.cost }, at: performance.now() };
    });
  const cpu0 = await Promise.all(renderers.map((pid) => mainThreadCpuMs(pid)));
  const a = await read();
  await p.page.waitForTimeout(SECONDS * 1000);
  const b = await read();
  const cpu1 = await Promise.all(renderers.map((pid) => mainThreadCpuMs(pid)));
  const frames = b.frames - a.frames;
  const spent = (name: string): number => (b.cost[name] ?? 0) - (a.cost[name] ?? 0);
  const audio = spent('tickVu') + spent('duckWatch');
  const perFrame = audio / frames;
  const mainCpu = Math.max(...cpu1.map((v, i) => v - cpu0[i]));
  const wall = (b.at - a.at) / 1000;
  console.log(`console audio work over ${wall.toFixed(1)} s: ${frames} frames (${(frames / wall).toFixed(1)}/s), hidden ticks ${b.hidden - a.hidden}`);
  console.log(`  level bars + meter + who speaks (tickVu): ${(spent('tickVu') / frames).toFixed(4)} ms/frame`);
  console.log(`  duck watcher (duckWatch): ${(spent('duckWatch') / frames).toFixed(4)} ms/frame`);
  console.log(`  renderer main thread, every task of the page: ${(mainCpu / frames).toFixed(3)} ms/frame`);
  console.log(`audio work per frame / 16.7 ms frame: ${(perFrame / FRAME_MS).toFixed(4)} (goal < 0.05)`);
  await p.close();
} finally {
  await browser.close();
  await st.close();
}
