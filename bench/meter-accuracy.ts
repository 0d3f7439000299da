// Meter accuracy: EBU Tech 3341 cases 1–5 and Tech 3342 range cases 1–4 made by FFmpeg, read
// through the console's own programme stage and meter (the audio worklet, every sample) in an
// offline graph at 48 kHz (volume 100, limiter and leveller off). Each case prints its M, S
// and I against the published values (M and S read in the last second of every steady
// stretch of at least 4 s), its true peak against the sine's, and its LRA; the goals are the
// worst errors as ratios to the tolerances: ±0.1 LU for M, S and I, +0.2 / −0.4 dB for the true
// peak, ±1 LU for the loudness range.
import { programme } from '../test/support/air.js';
import { consoleReady, launchBrowser, openPage } from '../test/support/browser.js';
import { EBU_CASES, ebuSignal } from '../test/support/ebu.js';
import { testStation } from '../test/support/station.js';
import { goal } from './support/goal.js';

/** Tech 3342's range cases: segments of [seconds, dBFS] of a 1 kHz stereo sine, and the published LRA. */
const RANGE_CASES: Array<{ name: string; segments: Array<[number, number]>; lra: number }> = [
  { name: 'lra1.wav', segments: [[20, -20], [20, -30]], lra: 10 },
  { name: 'lra2.wav', segments: [[20, -20], [20, -15]], lra: 5 },
  { name: 'lra3.wav', segments: [[20, -40], [20, -20]], lra: 20 },
  { name: 'lra4.wav', segments: [[20, -50], [20, -35], [20, -20], [20, -35], [20, -50]], lra: 15 },
];

interface Reading {
  m: number;
  s: number;
  i: number;
  tp: number;
  lra: number;
  readings: Array<{ m: number; s: number }>;
}

const st = await testStation();
const browser = await launchBrowser();
try {
  const files = await Promise.all(EBU_CASES.map((c) => ebuSignal(st, c.name, c.segments)));
  const ranges = await Promise.all(RANGE_CASES.map((c) => ebuSignal(st, c.name, c.segments)));
  await programme(st, {});
  const p = await openPage(browser, st, '/');
  if (!(await consoleReady(p.page))) throw new Error('la consola no terminó de cargar');
  const measure = (f: string): Promise<Reading> => p.page.evaluate((u) => (globalThis as any).talvora.lab.meterFile('/' + u, { volume: 100, limiter: false, leveller: false }), f);
  let worstMs = 0;
  let worstI = 0;
  let worstTp = 0;
  for (const [k, c] of EBU_CASES.entries()) {
    const r = await measure(files[k]);
    const errI = r.i - c.want;
    worstI = Math.max(worstI, Math.abs(errI) / 0.1);
    let t = 0;
    const ms: string[] = [];
    for (const [sec, db] of c.segments) {
      if (sec >= 4 && db > -70) {
        const at = r.readings[Math.round((t + sec - 0.5) * 10) - 1];
        const e = Math.max(Math.abs(at.m - db), Math.abs(at.s - db));
        worstMs = Math.max(worstMs, e / 0.1);
        ms.push(`${db} dB: M ${at.m.toFixed(2)} S ${at.s.toFixed(2)}`);
      }
      t += sec;
    }
    const peak = Math.max(...c.segments.map(([, db]) => db));
    const errTp = r.tp - peak;
    worstTp = Math.max(worstTp, errTp >= 0 ? errTp / 0.2 : -errTp / 0.4);
    console.log(`Tech 3341 caso ${k + 1}: I ${r.i.toFixed(2)} LUFS (publicado ${c.want.toFixed(1)}, error ${errI >= 0 ? '+' : ''}${errI.toFixed(2)} LU); ${ms.join('; ')}; TP ${r.tp.toFixed(2)} dBTP (seno ${peak}); LRA ${r.lra.toFixed(1)}`);
  }
  let worstLra = 0;
  for (const [k, c] of RANGE_CASES.entries()) {
    const r = await measure(ranges[k]);
    worstLra = Math.max(worstLra, Math.abs(r.lra - c.lra));
    console.log(`Tech 3342 caso ${k + 1}: LRA ${r.lra.toFixed(2)} LU (publicado ${c.lra})`);
  }
  goal('Tech 3341 casos 1–5: peor |error| de M y S / 0,1 LU', worstMs, '≤', 1);
  goal('Tech 3341 casos 1–5: peor error de TP / tolerancia (+0,2 / −0,4 dB)', worstTp, '≤', 1);
  goal('Tech 3342 casos 1–4: peor |error| de LRA / 1 LU', worstLra, '≤', 1);
  goal('Tech 3341 casos 1–5: peor |error| de I / 0,1 LU', worstI, '≤', 1);
  await p.close();
} finally {
  await browser.close();
  await st.close();
}
