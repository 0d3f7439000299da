// Hidden page: the duck watcher's updates per second with the console minimised (headful
// Chromium on Xvfb, xdotool), as a ratio to its rate while visible, measured in the same
// run on the same page (goal: ≥ 0.3). Also prints the clock's ticks per second hidden.
import { allHours, piece, programme, stationTone, waitFor } from '../test/support/air.js';
import { startDesktop } from '../test/support/desktop.js';
import { openHiddenable, type Report } from '../test/support/hidden-page.js';
import { testStation } from '../test/support/station.js';
import { goal } from './support/goal.js';

const SPAN_MS = 10_000;

const desk = await startDesktop();
const st = await testStation();
const tone = piece('t', await stationTone(st, 'audio', 'largo.mp3', 440, 90));
await programme(st, { rundowns: [{ id: 'r1', name: 'Bloque 1', items: [tone] }], hours: allHours('r1') });
const page = await openHiddenable(desk, st.port, ['btnAuto', 'btnMic']);
try {
  const last = (): Report | undefined => page.reports.at(-1);
  const span = async (vis: string): Promise<{ rate: number; clock: number }> => {
    await waitFor(async () => last()?.vis === vis && last()?.mic === true, 20_000, vis);
    const a = last()!;
    await waitFor(async () => (last()?.t ?? 0) - a.t >= SPAN_MS, SPAN_MS + 20_000, 'span');
    const b = last()!;
    const sec = (b.t - a.t) / 1000;
    return { rate: (b.watched - a.watched) / sec, clock: (b.intervals - a.intervals) / sec };
  };
  await waitFor(async () => last()?.mic === true, 30_000, 'consola lista');
  const visible = await span('visible');
  await page.minimise();
  const hidden = await span('hidden');
  console.log(`duck watcher visible: ${visible.rate.toFixed(1)}/s, hidden: ${hidden.rate.toFixed(1)}/s; clock ticks hidden: ${hidden.clock.toFixed(2)}/s`);
  goal('vigía del ducking oculta / visible', hidden.rate / visible.rate, '≥', 0.3);
} finally {
  await page.close();
  await st.close();
  await desk.close();
}
