// The console's own audio work (level bars, loudness meter, who speaks, duck watcher) as the
// renderer's CPU time per display frame, as a ratio to the 16.7 ms frame (goal: < 0.05).
//
// Chromium plays a speech-like programme (syllables, pauses, varying level, so the bars and
// the readouts change as they do on air) with the microphone open. The same page and
// programme run 30 s with the audio work on and 30 s with it off (the console's
// `lab.audioWork` switch holds off just those frame callbacks; the frame loop, the programme
// painter and the decks run on), interleaved in 5 s blocks (on, off, off, on…) so drift and
// the machine's other load fall on both alike. Each block reads every thread of the
// console's renderer process from /proc (utime + stime): main thread, compositor, raster,
// audio and worker threads, so the style, layout and paint that the callbacks' DOM writes
// cause count too. The figure is the difference per display frame. It also prints the
// parts: the difference per thread, the callbacks' own time as timed in the page, and the
// GPU process's difference (outside the renderer, for context).
import { execFile } from 'node:child_process';
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import { allHours, piece, programme, waitFor } from '../test/support/air.js';
import { consoleReady, launchBrowser, openPage } from '../test/support/browser.js';
import { testStation, type TestStation } from '../test/support/station.js';
import { consoleProcs, onOff, TICK_MS, total, type Side } from './support/chromium-cpu.js';
import { goal, missed } from './support/goal.js';

const run = promisify(execFile);
const BLOCK_S = 5;
const BLOCKS = 6;
const FRAME_MS = 1000 / 60;

/** Speech-like programme: two voiced partials and noise, about four syllables a second, with pauses. */
async function speechLike(st: TestStation, seconds: number): Promise<string> {
  const dir = path.join(st.home, 'media', 'audio');
  await mkdir(dir, { recursive: true });
  const voice = '(0.22*sin(2*PI*170*t)+0.09*sin(2*PI*680*t)+0.04*(2*random(0)-1))';
  const syllables = '(0.35+0.65*abs(sin(2*PI*2.1*t)))';
  const pauses = '(1+sgn(sin(2*PI*0.23*t)+0.4*sin(2*PI*0.71*t)+0.7))/2';
  const expr = `${voice}*${syllables}*${pauses}`;
  await run('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', `aevalsrc=${expr}|${expr}:s=48000:d=${seconds}`, '-c:a', 'libmp3lame', '-b:a', '192k', path.join(dir, 'programa.mp3')]);
  return 'media/audio/programa.mp3';
}

const st = await testStation();
const browser = await launchBrowser();
try {
  const prog = piece('p', await speechLike(st, 2 * BLOCK_S * BLOCKS + 60));
  await programme(st, { rundowns: [{ id: 'r1', name: 'Bloque 1', items: [prog] }], hours: allHours('r1') });
  const p = await openPage(browser, st, '/');
  if (!(await consoleReady(p.page))) throw new Error('la consola no terminó de cargar');
  await p.page.click('#btnAuto');
  await p.page.click('#btnMic');
  await waitFor(async () => (await p.page.evaluate(() => (globalThis as any).talvora.mix.micOn)) === true, 10_000, 'micrófono');
  await waitFor(async () => (await p.page.evaluate(() => (globalThis as any).talvora.state.playing)) === true, 10_000, 'programa al aire');

  // The console's renderer is the one that works while the programme plays; the others idle.
  const procs = await consoleProcs(browser);
  const sides = await onOff(procs, {
    blocks: 2 * BLOCKS,
    blockMs: BLOCK_S * 1000,
    set: (on) => p.page.evaluate((v) => (globalThis as any).talvora.lab.audioWork(v), on),
    read: () =>
      p.page.evaluate(() => {
        const s = (globalThis as any).talvora.lab.tickStats;
        return { frames: s.visible as number, page: { ...s.cost } as Record<string, number> };
      }),
  });
  // The baseline is only a baseline if the switch held off exactly the audio work.
  const held = ['tickVu', 'duckWatch'].filter((k) => (sides.off.page[k] ?? 0) > 0 || !((sides.on.page[k] ?? 0) > 0));
  if (held.length > 0) throw new Error(`el interruptor del trabajo de audio no separó: ${held.join(', ')}`);
  if (!(sides.off.frames > 0.9 * sides.on.frames)) throw new Error('sin el trabajo de audio el bucle de cuadros se detuvo');
  await p.page.evaluate(() => (globalThis as any).talvora.lab.audioWork(true));
  if (!(await p.page.evaluate(() => (globalThis as any).talvora.state.playing))) throw new Error('el programa dejó de sonar durante la medición');

  const per = (ticks: number, s: Side): number => (ticks * TICK_MS) / s.frames;
  const { on, off } = sides;
  console.log(`renderer pid ${procs.renderer}; ${on.frames} frames in ${on.wall.toFixed(1)} s with the audio work on (${(on.frames / on.wall).toFixed(1)}/s), ${off.frames} in ${off.wall.toFixed(1)} s off`);
  console.log('renderer CPU per display frame, ms (on / off / difference):');
  const names = [...new Set([...on.renderer.keys(), ...off.renderer.keys()])];
  const rows = names
    .map((n) => ({ n, a: per(on.renderer.get(n) ?? 0, on), b: per(off.renderer.get(n) ?? 0, off) }))
    .filter((r) => r.a > 0 || r.b > 0)
    .sort((x, y) => y.a - x.a);
  for (const r of rows) console.log(`  ${r.n.padEnd(18)} ${r.a.toFixed(3)} / ${r.b.toFixed(3)} / ${(r.a - r.b).toFixed(3)}`);
  const cpuOn = per(total(on.renderer), on);
  const cpuOff = per(total(off.renderer), off);
  const work = cpuOn - cpuOff;
  console.log(`  ${'all threads'.padEnd(18)} ${cpuOn.toFixed(3)} / ${cpuOff.toFixed(3)} / ${work.toFixed(3)}`);
  const own = (name: string): number => (on.page[name] ?? 0) / on.frames;
  console.log(`callbacks as timed in the page: tickVu (level bar, meter, who speaks) ${own('tickVu').toFixed(4)} ms/frame, duckWatch ${own('duckWatch').toFixed(4)} ms/frame`);
  const mainDiff = per(on.renderer.get('main') ?? 0, on) - per(off.renderer.get('main') ?? 0, off);
  console.log(`main thread beyond the callbacks (style, layout, paint and commit of their DOM writes): ${(mainDiff - own('tickVu') - own('duckWatch')).toFixed(3)} ms/frame`);
  console.log(`GPU process (outside the renderer): ${per(total(on.gpu), on).toFixed(3)} / ${per(total(off.gpu), off).toFixed(3)} / ${(per(total(on.gpu), on) - per(total(off.gpu), off)).toFixed(3)} ms/frame`);
  goal('trabajo de audio de la consola, CPU del renderer por cuadro / cuadro de 16,7 ms', work / FRAME_MS, '<', 0.05, 4);
  await p.close();
} finally {
  await browser.close();
  await st.close();
}

// The run's status says whether every goal was met.
if (missed.length > 0) process.exitCode = 1;
