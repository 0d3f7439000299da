// Records at 50,000 library items, the station in its own process. While a stream of
// edits (PATCH), uploads of real audio (whose loudness readings then land on their items)
// and duration fills runs, with a console re-listing the library on every "library" event,
// another process samples GET /api/health every 5 ms. Then, in turn on a quiet station: an
// edit's answer against one JSON.parse of the library file, and the whole listing right
// after a change against nginx serving the very same bytes from a file.
// Goals: worst health sample < 20 ms; edit / JSON.parse < 1; listing after a change / nginx < 3.
import { execFile, spawn } from 'node:child_process';
import { promises as fs } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { promisify } from 'node:util';
import { recordJson } from '../server/record-file.js';
import { installRoot } from '../server/settings.js';
import { mb, procStatus, startChild } from './support.js';
import { benchLibrary } from './support/library.js';
import { startNginx } from './support/nginx.js';
import { fmt, median, quantile } from './support/run.js';

const ITEMS = 50_000;
const STREAM_MS = Number(process.env.BENCH_SECONDS ?? 20) * 1000;
const EVERY_MS = 5;
const EDIT_EVERY_MS = 150;
const UPLOAD_EVERY_MS = 1000;
const FILL_EVERY_MS = 4000;
const RUNS = 21;
const HEALTH_GOAL_MS = 20;
const EDIT_GOAL = 1;
const LISTING_GOAL = 3;

const home = await fs.mkdtemp(path.join(tmpdir(), 'talvora-bench-records-'));
await fs.mkdir(path.join(home, 'data'), { recursive: true, mode: 0o700 });
const lib = benchLibrary(ITEMS, { measured: true });
const ids = lib.items.map((it) => String(it.id));
const libFile = path.join(home, 'data', 'library.json');
await fs.writeFile(libFile, recordJson(lib), { mode: 0o600 });
const tone = path.join(home, 'tono.mp3');
await promisify(execFile)('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-f', 'lavfi', '-i', 'sine=frequency=440:duration=4', '-ac', '2', tone]);
const toneBytes = await fs.readFile(tone);

const st = await startChild(home);
const agent = new Agent({ keepAlive: true, maxSockets: 16 });

/** One request to its last byte: status, body and milliseconds. */
function call(method: string, target: string, body?: Buffer | string, port = st.port): Promise<{ status: number; body: Buffer; ms: number }> {
  return new Promise((resolve, reject) => {
    const t0 = performance.now();
    const payload = body === undefined ? undefined : Buffer.from(body);
    const req = request(
      { host: '127.0.0.1', port, method, path: target, agent, headers: payload ? { 'Content-Length': String(payload.length) } : {} },
      (res) => {
        const parts: Buffer[] = [];
        res.on('data', (d: Buffer) => parts.push(d));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(parts), ms: performance.now() - t0 }));
      },
    );
    req.on('error', reject);
    req.end(payload);
  });
}

async function ok(method: string, target: string, body?: Buffer | string): Promise<{ body: Buffer; ms: number }> {
  const r = await call(method, target, body);
  if (r.status !== 200) throw new Error(`${method} ${target}: ${r.status} ${r.body.toString('utf8').slice(0, 200)}`);
  return r;
}

const BODIES = [
  (n: number) => ({ title: `Título cambiado ${n}` }),
  (n: number) => ({ approved: n % 2 === 0 }),
  (n: number) => ({ franja: ['manana', 'tarde', 'noche', ''][n % 4] }),
  (n: number) => ({ duration: 20 + (n % 90) }),
];
let edits = 0;
/** A PATCH of a piece somewhere in the library. */
function edit(): Promise<{ body: Buffer; ms: number }> {
  const n = edits++;
  const id = ids[(n * 7919) % ids.length]!;
  return ok('PATCH', `/api/library/${id}`, JSON.stringify(BODIES[n % BODIES.length]!(n)));
}

