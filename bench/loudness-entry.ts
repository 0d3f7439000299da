// A 60-minute programme (stereo MP3, speech-like noise with a tone bed) uploaded through the
// real route of a station in its own process: the time from the upload's answer to its
// loudness figures on the item, as a ratio to the programme's duration as the station
// measured it, while GET /api/health is sampled every 20 ms from before the upload until
// the figures land. Goal: ratio under 0.02, no health sample above 100 ms.
import { execFile } from 'node:child_process';
import { promises as fs } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { closeAgent, median, postFile, sampleHealth, startChild, timed } from './support.js';
import { goal } from './support/goal.js';

const MINUTES = 60;
const EVERY_MS = 20;
const GOAL_RATIO = 0.02;
const GOAL_MS = 100;

const home = await fs.mkdtemp(path.join(tmpdir(), 'talvora-bench-loud-'));
await fs.mkdir(path.join(home, 'data'), { recursive: true, mode: 0o700 });
const file = path.join(home, 'Programa de la mañana.mp3');
const secs = MINUTES * 60;
console.log(`Preparando un programa de ${MINUTES} minutos…`);
await promisify(execFile)('ffmpeg', [
  '-hide_banner', '-loglevel', 'error',
  '-f', 'lavfi', '-i', `anoisesrc=color=pink:sample_rate=44100:amplitude=0.3:duration=${secs}:seed=3,bandpass=f=1000:width_type=q:w=0.7,tremolo=f=4:d=0.7,volume=14dB`,
  '-f', 'lavfi', '-i', `sine=frequency=220:sample_rate=44100:duration=${secs}`,
  '-filter_complex', '[1]volume=0.05[bed];[0][bed]amix=inputs=2:normalize=0', '-ac', '2', '-c:a', 'libmp3lame', '-b:a', '128k', file,
]);
const size = (await fs.stat(file)).size;

const st = await startChild(home);

const upload = (target: string): Promise<{ status: number; body: string }> => postFile(st.port, target, file, size);

/** GET /api/health every EVERY_MS until `until` settles; the latencies in ms. */
const sample = (until: Promise<unknown>): Promise<number[]> => sampleHealth(st.port, until, EVERY_MS);

/** The item once its figures are stored, looked at every 100 ms. */
async function figures(id: string): Promise<{ at: number; item: Record<string, unknown> }> {
  for (;;) {
    const lib = JSON.parse((await timed(st.port, 'GET', '/api/library')).body) as { items: Array<Record<string, unknown>> };
    const item = lib.items.find((i) => i.id === id);
    if (!item) throw new Error('el programa no está en la biblioteca');
    if (typeof item.lufs === 'number') return { at: Date.now(), item };
    await new Promise((r) => setTimeout(r, 100));
  }
}

try {
  const idle = await sample(new Promise((r) => setTimeout(r, 2000)));
  let entered = 0;
  let uploadSecs = 0;
  const run = (async () => {
    const t0 = Date.now();
    const a = await upload('/api/library/bin?name=' + encodeURIComponent(path.basename(file)));
    if (a.status !== 200) throw new Error(`subida ${a.status}: ${a.body}`);
    entered = Date.now();
    uploadSecs = (entered - t0) / 1000;
    const item = (JSON.parse(a.body) as { item: { id: string } }).item;
    return figures(item.id);
  })();
  const during = await sample(run);
  const { at, item } = await run;
  const duration = Number(item.duration);
  const measureSecs = (at - entered) / 1000;
  const ratio = measureSecs / duration;
  const worst = Math.max(...during);
  console.log(`Medición de sonoridad a la entrada: programa de ${(duration / 60).toFixed(1)} min, ${(size / 1024 / 1024).toFixed(1)} MB`);
  console.log(`  subida (guardar, duración, sello)  ${uploadSecs.toFixed(1)} s`);
  console.log(`  de la entrada a las cifras          ${measureSecs.toFixed(1)} s  (${item.lufs} LUFS, LRA ${item.lra} LU, pico ${item.truePeak} dBTP)`);
  console.log(`  GET /api/health: reposo mediana ${median(idle).toFixed(2)} ms; durante mediana ${median(during).toFixed(2)} ms, peor ${worst.toFixed(1)} ms (${during.length} muestras)`);
  goal(`peor muestra de /api/health (${worst.toFixed(1)} ms) / ${GOAL_MS} ms`, worst / GOAL_MS, '≤', 1);
  goal('medición / duración', ratio, '<', GOAL_RATIO, 4);
} finally {
  closeAgent();
  await st.stop();
  await fs.rm(home, { recursive: true, force: true });
}
