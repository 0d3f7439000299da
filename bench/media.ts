// GET /media/… from a station in its own process against nginx (one worker, sendfile, as
// Debian ships it) serving the same files from the same folder, measured in turn in the
// same run by clients that do not bound the figure: wrk for many connections, curl for
// whole large files. Figures (goals):
//   throughput of 1 MB files at 1, 16 and 64 connections, station / nginx (≥ 0.5 each);
//   a 100 MB file whole with curl, one alone and eight side by side, time station / nginx (< 1.5 each);
//   the two-byte range probes players send, at 16 and 64 connections, station / nginx (≥ 0.3 each).
// It also prints the CPU each server spends per 1 MB answer (no goal).
import { execFile } from 'node:child_process';
import { mkdir, mkdtemp, open, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { promisify } from 'node:util';
import { startChild } from './support.js';
import { startNginx } from './support/nginx.js';
import { fmt, median } from './support/run.js';
import { wrk, type WrkResult } from './support/wrk.js';

const run = promisify(execFile);
const MB = 1024 * 1024;
const SMALL_FILES = 16;
const BIG = 100 * MB;
const SECONDS = 3;
const ROUNDS = 3;
const CURL_ONE = 7;
const CURL_EIGHT = 3;
const THROUGHPUT_GOAL = 0.5;
const WHOLE_GOAL = 1.5;
const PROBE_GOAL = 0.3;

/** Bytes that do not compress and are no zeros, so no layer can take a short cut. */
async function writeNoise(file: string, bytes: number, seed: number): Promise<void> {
  const fh = await open(file, 'w');
  const block = Buffer.alloc(Math.min(bytes, MB));
  for (let done = 0, i = 0; done < bytes; done += block.length, i++) {
    for (let j = 0; j < block.length; j += 4) block.writeUInt32LE(((seed + i) * 2654435761 + j * 40503) >>> 0, j);
    await fh.write(block, 0, Math.min(block.length, bytes - done));
  }
  await fh.close();
}

/** User plus system CPU seconds of a process, every thread. */
async function cpuSeconds(pid: number): Promise<number> {
  const stat = await readFile(`/proc/${pid}/stat`, 'utf8');
  const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return (Number(f[11]) + Number(f[12])) / 100;
}

/** curl fetching `url` whole `n` times side by side; milliseconds until the last is done. */
async function curlWhole(url: string, n: number): Promise<number> {
  const t0 = performance.now();
  await Promise.all(
    Array.from({ length: n }, async () => {
      const { stdout } = await run('curl', ['-s', '-o', '/dev/null', '-w', '%{http_code} %{size_download}', url]);
      if (stdout.trim() !== `200 ${BIG}`) throw new Error(`curl ${url}: ${stdout}`);
    }),
  );
  return performance.now() - t0;
}

const home = await mkdtemp(path.join(tmpdir(), 'talvora-bench-media-'));
const dir = path.join(home, 'media', 'audio');
await mkdir(dir, { recursive: true });
const smallPaths = Array.from({ length: SMALL_FILES }, (_, i) => `/media/audio/pieza-${String(i).padStart(2, '0')}.mp3`);
for (let i = 0; i < SMALL_FILES; i++) await writeNoise(path.join(home, smallPaths[i]!), MB, i * 7919);
await writeNoise(path.join(dir, 'programa.mp3'), BIG, 104729);

const station = await startChild(home);
const nginx = await startNginx(home);
const servers = [
  { name: 'estación', base: `http://127.0.0.1:${station.port}`, pid: station.pid },
  { name: 'nginx', base: nginx.base, pid: nginx.pid },
] as const;

interface Paired {
  ours: number;
  base: number;
  /** CPU seconds per answer, when measured. */
  oursCpu?: number;
  baseCpu?: number;
}

/** wrk against both servers in turn, ROUNDS times; median requests per second of each. */
async function pairedRps(paths: string[], connections: number, headers?: Record<string, string>): Promise<Paired> {
  const rps: [number[], number[]] = [[], []];
  const cpu: [number[], number[]] = [[], []];
  for (let round = 0; round < ROUNDS; round++) {
    for (const [k, s] of servers.entries()) {
      const c0 = await cpuSeconds(s.pid);
      const r: WrkResult = await wrk({ base: s.base, paths, connections, seconds: SECONDS, headers, dir: home });
      const c1 = await cpuSeconds(s.pid);
      if (r.bad > 0 || r.requests === 0) throw new Error(`${s.name}: ${r.bad} respuestas fallidas de ${r.requests}`);
      rps[k].push(r.rps);
      cpu[k].push((c1 - c0) / r.requests);
    }
  }
  return { ours: median(rps[0]), base: median(rps[1]), oursCpu: median(cpu[0]), baseCpu: median(cpu[1]) };
}

/** Whole-file times with curl, in turn; medians. */
async function pairedWhole(n: number, runs: number): Promise<Paired> {
  const ms: [number[], number[]] = [[], []];
  for (let i = 0; i < runs; i++) for (const [k, s] of servers.entries()) ms[k].push(await curlWhole(`${s.base}/media/audio/programa.mp3`, n));
  return { ours: median(ms[0]), base: median(ms[1]) };
}

let allMet = true;
const verdict = (met: boolean): string => {
  if (!met) allMet = false;
  return met ? 'CUMPLE' : 'NO CUMPLE';
};

try {
  // Warm both: the page cache holds every file, and each server has opened each one.
  for (const s of servers) {
    await wrk({ base: s.base, paths: smallPaths, connections: 4, seconds: 1, dir: home });
    await curlWhole(`${s.base}/media/audio/programa.mp3`, 1);
  }
  const lines: string[] = [];
  console.log(`GET /media/… de la estación en su propio proceso y de nginx (un worker, sendfile) con los mismos archivos; medianas de ${ROUNDS} en turno`);
  for (const c of [1, 16, 64]) {
    const m = await pairedRps(smallPaths, c);
    const ratio = m.ours / m.base;
    console.log(
      `  ${SMALL_FILES} archivos de 1 MB, ${c} conexiones (wrk): estación ${fmt(m.ours, 0)}/s, nginx ${fmt(m.base, 0)}/s; CPU por respuesta ${fmt(m.oursCpu! * 1e6, 0)} µs y ${fmt(m.baseCpu! * 1e6, 0)} µs (${fmt(m.oursCpu! / m.baseCpu!, 1)}×)`,
    );
    lines.push(`1 MB a ${c} conexiones: estación / nginx = ${fmt(ratio)}  (meta ≥ ${THROUGHPUT_GOAL}) ${verdict(ratio >= THROUGHPUT_GOAL)}`);
  }
  for (const [n, runs] of [
    [1, CURL_ONE],
    [8, CURL_EIGHT],
  ] as const) {
    const m = await pairedWhole(n, runs);
    const ratio = m.ours / m.base;
    console.log(`  100 MB entero con curl, ${n === 1 ? 'uno solo' : `${n} a la vez`}: estación ${fmt(m.ours, 0)} ms, nginx ${fmt(m.base, 0)} ms`);
    lines.push(`100 MB entero, ${n === 1 ? 'uno' : `${n} a la vez`}: tiempo estación / nginx = ${fmt(ratio)}  (meta < ${WHOLE_GOAL}) ${verdict(ratio < WHOLE_GOAL)}`);
  }
  for (const c of [16, 64]) {
    const m = await pairedRps(smallPaths, c, { Range: 'bytes=0-1' });
    const ratio = m.ours / m.base;
    console.log(`  sondeos Range: bytes=0-1, ${c} conexiones (wrk): estación ${fmt(m.ours, 0)}/s, nginx ${fmt(m.base, 0)}/s; CPU por respuesta ${fmt(m.oursCpu! * 1e6, 0)} µs y ${fmt(m.baseCpu! * 1e6, 0)} µs`);
    lines.push(`sondeos de 2 bytes a ${c} conexiones: estación / nginx = ${fmt(ratio)}  (meta ≥ ${PROBE_GOAL}) ${verdict(ratio >= PROBE_GOAL)}`);
  }
  for (const l of lines) console.log(l);
  process.exitCode = allMet ? 0 : 1;
} finally {
  await nginx.stop();
  await station.stop();
  await rm(home, { recursive: true, force: true });
}