/** GET /api/health from its own process until stopped; the latencies. */
function sampler(): { stop(): Promise<{ ms: number[]; failed: number }> } {
  const child = spawn(process.execPath, [path.join(installRoot(), 'dist', 'bench', 'support', 'health-sampler.js'), String(st.port), String(EVERY_MS)], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  let out = '';
  child.stdout.setEncoding('utf8');
  child.stdout.on('data', (d: string) => (out += d));
  const ended = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return {
    stop: async () => {
      child.stdin.write('stop\n');
      await ended;
      return JSON.parse(out) as { ms: number[]; failed: number };
    },
  };
}

/** A console: on every "library" event it lists the whole library again (one listing at a time, the last event always served). */
function consoleListing(): { stop(): Promise<number> } {
  let listings = 0;
  let dirty = false;
  let running: Promise<void> | null = null;
  const list = (): void => {
    if (running) {
      dirty = true;
      return;
    }
    running = (async () => {
      do {
        dirty = false;
        await ok('GET', '/api/library');
        listings++;
      } while (dirty);
    })().finally(() => (running = null));
  };
  const req = request({ host: '127.0.0.1', port: st.port, path: '/api/events', agent: false }, (res) => {
    res.setEncoding('utf8');
    res.on('data', (d: string) => {
      if (d.includes('"type":"library"')) list();
    });
  });
  req.on('error', () => undefined);
  req.end();
  return {
    stop: async () => {
      req.destroy();
      await running;
      return listings;
    },
  };
}

const nginxRoot = await fs.mkdtemp(path.join(tmpdir(), 'talvora-static-'));
const nginx = await startNginx(nginxRoot);
const nginxPort = Number(new URL(nginx.base).port);
try {
  // Warm up: the record keeper loads the library, makes its file and listing bytes once.
  const first = await ok('GET', '/api/library');
  const firstMs = first.ms;
  await edit();
  await ok('GET', '/api/library');
  const idle = sampler();
  await new Promise((r) => setTimeout(r, 2000));
  const idleMs = (await idle.stop()).ms;

  // The stream.
  const health = sampler();
  const consoleView = consoleListing();
  const until = performance.now() + STREAM_MS;
  const editMs: number[] = [];
  let uploads = 0;
  let fills = 0;
  const loop = async (everyMs: number, job: () => Promise<unknown>): Promise<void> => {
    while (performance.now() < until) {
      const t = performance.now();
      await job();
      await new Promise((r) => setTimeout(r, Math.max(0, everyMs - (performance.now() - t))));
    }
  };
  await Promise.all([
    loop(EDIT_EVERY_MS, async () => editMs.push((await edit()).ms)),
    loop(UPLOAD_EVERY_MS, async () => {
      await ok('POST', `/api/library/bin?name=${encodeURIComponent(`subida ${uploads++}.mp3`)}&kind=audio`, toneBytes);
    }),
    loop(FILL_EVERY_MS, async () => {
      fills++;
      await ok('POST', '/api/library/durations');
    }),
  ]);
  // The last readings land within the loudness queue's flush time.
  await new Promise((r) => setTimeout(r, 6000));
  const listings = await consoleView.stop();
  const sampled = await health.stop();
  const landed = (JSON.parse((await ok('GET', '/api/library?q=subida')).body.toString('utf8')) as { items: Array<{ lufs?: number }> }).items.filter(
    (it) => typeof it.lufs === 'number',
  ).length;

  // In turn on a quiet station: an edit against one JSON.parse of the file it leaves, the
  // listing right after it against nginx serving the same bytes.
  const parseMs: number[] = [];
  const quietEdit: number[] = [];
  const listMs: number[] = [];
  const nginxMs: number[] = [];
  let bytes = 0;
  for (let i = 0; i < RUNS + 2; i++) {
    const e = await edit();
    const l = await ok('GET', '/api/library');
    await fs.writeFile(path.join(nginxRoot, 'library.json'), l.body);
    const n = await call('GET', '/library.json', undefined, nginxPort);
    if (n.status !== 200 || !n.body.equals(l.body)) throw new Error('nginx no sirvió los mismos bytes');
    const text = await fs.readFile(libFile, 'utf8');
    const t = performance.now();
    JSON.parse(text);
    const p = performance.now() - t;
    if (i < 2) continue;
    quietEdit.push(e.ms);
    listMs.push(l.ms);
    nginxMs.push(n.ms);
    parseMs.push(p);
    bytes = l.body.length;
  }
  const fileBytes = (await fs.stat(libFile)).size;
  const rss = await procStatus(st.pid, 'VmHWM');

  const sorted = [...sampled.ms].sort((a, b) => a - b);
  const worst = sorted[sorted.length - 1] ?? Infinity;
  const editRatio = median(quietEdit) / median(parseMs);
  const listingRatio = median(listMs) / median(nginxMs);
  const streamEdits = [...editMs].sort((a, b) => a - b);
  console.log(`Biblioteca de ${ITEMS} piezas (${(fileBytes / 1e6).toFixed(1)} MB en disco, listado ${(bytes / 1e6).toFixed(1)} MB); la estación en su propio proceso`);
  console.log(`  primer listado tras arrancar: ${fmt(firstMs, 1)} ms; memoria residente máxima de la estación: ${mb(rss)}`);
  console.log(`  carga de ${STREAM_MS / 1000} s: ${editMs.length} ediciones, ${uploads} subidas (${landed} con su sonoridad ya guardada), ${fills} rellenos de duraciones, ${listings} listados enteros de una consola`);
  console.log(`  ediciones durante la carga: mediana ${fmt(median(editMs), 1)} ms, p95 ${fmt(quantile(streamEdits, 0.95), 1)} ms, peor ${fmt(streamEdits[streamEdits.length - 1] ?? NaN, 1)} ms`);
  console.log(`  /api/health cada ${EVERY_MS} ms desde otro proceso: reposo mediana ${fmt(median(idleMs))} ms; durante la carga mediana ${fmt(median(sampled.ms))} ms, p99 ${fmt(quantile(sorted, 0.99))} ms (${sampled.ms.length} muestras, ${sampled.failed} fallidas)`);
  console.log(`  en reposo, medianas de ${RUNS} en turno: edición ${fmt(median(quietEdit), 1)} ms, JSON.parse ${fmt(median(parseMs), 1)} ms; listado tras el cambio ${fmt(median(listMs), 1)} ms, nginx ${fmt(median(nginxMs), 1)} ms`);
  const healthOk = worst < HEALTH_GOAL_MS && sampled.failed === 0;
  const editOk = editRatio < EDIT_GOAL;
  const listingOk = listingRatio < LISTING_GOAL;
  console.log(`peor /api/health durante la carga = ${fmt(worst, 1)} ms, ${fmt(worst / median(idleMs), 1)} × la mediana en reposo  (meta < ${HEALTH_GOAL_MS} ms) ${healthOk ? 'CUMPLE' : 'NO CUMPLE'}`);
  console.log(`respuesta de una edición / un JSON.parse de la biblioteca = ${fmt(editRatio)}  (meta < ${EDIT_GOAL}) ${editOk ? 'CUMPLE' : 'NO CUMPLE'}`);
  console.log(`listado tras un cambio / nginx con los mismos bytes = ${fmt(listingRatio)}  (meta < ${LISTING_GOAL}) ${listingOk ? 'CUMPLE' : 'NO CUMPLE'}`);
  process.exitCode = healthOk && editOk && listingOk ? 0 : 1;
} finally {
  agent.destroy();
  await nginx.stop();
  await st.stop();
  await fs.rm(nginxRoot, { recursive: true, force: true });
  await fs.rm(home, { recursive: true, force: true });
}
