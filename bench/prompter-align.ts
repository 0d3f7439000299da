// Cost of one alignment step of the voice prompter for a 3,000-word script, as a ratio to
// the 16.7 ms display frame (goal: < 0.1). The real path in Chromium: "/prompter.html"
// with the script loaded, voice mode on the speech-recognition stand-in, and a presenter
// reading the whole script aloud as the browser reports it: interim results that grow
// word by word, a new result every 12 words (the older ones final), fillers and a skipped
// word now and then. Each result event's handler is timed on its own: joining the changed
// results, the alignment, the read and current marks and the move to the reading line.
// The frame period is also measured on the same page and printed beside it.
import { performance } from 'node:perf_hooks';
import { alignHeard, splitScript } from '../lib/prompter.js';
import { launchBrowser, openPage } from '../test/support/browser.js';
import { installSpeech } from '../test/support/speech.js';
import { testStation } from '../test/support/station.js';
import { goal } from './support/goal.js';

const WORDS = 3000;
const FRAME_MS = 1000 / 60;
const PER_RESULT = 12;

const VOCAB = (
  'el la los las de del en con por para según también sobre desde hasta durante ' +
  'gobierno economía ministerio puerto ciudad provincia intendente concejo presupuesto ' +
  'aprobó anunció informó reclamó inflación salarios trabajadores transporte colectivos ' +
  'lluvia tormenta temperatura pronóstico mañana tarde noche semana próximo último ' +
  'escuelas hospital vecinos barrio ruta accidente tránsito corte avenida ' +
  'año 2024 millones pesos dólares ciento veinte treinta ' +
  'Martínez Pérez Gómez Córdoba Rosario Neuquén Bahía'
).split(' ');
const PUNCT = ['', '', '', '', ',', '.', ':', ';'];

/** A deterministic news script: the same words every run. */
function script(): string {
  let seed = 7;
  const rnd = (n: number) => {
    seed = (seed * 1103515245 + 12345) % 2147483648;
    return seed % n;
  };
  const out: string[] = [];
  for (let i = 0; i < WORDS; i++) {
    let w = VOCAB[rnd(VOCAB.length)] + PUNCT[rnd(PUNCT.length)];
    if (i % 17 === 0) w = w[0].toUpperCase() + w.slice(1);
    out.push(w + (i % 40 === 39 ? '\n\n' : ' '));
  }
  return out.join('').trim();
}

/** What the presenter says, word by word: the script with fillers and a skipped word now and then. */
function spoken(words: string[]): string[] {
  const said: string[] = [];
  words.forEach((w, i) => {
    if (i % 23 === 5) return; // skipped
    said.push(w.replace(/[.,:;]/g, '').toLowerCase());
    if (i % 19 === 3) said.push(i % 2 ? 'eh' : 'este');
  });
  return said;
}

function quantile(xs: number[], q: number): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(q * s.length))];
}

const text = script();
const words = splitScript(text).flatMap((r) => (r.word ? [r.text] : []));
const said = spoken(words);

// The pure step alone in Node, for reference: the same utterances against the same cursor walk.
const norms = splitScript(text).flatMap((r) => (r.word ? [r.word.norm] : []));
{
  let cursor = 0;
  const times: number[] = [];
  for (let i = 0; i < said.length; i++) {
    const start = i - (i % PER_RESULT);
    const heard = said.slice(start, i + 1);
    const t0 = performance.now();
    const c = alignHeard(norms, cursor, heard);
    times.push(performance.now() - t0);
    if (c !== null) cursor = c;
  }
  console.log(`Alineación pura (Node), ${WORDS} palabras, ${said.length} resultados: mediana ${quantile(times, 0.5).toFixed(4)} ms, p99 ${quantile(times, 0.99).toFixed(4)} ms; cursor final ${cursor}/${norms.length}`);
}

const st = await testStation();
const browser = await launchBrowser();
try {
  const p = await openPage(browser, st, '/prompter.html', { before: async (page) => void (await page.addInitScript(installSpeech)) });
  await p.page.evaluate((t) => {
    const d = (globalThis as any).document;
    d.getElementById('vpEdit').click();
    d.getElementById('vpArea').value = t;
    d.getElementById('vpDone').click();
    d.getElementById('vpVoice').click();
  }, text);
  const result = await p.page.evaluate(
    async ({ said, per }) => {
      const g = globalThis as any;
      const rec = g.speech.instances[g.speech.instances.length - 1];
      const finals: Array<Array<{ transcript: string }>> = [];
      const times: number[] = [];
      for (let i = 0; i < said.length; i++) {
        const k = Math.floor(i / per);
        const current = said.slice(k * per, i + 1).join(' ');
        if (finals.length < k) finals.push(Object.assign([{ transcript: said.slice((k - 1) * per, k * per).join(' ') }], { isFinal: true }));
        const event = { resultIndex: k, results: [...finals, Object.assign([{ transcript: current }], { isFinal: false })] };
        const t0 = performance.now();
        rec.onresult(event);
        times.push(performance.now() - t0);
        // Results come a few times a second: let the page render between them now and then.
        if (i % 50 === 49) await new Promise((r) => g.requestAnimationFrame(() => r(undefined)));
      }
      // The page's own frame period, measured here.
      const frames: number[] = [];
      await new Promise<void>((resolve) => {
        let last = 0;
        const step = (t: number) => {
          if (last) frames.push(t - last);
          last = t;
          if (frames.length < 120) g.requestAnimationFrame(step);
          else resolve();
        };
        g.requestAnimationFrame(step);
      });
      frames.sort((a, b) => a - b);
      return { times, cursor: g.prompterVoz.cursor, words: g.prompterVoz.words, frame: frames[frames.length >> 1] };
    },
    { said, per: PER_RESULT },
  );
  await p.close();
  // The page's clock ticks in 0.1 ms steps: the mean over every result is the finer figure.
  const mean = result.times.reduce((a, b) => a + b, 0) / result.times.length;
  const med = quantile(result.times, 0.5);
  const p99 = quantile(result.times, 0.99);
  const max = Math.max(...result.times);
  const slow = result.times.map((t, i) => [t, i]).filter(([t]) => t > 1).map(([t, i]) => `#${i} ${t.toFixed(1)} ms`);
  console.log(`Prompter por voz en Chromium: guion de ${result.words} palabras, ${result.times.length} resultados de reconocimiento, cursor final ${result.cursor}/${result.words}`);
  console.log(`  paso de alineación por resultado: media   ${mean.toFixed(3)} ms → ${(mean / FRAME_MS).toFixed(4)} del cuadro de 16.7 ms`);
  console.log(`                                    mediana ${med.toFixed(3)} ms → ${(med / FRAME_MS).toFixed(4)}`);
  console.log(`                                    p99     ${p99.toFixed(3)} ms → ${(p99 / FRAME_MS).toFixed(4)}`);
  console.log(`                                    máximo  ${max.toFixed(3)} ms → ${(max / FRAME_MS).toFixed(4)}`);
  console.log(`  resultados de más de 1 ms: ${slow.length ? slow.join(", ") : "ninguno"}`);
  console.log(`  cuadro medido en la misma página: ${result.frame.toFixed(2)} ms (p99 / cuadro medido ${(p99 / result.frame).toFixed(4)})`);
  goal('p99 del paso de alineación / cuadro de 16,7 ms', p99 / FRAME_MS, '<', 0.1, 4);
} finally {
  await browser.close();
  await st.close();
}
