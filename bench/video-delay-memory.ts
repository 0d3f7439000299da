// The video delay's memory: the proportional memory (PSS) summed over all Chromium
// processes while the console feeds a real video group (nginx-rtmp and the local HLS) for
// 60 s with a 12 s safety delay (and with the default 7 s), minus the same with no delay,
// per second of delay, as a ratio to one second of 720p I420 frames at 30 fps (goal: < 1.5).
// Each run gets its own browser, so nothing of one is counted in the other.
import { launchBrowser, openPage, consoleReady } from '../test/support/browser.js';
import { startRtmp } from '../test/support/peers.js';
import { testStation } from '../test/support/station.js';
import { browserPss } from './support/chromium-pss.js';
import { goal } from './support/goal.js';

const RUN_S = 60;
const DELAY_S = 12;
const I420_SECOND = 1280 * 720 * 1.5 * 30;
const MB = 1024 * 1024;

const rtmp = await startRtmp();
const st = await testStation();

async function run(delay: number): Promise<{ pss: number; frames: number | null }> {
  await st.call('PUT', '/api/config', { body: { delaySec: delay, videoEncoder: { rtmp: rtmp.url('memoria'), rtmp2: '', hls: true, bitrate: '1500' } } });
  const browser = await launchBrowser();
  try {
    const p = await openPage(browser, st, '/');
    if (!(await consoleReady(p.page))) throw new Error('la consola no terminó de cargar');
    await p.page.click('#rail [data-view="dest"]');
    await p.page.click('[data-act="videoOn"]');
    await p.page.waitForFunction(() => /^Video al aire/.test((globalThis as any).document.getElementById('destMsg').textContent), undefined, { timeout: 30_000 });
    await new Promise((r) => setTimeout(r, RUN_S * 1000));
    const stats = await p.page.evaluate(() => (globalThis as any).talvora.feed.videoDelayStats());
    const { bytes, processes } = await browserPss();
    console.log(`delay ${delay} s: ${processes} browser processes, PSS ${(bytes / MB).toFixed(0)} MiB, frames held ${stats ? stats.frames : '—'}`);
    await p.page.click('[data-act="videoOff"]');
    await p.close();
    return { pss: bytes, frames: stats ? stats.frames : null };
  } finally {
    await browser.close();
  }
}

try {
  const none = await run(0);
  console.log(`one second of 720p I420 at 30 fps: ${(I420_SECOND / MB).toFixed(1)} MiB`);
  for (const delay of [7, DELAY_S]) {
    const with_ = await run(delay);
    const perSecond = (with_.pss - none.pss) / delay;
    console.log(`delay ${delay} s adds ${((with_.pss - none.pss) / MB).toFixed(0)} MiB, ${(perSecond / MB).toFixed(1)} MiB per second of delay; ratio ${(perSecond / I420_SECOND).toFixed(2)}`);
    if (delay === DELAY_S) goal(`memoria por segundo de demora (${DELAY_S} s) / un segundo de 720p I420 a 30 fps`, perSecond / I420_SECOND, '<', 1.5, 2);
  }
} finally {
  await st.close();
  await rtmp.stop();
}
