// Repaints of the programming views in Chromium against a real station, as ratios to the
// 16.7 ms display frame: the rundown list of 200 entries (goal < 0.5), the library lists
// of 2,000 items (goal < 1), and one search keystroke in a library of 50,000 items, from
// the typed character to the painted list (goal < 2). The console holds the whole library
// and filters it itself, so a keystroke asks the server nothing.
// Each repaint is timed with the layout it causes (a forced reflow), as the frame pays it.
import type { Page } from 'playwright-core';
import { RECORDS } from '../lib/records.js';
import { consoleReady, launchBrowser, openPage } from '../test/support/browser.js';
import { putRecord, testStation, type TestStation } from '../test/support/station.js';
import { median } from './support.js';
import { goal, missed } from './support/goal.js';

const FRAME_MS = 1000 / 60;
const ROUNDS = 60;
const SEARCHED = 50_000;
const KINDS = ['audio', 'audio', 'audio', 'separador', 'avance', 'spot', 'cable', 'video'];
const WORDS = ['puerto', 'ruta', 'intendente', 'clima', 'mercado', 'escuela', 'hospital', 'fútbol', 'lluvia', 'tránsito'];

function library(n: number): Record<string, unknown>[] {
  const items = [];
  for (let i = 0; i < n; i++) {
    const kind = KINDS[i % KINDS.length];
    const title = `${WORDS[i % WORDS.length]} ${WORDS[(i * 7) % WORDS.length]} nota ${i}`;
    items.push({
      id: `lib-${i}`,
      kind,
      title,
      artist: i % 3 ? 'Redacción' : '',
      filename: `${i}-${title.replace(/ /g, '_')}.mp3`,
      path: `media/${kind}/${i}.mp3`,
      description: '',
      addedAt: '2025-03-01T10:00:00.000Z',
      approved: i % 9 !== 0,
      source: i % 17 === 0 ? 'mojo' : '',
      duration: 30 + (i % 300),
      franja: i % 5 === 0 ? 'manana' : '',
    });
  }
  return items;
}

async function open(st: TestStation, browser: Awaited<ReturnType<typeof launchBrowser>>): Promise<Page> {
  const p = await openPage(browser, st, '/');
  p.page.on('crash', () => console.error('la página se cayó'));
  if (!(await consoleReady(p.page))) throw new Error('la consola no terminó de cargar');
  return p.page;
}

/** Medians of full repaints, each after a change, with the layout each one causes. */
function repaints(page: Page, which: 'renderRundowns' | 'renderLibrary', rounds: number): Promise<number[]> {
  return page.evaluate(
    ({ which, rounds }) => {
      const g = globalThis as any;
      const t = g.talvora;
      const times: number[] = [];
      for (let r = 0; r < rounds + 5; r++) {
        // A change to paint: one title differs each round.
        if (which === 'renderRundowns') t.state.rundowns[0].items[r % 200].title = 'Cambio ' + r;
        else t.state.library[r % t.state.library.length].title = 'Cambio ' + r;
        const t0 = performance.now();
        t.views[which]();
        void g.document.body.getBoundingClientRect().height;
        const ms = performance.now() - t0;
        if (r >= 5) times.push(ms);
      }
      return times;
    },
    { which, rounds },
  );
}

/** One keystroke in the search box: from the input event to the list repainted and its frame drawn. */
function keystrokes(page: Page, texts: string[]): Promise<Array<{ ms: number; rows: number; matches: number }>> {
  return page.evaluate(async (texts) => {
    const g = globalThis as any;
    const box = g.document.getElementById('q');
    const list = g.document.getElementById('libRows');
    const out: Array<{ ms: number; rows: number; matches: number }> = [];
    for (const text of texts) {
      const painted = new Promise<void>((resolve, reject) => {
        const stuck = setTimeout(() => reject(new Error('la lista no cambió con «' + text + '»')), 5000);
        const mo = new g.MutationObserver(() => {
          mo.disconnect();
          clearTimeout(stuck);
          g.requestAnimationFrame(() => setTimeout(resolve, 0));
        });
        mo.observe(list, { childList: true });
      });
      const t0 = performance.now();
      box.value = text;
      box.dispatchEvent(new g.Event('input', { bubbles: true }));
      await painted;
      out.push({ ms: performance.now() - t0, rows: list.querySelectorAll(':scope > li[data-id]').length, matches: g.talvora.state.library.length });
      await new Promise((r) => setTimeout(r, 30));
    }
    return out;
  }, texts);
}

