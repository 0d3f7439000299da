// Cost of one console clock tick (clock(), with paintClocks and pushAir) in Chromium with
// 50 rundowns of 40 entries loaded, as a ratio to the 250 ms tick period (goal: < 0.01).
// The page's timer resolution is 0.1 ms, so ticks are timed in batches of 20 and each
// batch gives its mean; the median is taken over the 100 batches (2,000 ticks). The page's
// clock moves one second per tick, so every tick shows a new second (texts, countdowns,
// spot and hour checks all change), and each tick ends by forcing the layout it caused.
import { launchBrowser, openPage, consoleReady } from '../test/support/browser.js';
import { testStation } from '../test/support/station.js';
import { goal, missed } from './support/goal.js';

const RUNDOWNS = 50;
const ENTRIES = 40;
const BATCHES = 100;
const PER_BATCH = 20;
const PERIOD_MS = 250;

function station(): { rundowns: unknown[]; library: unknown[]; hours: Record<string, string> } {
  const library = [];
  const rundowns = [];
  for (let r = 0; r < RUNDOWNS; r++) {
    const items = [];
    for (let i = 0; i < ENTRIES; i++) {
      const id = `p${r}-${i}`;
      const kind = i % 10 === 9 ? 'vivo' : i % 7 === 3 ? 'separador' : 'audio';
      const item = { id, title: `Pieza ${r}.${i}`, kind, path: kind === 'vivo' ? '' : `media/audio/${id}.mp3`, duration: 60 + i, approved: i % 5 !== 4, franja: kind === 'separador' ? 'noche' : '', live: kind === 'vivo' };
      items.push(item);
      if (r === 0) library.push(item);
    }
    rundowns.push({ id: `rd${r}`, name: `Bloque ${r + 1}`, items });
  }
  const hours: Record<string, string> = {};
  for (let h = 0; h < 24; h++) hours[String(h)] = `rd${h % RUNDOWNS}`;
  return { rundowns, library, hours };
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

const st = await testStation();
const browser = await launchBrowser();
try {
  const data = station();
  await st.call('PUT', '/api/rundown', { body: { items: data.rundowns } });
  await st.call('PUT', '/api/schedule', { body: { hours: data.hours } });
  const p = await openPage(browser, st, '/');
  if (!(await consoleReady(p.page))) throw new Error('la consola no terminó de cargar');
  const result = await p.page.evaluate(
    ({ batches, perBatch, library }) => {
      const t = (globalThis as any).talvora;
      const state = t.state;
      state.library = library;
      state.queue = state.rundowns[0].items;
      state.index = 3;
      state.playing = true;
      // The page's own Date, one second later at every tick (timers keep real time).
      const RealDate = Date;
      let now = RealDate.now();
      class StepDate extends RealDate {
        constructor(...args: unknown[]) {
          if (args.length === 0) super(now);
          else super(...(args as [number]));
        }
        static override now(): number {
          return now;
        }
      }
      (globalThis as any).Date = StepDate;
      const doc = (globalThis as any).document;
      const clockEl = doc.getElementById('clock');
      let layout = 0;
      const run = (change: boolean): number[] => {
        const means: number[] = [];
        for (let b = 0; b < batches; b++) {
          const t0 = performance.now();
          for (let i = 0; i < perBatch; i++) {
            now += 1000;
            // A changed snapshot makes every tick post, the dearest tick there is.
            if (change) state.dumpOn = !state.dumpOn;
            t.shell.clock();
            // Reading a size makes the browser lay out what the tick changed, now.
            layout += clockEl.offsetWidth + doc.body.offsetHeight;
          }
          means.push((performance.now() - t0) / perBatch);
        }
        return means;
      };
      try {
        run(false);
        const shown = clockEl.textContent;
        const quiet = run(false);
        if (clockEl.textContent === shown) throw new Error('the clock did not move');
        return { quiet, posting: run(true), rundowns: state.rundowns.length, entries: state.rundowns[0].items.length, layout };
      } finally {
        (globalThis as any).Date = RealDate;
      }
    },
    { batches: BATCHES, perBatch: PER_BATCH, library: data.library },
  );
  await p.close();
  const quiet = median(result.quiet);
  const posting = median(result.posting);
  console.log(`Reloj de la consola: ${result.rundowns} escaletas de ${result.entries} piezas, ${BATCHES * PER_BATCH} ticks de un segundo cada uno, con el diseño forzado tras cada tick`);
  console.log(`  tick sin cambio de la instantánea: mediana ${quiet.toFixed(4)} ms → ${(quiet / PERIOD_MS).toFixed(5)} del período de ${PERIOD_MS} ms`);
  console.log(`  tick que envía la instantánea:   mediana ${posting.toFixed(4)} ms → ${(posting / PERIOD_MS).toFixed(5)} del período`);
  goal(`tick más caro / período de ${PERIOD_MS} ms`, Math.max(quiet, posting) / PERIOD_MS, '<', 0.01, 5);
} finally {
  await browser.close();
  await st.close();
}

// The run's status says whether every goal was met.
if (missed.length > 0) process.exitCode = 1;
