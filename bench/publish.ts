// A 60-minute programme recording (stereo WebM with Opus, as the console records the air:
// Spanish speech from espeak-ng over a quiet bed) posted through the recording route of a
// station in its own process, which makes it a podcast episode by itself: the time from
// the route's answer until the episode's own file is ready (measured, normalised to the
// podcast loudness, encoded as AAC in M4A, sealed), as a ratio to the recording's
// duration, while GET /api/health is sampled every 20 ms. Goal: ratio under 0.1, no
// health sample above 100 ms.
import { promises as fs } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { closeAgent, makeProgramme, median, postFile, sampleHealth, startChild, timed } from './support.js';
import { goal } from './support/goal.js';

const MINUTES = Number(process.env.BENCH_MINUTES ?? 60);
const EVERY_MS = 20;
const GOAL_RATIO = 0.1;
const GOAL_MS = 100;

const home = await fs.mkdtemp(path.join(tmpdir(), 'talvora-bench-publish-'));
await fs.mkdir(path.join(home, 'data'), { recursive: true, mode: 0o700 });
const secs = MINUTES * 60;
console.log(`Preparando una grabación de ${MINUTES} minutos…`);
const file = await makeProgramme(path.join(home, 'aire.webm'), secs, ['-c:a', 'libopus', '-b:a', '96k']);
const size = (await fs.stat(file)).size;

const st = await startChild(home);

const post = (target: string): Promise<{ status: number; body: string }> => postFile(st.port, target, file, size, { 'Content-Type': 'audio/webm' });

/** The episode once its file is ready, looked at every 200 ms. */
async function whenReady(id: string): Promise<{ at: number; ep: Record<string, unknown> }> {
  for (;;) {
    const rec = JSON.parse((await timed(st.port, 'GET', '/api/episodes')).body) as { items: Array<Record<string, unknown>> };
    const ep = rec.items.find((e) => e.id === id);
    if (!ep) throw new Error('el episodio no está');
    if (ep.status === 'fallida') throw new Error(`el episodio falló: ${String(ep.error)}`);
    if (ep.status === undefined) return { at: Date.now(), ep };
    await new Promise((r) => setTimeout(r, 200));
  }
}

try {
  let ready!: Promise<{ at: number; ep: Record<string, unknown> }>;
  let posted = 0;
  const made = (async () => {
    const answer = await post(`/api/record?folder=audio&name=aire-bench.webm&title=${encodeURIComponent('Programa de la tarde')}`);
    if (answer.status !== 200) throw new Error(`grabación: ${answer.status} ${answer.body}`);
    posted = Date.now();
    const { episode } = JSON.parse(answer.body) as { episode: { id: string } };
    ready = whenReady(episode.id);
    return ready;
  })();
  const health = await sampleHealth(st.port, made, EVERY_MS);
  const { at, ep } = await made;
  const seconds = (at - posted) / 1000;
  const ratio = seconds / secs;
  const worst = Math.max(...health);
  console.log(`episodio listo en ${seconds.toFixed(1)} s para ${MINUTES} min de programa: ${String(ep.mime)}, ${(Number(ep.bytes) / 1e6).toFixed(1)} MB, ${Number(ep.duration).toFixed(1)} s, I ${Number(ep.lufs).toFixed(1)} LUFS, TP ${Number(ep.truePeak).toFixed(1)} dBTP`);
  console.log(`GET /api/health mientras tanto: ${health.length} muestras, mediana ${median(health).toFixed(1)} ms, peor ${worst.toFixed(1)} ms`);
  goal(`peor muestra de /api/health (${worst.toFixed(1)} ms) / ${GOAL_MS} ms`, worst / GOAL_MS, '≤', 1);
  goal('tiempo de publicación / duración de la grabación', ratio, '<', GOAL_RATIO, 4);
} finally {
  closeAgent();
  await st.stop();
  await fs.rm(home, { recursive: true, force: true });
}
