// The encoder feed's hot path: a real MP3 encoder streaming to a local Icecast, fed one
// 250 ms WebM chunk every 250 ms for 60 s, as the console does. For each upload, the time
// from the request's start to the server's answer, which it gives once the last byte is
// in the encoder's pipe (so the figure is an upper bound of the write time), as a ratio
// to the chunk period; and the station's resident memory at the start and at the end.
// Goals: p99 under 0.2 of the period; memory growing no more than 10 %.
import { mkdtemp, rm } from 'node:fs/promises';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chunksOf, liveWebm } from '../test/support/encoders.js';
import { startIcecast } from '../test/support/peers.js';
import { mb, median, procStatus, startChild } from './support.js';
import { goal, holds } from './support/goal.js';

const PERIOD_MS = 250;
const WARM_S = 5;
const MEASURED_S = 60;
const P99_GOAL = 0.2;
const GROWTH_GOAL = 0.1;

const agent = new Agent({ keepAlive: true, maxSockets: 16 });

function call(port: number, method: string, target: string, body: Buffer | string, type = 'application/json'): Promise<{ status: number; ms: number; text: string }> {
  return new Promise((resolve, reject) => {
    const t0 = process.hrtime.bigint();
    const req = request({ host: '127.0.0.1', port, method, path: target, agent, headers: { 'Content-Type': type, 'Content-Length': Buffer.byteLength(body) } }, (res) => {
      // The answer's head is written right after the upload's last write.
      const ms = Number(process.hrtime.bigint() - t0) / 1e6;
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (d: string) => (text += d));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, ms, text }));
    });
    req.on('error', reject);
    req.end(body);
  });
}

function p99(xs: readonly number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.ceil(0.99 * s.length) - 1)] ?? NaN;
}

const ice = await startIcecast();
const home = await mkdtemp(path.join(tmpdir(), 'talvora-bench-ingest-'));
const st = await startChild(home);
try {
  const stream = await liveWebm(WARM_S + MEASURED_S + 5);
  const chunks = chunksOf(stream, WARM_S + MEASURED_S + 5, PERIOD_MS);
  const cfg = { audioEncoder: { host: ice.host, mount: 'bench', password: ice.sourcePassword, sapMount: '' } };
  await call(st.port, 'PUT', '/api/config', JSON.stringify(cfg));
  const started = await call(st.port, 'POST', '/api/encoders/start', JSON.stringify({ which: 'audio' }));
  if (started.status !== 200) throw new Error(`no arrancó el encoder: ${started.text}`);

  const times: number[] = [];
  const failures: number[] = [];
  const posts: Array<Promise<void>> = [];
  let rssStart = 0;
  const warm = (WARM_S * 1000) / PERIOD_MS;
  const total = warm + (MEASURED_S * 1000) / PERIOD_MS;
  const t0 = Date.now();
  for (let i = 0; i < total; i++) {
    // Paced on the wall clock, so a slow answer never delays the next chunk.
    const wait = t0 + i * PERIOD_MS - Date.now();
    if (wait > 0) await new Promise((r) => setTimeout(r, wait));
    if (i === warm) rssStart = await procStatus(st.pid, 'VmRSS');
    const measured = i >= warm;
    posts.push(
      call(st.port, 'POST', '/api/encoders/ingest/audio', chunks[i], 'audio/webm;codecs=opus').then(
        (r) => {
          if (r.status !== 200) failures.push(r.status);
          else if (measured) times.push(r.ms);
        },
        () => void failures.push(0),
      ),
    );
  }
  await Promise.all(posts);
  const rssEnd = await procStatus(st.pid, 'VmRSS');
  const mounted = (await ice.mounts()).includes('/bench');

  const med = median(times);
  const tail = p99(times);
  const growth = rssEnd / rssStart - 1;
  console.log(`Ingesta al encoder MP3 → Icecast local: ${times.length} trozos de ${PERIOD_MS} ms en ${MEASURED_S} s (tras ${WARM_S} s de calentamiento)`);
  console.log(`  mediana  ${med.toFixed(2)} ms = ${(med / PERIOD_MS).toFixed(4)} del período`);
  holds('montura /bench en Icecast al final', mounted);
  holds(`todos los trozos aceptados (${failures.length} fallidos)`, failures.length === 0);
  goal(`memoria: ${mb(rssStart)} al empezar, ${mb(rssEnd)} al terminar; final / inicio`, rssEnd / rssStart, '≤', 1 + GROWTH_GOAL);
  goal(`p99 de la escritura (${tail.toFixed(2)} ms) / período de ${PERIOD_MS} ms`, tail / PERIOD_MS, '<', P99_GOAL, 4);
} finally {
  agent.destroy();
  await st.stop();
  await ice.stop();
  await rm(home, { recursive: true, force: true });
}
