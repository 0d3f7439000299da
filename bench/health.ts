// Throughput of GET /api/health against a bare node:http server answering the same JSON,
// both loaded by the same generator in its own process. Goal: a ratio of at least 0.55
// with the FFmpeg locator's three file checks in every answer; the locator's own cost is
// timed inside the station's process and printed beside what the rest of the frame costs.
import { execFile, spawn } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';
import { installRoot } from '../server/settings.js';
import { startChild } from './support.js';
import { fmt, freePort } from './support/run.js';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { goal } from './support/goal.js';

const run = promisify(execFile);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
// Several generator processes, so that the server, not the client, is what saturates.
const GENERATORS = 4;
const CONNS = 16;
const GOAL = 0.55;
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

const home = await mkdtemp(path.join(tmpdir(), 'talvora-bench-health-'));
const station = await startChild(home);
const ourBase = `http://127.0.0.1:${station.port}`;

/** The locator's time per call as the station's own process measures it. */
function locatorInside(): Promise<number> {
  return new Promise((resolve) => {
    let out = '';
    const onData = (d: Buffer): void => {
      out += d.toString();
      const m = /LOCATOR ([\d.]+)/.exec(out);
      if (m) {
        station.child.stdout!.off('data', onData);
        resolve(Number(m[1]));
      }
    };
    station.child.stdout!.on('data', onData);
    station.child.kill('SIGUSR2');
  });
}
const barePort = await freePort();
const bare = spawn(process.execPath, [path.join(installRoot(), 'dist', 'bench', 'support', 'bare-server.js'), String(barePort)], { stdio: ['ignore', 'pipe', 'inherit'] });
await new Promise((r) => bare.stdout!.once('data', r));
try {
  // Warm both, then alternate so that machine noise falls on both sides.
  await load(`http://127.0.0.1:${barePort}/`);
  await load(`${ourBase}/api/health`);
  const ours: number[] = [];
  const base: number[] = [];
  for (let i = 0; i < 2; i++) {
    base.push(await load(`http://127.0.0.1:${barePort}/`));
    ours.push(await load(`${ourBase}/api/health`));
  }
  const o = ours.reduce((a, b) => a + b) / ours.length;
  const b = base.reduce((a, b2) => a + b2) / base.length;
  console.log(`GET /api/health: ${fmt(o, 0)} req/s; bare node:http: ${fmt(b, 0)} req/s`);
  const ratio = o / b;
  const locator = await locatorInside();
  const perOurs = 1e6 / o;
  const perBare = 1e6 / b;
  console.log(`per answer at full load: health ${fmt(perOurs, 1)} µs, bare ${fmt(perBare, 1)} µs`);
  console.log(`  of which the FFmpeg locator, timed inside the station: ${fmt(locator, 1)} µs; the rest of the frame: ${fmt(perOurs - perBare - locator, 1)} µs`);
  goal('caudal de /api/health / node:http pelado', ratio, '≥', GOAL, 2);
} finally {
  bare.kill();
  await station.stop();
  await rm(home, { recursive: true, force: true });
}
