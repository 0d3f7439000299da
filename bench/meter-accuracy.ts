// Meter accuracy: EBU Tech 3341 cases 1–5 made by FFmpeg, read through the console's own
// programme stages and meter in an offline graph at 48 kHz (volume 100, limiter off).
// Prints each integrated reading, its error against the published value, and for cases 1
// and 2 the error as a ratio to the ±0.1 LU tolerance (goal: ≤ 1).
import { programme } from '../test/support/air.js';
import { consoleReady, launchBrowser, openPage } from '../test/support/browser.js';
import { EBU_CASES, ebuSignal } from '../test/support/ebu.js';
import { testStation } from '../test/support/station.js';
import { goal } from './support/goal.js';

const st = await testStation();
const browser = await launchBrowser();
try {
  const files = await Promise.all(EBU_CASES.map((c) => ebuSignal(st, c.name, c.segments)));
  await programme(st, {});
  const p = await openPage(browser, st, '/');
  if (!(await consoleReady(p.page))) throw new Error('la consola no terminó de cargar');
  const errors: number[] = [];
  for (let k = 0; k < EBU_CASES.length; k++) {
    const r = await p.page.evaluate((f) => (globalThis as any).talvora.lab.meterFile('/' + f, { volume: 100, limiter: false }), files[k]);
    const err = r.i - EBU_CASES[k].want;
    if (k < 2) errors.push(Math.abs(err));
    console.log(`case ${k + 1}: I ${r.i.toFixed(2)} LUFS (published ${EBU_CASES[k].want.toFixed(1)}), error ${err >= 0 ? '+' : ''}${err.toFixed(2)} LU, LRA ${r.lra.toFixed(1)}, TP ${r.tp.toFixed(1)}`);
  }
  errors.forEach((e, k) => goal(`caso ${k + 1} de EBU Tech 3341: |error| / 0,1 LU`, e / 0.1, '≤', 1, 2));
  await p.close();
} finally {
  await browser.close();
  await st.close();
}
