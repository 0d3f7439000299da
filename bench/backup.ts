// A station with 1 GiB of media: GET /api/backup?media=1 streamed to a file, then that
// archive restored. Figures: the server's resident memory above idle as a ratio to the
// media size (goal under 0.05, both ways) and the download time as a ratio to
// `zip -0 -r -q` of the same home in the same run (goal under 2.5).
import { execFile } from 'node:child_process';
import { randomFillSync } from 'node:crypto';
import { once } from 'node:events';
import { createReadStream, createWriteStream, promises as fs } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { promisify } from 'node:util';
import { closeAgent, mb, procStatus, resetPeak, startChild, timed, type ChildStation } from './support.js';

const run = promisify(execFile);
const MEDIA = 1024 * 1024 * 1024;
const MEMORY_GOAL = 0.05;
const TIME_GOAL = 2.5;
const FOLDERS = ['audio', 'video', 'separador', 'spot', 'podcast'];

/** Pieces of 3 to 9 MB of incompressible bytes (like encoded audio and video), each with a small seal sidecar. */
async function buildMedia(home: string): Promise<{ files: number; bytes: number }> {
  const block = Buffer.alloc(1024 * 1024);
  let bytes = 0;
  let files = 0;
  for (let i = 0; bytes < MEDIA; i++) {
    const folder = FOLDERS[i % FOLDERS.length]!;
    const size = Math.min(MEDIA - bytes, (3 + (i % 7)) * 1024 * 1024 + 12345 * (i % 5));
    const file = path.join(home, 'media', folder, `pieza ${String(i).padStart(3, '0')} — mañana.mp3`);
    await fs.mkdir(path.dirname(file), { recursive: true });
    const out = createWriteStream(file);
    for (let left = size; left > 0; left -= block.length) {
      randomFillSync(block);
      if (!out.write(left >= block.length ? Buffer.from(block) : block.subarray(0, left))) await once(out, 'drain');
    }
    await new Promise<void>((resolve, reject) => out.end((err?: Error | null) => (err ? reject(err) : resolve())));
    await fs.writeFile(`${file}.sello.json`, JSON.stringify({ version: 1, alg: 'sha256', sha256: 'f'.repeat(64), bytes: size, path: `media/${folder}/x`, note: 'Sello' }, null, 2));
    bytes += size;
    files += 2;
  }
  return { files, bytes };
}

/** Measure `job` on the station: its time, and the resident peak above the idle figure. */
async function measured(st: ChildStation, job: () => Promise<void>): Promise<{ secs: number; idle: number; peak: number }> {
  await timed(st.port, 'GET', '/api/backup/info');
  await new Promise((r) => setTimeout(r, 500));
  const idle = await procStatus(st.pid, 'VmRSS');
  const hwm = await resetPeak(st.pid);
  let sampled = idle;
  const sampler = setInterval(() => {
    procStatus(st.pid, 'VmRSS').then((v) => (sampled = Math.max(sampled, v)), () => undefined);
  }, 5);
  const t0 = process.hrtime.bigint();
  try {
    await job();
  } finally {
    clearInterval(sampler);
  }
  const secs = Number(process.hrtime.bigint() - t0) / 1e9;
  const peak = Math.max(sampled, hwm ? await procStatus(st.pid, 'VmHWM') : 0);
  return { secs, idle, peak };
}

function download(port: number, file: string): Promise<void> {
  return new Promise((resolve, reject) => {
    request({ host: '127.0.0.1', port, path: '/api/backup?media=1', agent: false }, (res) => {
      if (res.statusCode !== 200) reject(new Error(`respaldo: HTTP ${res.statusCode}`));
      pipeline(res, createWriteStream(file)).then(resolve, reject);
    })
      .on('error', reject)
      .end();
  });
}

