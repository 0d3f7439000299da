// Shared pieces of the benchmarks: a station in its own process, free ports, figures.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { installRoot } from '../../server/settings.js';

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number };
      s.close(() => resolve(port));
    });
  });
}

export interface StationProcess {
  child: ChildProcess;
  port: number;
  home: string;
  base: string;
  stop(): Promise<void>;
}

/** Start `node dist/server/main.js` on a free port with a temporary home; resolves once it listens. */
export async function spawnStation(env: NodeJS.ProcessEnv = {}): Promise<StationProcess> {
  const port = await freePort();
  const home = env.ESTUDIO_HOME ?? (await mkdtemp(path.join(tmpdir(), 'talvora-bench-')));
  const child = spawn(process.execPath, [path.join(installRoot(), 'dist', 'server', 'main.js')], {
    env: { ...process.env, ...env, ESTUDIO_HOME: home, ESTUDIO_PORT: String(port), ESTUDIO_HTTPS_PORT: '0' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  await new Promise<void>((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (d: Buffer) => {
      out += d;
      if (out.includes('Talvora listo')) resolve();
    });
    child.once('exit', (code) => reject(new Error(`the station ended (${code}) before listening`)));
  });
  return {
    child,
    port,
    home,
    base: `http://127.0.0.1:${port}`,
    stop: async () => {
      child.kill('SIGTERM');
      await new Promise((r) => child.once('exit', r));
      if (!env.ESTUDIO_HOME) await rm(home, { recursive: true, force: true });
    },
  };
}

export function quantile(sorted: number[], q: number): number {
  if (sorted.length === 0) return NaN;
  const i = Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1));
  return sorted[i];
}

export function median(xs: number[]): number {
  return quantile([...xs].sort((a, b) => a - b), 0.5);
}

export function fmt(n: number, digits = 2): string {
  return n.toFixed(digits);
}
