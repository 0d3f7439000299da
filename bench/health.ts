// Throughput of GET /api/health against a bare node:http server answering the same JSON,
// both loaded by the same generator in its own process. Goal: a ratio of at least 0.7.
import { execFile, spawn } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';
import { locateFfmpeg } from '../server/media/ffmpeg.js';
import { installRoot } from '../server/settings.js';
import { fmt, freePort, spawnStation } from './support/run.js';

const run = promisify(execFile);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
// Several generator processes, so that the server, not the client, is what saturates.
const GENERATORS = 4;
const CONNS = 16;
const loadJs = path.join(installRoot(), 'dist', 'bench', 'support', 'load.js');

async function load(url: string): Promise<number> {
  const runs = await Promise.all(Array.from({ length: GENERATORS }, () => run(process.execPath, [loadJs, url, String(SECONDS), String(CONNS)])));
  let rps = 0;
  for (const { stdout } of runs) {
    const r = JSON.parse(stdout) as { rps: number; failed: number };
    if (r.failed) throw new Error(`${r.failed} failed requests at ${url}`);
    rps += r.rps;
  }
  return rps;
}

const station = await spawnStation();
const barePort = await freePort();
const bare = spawn(process.execPath, [path.join(installRoot(), 'dist', 'bench', 'support', 'bare-server.js'), String(barePort)], { stdio: ['ignore', 'pipe', 'inherit'] });
await new Promise((r) => bare.stdout!.once('data', r));
try {
  // Warm both, then alternate so that machine noise falls on both sides.
  await load(`http://127.0.0.1:${barePort}/`);
  await load(`${station.base}/api/health`);
  const ours: number[] = [];
  const base: number[] = [];
  for (let i = 0; i < 2; i++) {
    base.push(await load(`http://127.0.0.1:${barePort}/`));
    ours.push(await load(`${station.base}/api/health`));
  }
  const o = ours.reduce((a, b) => a + b) / ours.length;
  const b = base.reduce((a, b2) => a + b2) / base.length;
  console.log(`GET /api/health: ${fmt(o, 0)} req/s; bare node:http: ${fmt(b, 0)} req/s`);
  console.log(`throughput ratio (health / bare): ${fmt(o / b)}  (goal ≥ 0.70)`);
  // The report looks for FFmpeg on every call (two local copies, then the search path).
  const place = { home: station.home, root: installRoot() };
  for (let i = 0; i < 2000; i++) locateFfmpeg(place);
  const t0 = performance.now();
  for (let i = 0; i < 20000; i++) locateFfmpeg(place);
  const us = ((performance.now() - t0) * 1000) / 20000;
  console.log(`of each health answer, the FFmpeg locator: ${fmt(us, 1)} µs; one bare answer: ${fmt(1e6 / b, 1)} µs of wall time at full load`);
} finally {
  bare.kill();
  await station.stop();
}