async function upload(port: number, file: string): Promise<unknown> {
  const { size } = await fs.stat(file);
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, method: 'POST', path: '/api/backup', agent: false, headers: { 'Content-Length': String(size) } }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (d: string) => (body += d));
      res.on('end', () => (res.statusCode === 200 ? resolve(JSON.parse(body)) : reject(new Error(`restablecer: HTTP ${res.statusCode} ${body}`))));
    });
    req.on('error', reject);
    pipeline(createReadStream(file), req).catch(reject);
  });
}

const work = await fs.mkdtemp(path.join(tmpdir(), 'talvora-bench-backup-'));
const home = path.join(work, 'estacion');
const st0 = Date.now();
let st: ChildStation | undefined;
try {
  await fs.mkdir(home);
  const built = await buildMedia(home);
  st = await startChild(home);
  const station = st;
  console.log(`Estación de prueba: ${built.files} archivos de medios, ${mb(built.bytes)} (armada en ${((Date.now() - st0) / 1000).toFixed(0)} s)`);

  // The baseline first, and once before it to warm the page cache for both.
  const zipFile = path.join(work, 'zip0.zip');
  const zip0 = async () => {
    await fs.rm(zipFile, { force: true });
    const t0 = process.hrtime.bigint();
    await run('zip', ['-0', '-r', '-q', zipFile, 'data', 'media'], { cwd: home });
    return Number(process.hrtime.bigint() - t0) / 1e9;
  };
  await zip0();
  const zipSecs = Math.min(await zip0(), await zip0());
  await fs.rm(zipFile, { force: true });

  const archive = path.join(work, 'respaldo.zip');
  const runs = [];
  for (let i = 0; i < 2; i++) runs.push(await measured(station, () => download(station.port, archive)));
  const down = runs.reduce((a, b) => (a.secs <= b.secs ? a : b));
  const downPeak = Math.max(...runs.map((r) => r.peak - r.idle));
  const { size: archiveBytes } = await fs.stat(archive);

  // A fresh server for the restore, so its idle figure is not the download's leftovers.
  await station.stop();
  st = await startChild(home);
  const fresh = st;
  let answer: unknown;
  const up = await measured(fresh, async () => {
    answer = await upload(fresh.port, archive);
  });

  const downMem = downPeak / built.bytes;
  const timeRatio = down.secs / zipSecs;
  const upMem = (up.peak - up.idle) / built.bytes;
  const verdict = (ok: boolean) => (ok ? 'CUMPLE' : 'NO CUMPLE');
  console.log(`Respaldo completo (GET /api/backup?media=1 a un archivo, ${mb(archiveBytes)})`);
  console.log(`  memoria en reposo ${mb(down.idle)}, pico sobre reposo ${mb(downPeak)}`);
  console.log(`  (pico − reposo) / medios = ${downMem.toFixed(4)}  (meta: < ${MEMORY_GOAL}) ${verdict(downMem < MEMORY_GOAL)}`);
  console.log(`  tiempo ${down.secs.toFixed(2)} s; zip -0 -r -q del mismo hogar ${zipSecs.toFixed(2)} s`);
  console.log(`  tiempo / zip -0 = ${timeRatio.toFixed(2)}  (meta: < ${TIME_GOAL}) ${verdict(timeRatio < TIME_GOAL)}`);
  console.log(`Restablecer ese zip (POST /api/backup): ${JSON.stringify(answer)} en ${up.secs.toFixed(2)} s`);
  console.log(`  memoria en reposo ${mb(up.idle)}, pico sobre reposo ${mb(up.peak - up.idle)}`);
  console.log(`  (pico − reposo) / medios = ${upMem.toFixed(4)}  (meta: < ${MEMORY_GOAL}) ${verdict(upMem < MEMORY_GOAL)}`);
  process.exitCode = downMem < MEMORY_GOAL && timeRatio < TIME_GOAL && upMem < MEMORY_GOAL ? 0 : 1;
} finally {
  closeAgent();
  await st?.stop();
  await fs.rm(work, { recursive: true, force: true });
}
