// A durations fill over 200 library files in a library of 10,000 items while GET
// /api/health is sampled every 20 ms: the worst sample as a ratio to the idle median, and
// the worst sample itself. Goal: no sample at or above 50 ms (worst / 50 ms < 1).
import { execFile } from 'node:child_process';
import { promises as fs } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { closeAgent, median, sampleHealth, startChild, timed } from './support.js';
import { goal } from './support/goal.js';

const FILES = 200;
const EVERY_MS = 20;
const IDLE_MS = 3000;
const GOAL_MS = 50;
/** Items already measured, so the library is a station's size while the fill has 200 to do. */
const MEASURED = 9_800;

const home = await fs.mkdtemp(path.join(tmpdir(), 'talvora-bench-dur-'));
const dir = path.join(home, 'media', 'audio');
await fs.mkdir(dir, { recursive: true });
await fs.mkdir(path.join(home, 'data'), { recursive: true, mode: 0o700 });
const tone = path.join(home, 'tono.mp3');
await promisify(execFile)('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-f', 'lavfi', '-i', 'sine=frequency=440:duration=30', '-ac', '2', tone]);
const items = [];
for (let i = 0; i < FILES; i++) {
  const name = `pieza ${String(i).padStart(3, '0')}.mp3`;
  await fs.copyFile(tone, path.join(dir, name));
  items.push({ id: `p${i}`, kind: 'audio', title: name, artist: '', filename: name, path: `media/audio/${name}`, description: '', addedAt: '', source: '', duration: 0 });
}
for (let i = 0; i < MEASURED; i++) {
  const name = `nota ${i}.mp3`;
  items.push({
    id: `m${i}`,
    kind: 'audio',
    title: `Nota de la mañana número ${i}`,
    artist: 'Redacción',
    filename: name,
    path: `media/audio/${name}`,
    description: 'Texto que lee el conductor al salir al aire. '.repeat(2),
    addedAt: '2024-05-10T12:00:00.000Z',
    source: '',
    duration: 30 + (i % 600),
  });
}
await fs.writeFile(path.join(home, 'data', 'library.json'), JSON.stringify({ items }, null, 2) + '\n');

const st = await startChild(home);

/** GET /api/health every EVERY_MS until `until` settles; the latencies in ms. */
const sample = (until: Promise<unknown>): Promise<number[]> => sampleHealth(st.port, until, EVERY_MS);

try {
  await sample(new Promise((r) => setTimeout(r, 500)));
  const idle = await sample(new Promise((r) => setTimeout(r, IDLE_MS)));
  const t0 = Date.now();
  const fill = timed(st.port, 'POST', '/api/library/durations');
  const during = await sample(fill);
  const ans = JSON.parse((await fill).body) as { filled: number; total: number };
  const secs = (Date.now() - t0) / 1000;
  const idleMedian = median(idle);
  const worst = Math.max(...during);
  console.log(`Relleno de duraciones de ${FILES} archivos en una biblioteca de ${FILES + MEASURED} piezas, con GET /api/health cada ${EVERY_MS} ms`);
  console.log(`  medidos                 ${ans.filled} de ${ans.total} en ${secs.toFixed(1)} s`);
  console.log(`  reposo: mediana         ${idleMedian.toFixed(2)} ms (${idle.length} muestras)`);
  console.log(`  durante: mediana        ${median(during).toFixed(2)} ms, peor ${worst.toFixed(2)} ms (${during.length} muestras)`);
  console.log(`  peor / mediana en reposo = ${(worst / idleMedian).toFixed(1)}`);
  if (ans.filled !== FILES) throw new Error(`se esperaban ${FILES} duraciones, hubo ${ans.filled}`);
  goal(`peor muestra (${worst.toFixed(1)} ms) / ${GOAL_MS} ms`, worst / GOAL_MS, '<', 1);
} finally {
  closeAgent();
  await st.stop();
  await fs.rm(home, { recursive: true, force: true });
}