const browser = await launchBrowser();
const st = await testStation();
try {
  const lib2k = library(2000);
  await putRecord(st, RECORDS.library, { items: lib2k });
  const entries = lib2k.slice(0, 200).map((it, i) => ({ ...it, id: `e-${i}`, description: i % 4 ? '' : 'Nota del guion', ...(i % 25 === 0 ? { kind: 'vivo', live: true } : {}) }));
  await st.call('PUT', '/api/rundown', { body: { items: [{ id: 'rd-b', name: 'Bench', items: entries }] } });
  let page = await open(st, browser);
  // A piece of the rundown on air, so the rows carry their on-air mark as they do on air.
  await page.evaluate(() => {
    const s = (globalThis as any).talvora.state;
    s.queue = s.rundowns[0].items;
    s.index = 50;
    s.playing = true;
  });
  const rd = median(await repaints(page, 'renderRundowns', ROUNDS));
  const lib = median(await repaints(page, 'renderLibrary', ROUNDS));
  const rowsRd = await page.$$eval('#rdRows > li', (r: unknown[]) => r.length);
  const rowsLib = await page.$$eval('#libRows > li[data-id], #libAudio > li[data-id], #libVideo > li[data-id]', (r: unknown[]) => r.length);
  await page.context().close();

  await putRecord(st, RECORDS.library, { items: library(SEARCHED) });
  page = await open(st, browser);
  // Every text changes the list (a keystroke whose list stays the same repaints nothing to wait for).
  const typed = ['n', 'no', 'not', 'nota', 'nota 1', 'nota 12', 'nota 123', 'c', 'cl', 'cli', 'clim', 'clima', 'clima r', 'e', 'es', 'esc', 'escu', 'h', 'ho', 'hos'];
  const first = await keystrokes(page, typed.slice(0, 4));
  const keys = await keystrokes(page, typed);
  const key = median(keys.map((k) => k.ms));
  await page.context().close();

  console.log(`escaleta de ${rowsRd} piezas, repintado completo: mediana ${rd.toFixed(2)} ms`);
  console.log(`biblioteca de 2.000 piezas (las tres listas dibujan ${rowsLib} filas en vista y margen), repintado completo: mediana ${lib.toFixed(2)} ms`);
  const matches = keys.map((k) => k.matches);
  const times = keys.map((k) => k.ms).sort((a, b) => a - b);
  console.log(`primera tecla, en cuanto la consola cargó: ${first[0]!.ms.toFixed(2)} ms`);
  console.log(`tecla en la búsqueda con ${SEARCHED.toLocaleString('es')} piezas, de la tecla a la lista pintada (${Math.min(...matches)}–${Math.max(...matches)} coincidencias): mediana ${key.toFixed(2)} ms, peor ${times[times.length - 1]!.toFixed(2)} ms`);
  goal('repintado de la escaleta / cuadro de 16,7 ms', rd / FRAME_MS, '<', 0.5);
  goal('repintado de la biblioteca / cuadro', lib / FRAME_MS, '<', 1);
  goal('tecla en la búsqueda / cuadro', key / FRAME_MS, '<', 2);
} finally {
  await browser.close();
  await st.close();
}

// The run's status says whether every goal was met.
if (missed.length > 0) process.exitCode = 1;
