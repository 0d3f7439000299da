// nginx as the static-file baseline of the benchmarks: one process in the foreground
// with its own configuration, serving a folder on loopback; stopped by its pid.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { writeNginxConf } from '../../test/support/peers.js';
import { freePort } from './run.js';

export interface Nginx {
  base: string;
  /** The one process that serves (no master), whose CPU a benchmark may read. */
  pid: number;
  stop(): Promise<void>;
}

/** nginx serving `root` at http://127.0.0.1:<port>/, resolved once it answers. */
export async function startNginx(root: string): Promise<Nginx> {
  const dir = await mkdtemp(path.join(tmpdir(), 'talvora-nginx-'));
  const port = await freePort();
  // One worker, like the station's one event loop; sendfile as nginx ships it.
  const args = await writeNginxConf(dir, {
    connections: 1024,
    http: `  sendfile on;
  tcp_nopush on;
  keepalive_requests 100000;
  types { application/json json; audio/mpeg mp3; }
  server {
    listen 127.0.0.1:${port};
    root ${root};
  }`,
  });
  const child: ChildProcess = spawn('nginx', args, { stdio: ['ignore', 'ignore', 'inherit'] });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const base = `http://127.0.0.1:${port}`;
  const deadline = Date.now() + 10_000;
  for (;;) {
    try {
      await fetch(base + '/');
      break;
    } catch {
      if (Date.now() > deadline || child.exitCode !== null) throw new Error('nginx no arrancó');
      await new Promise((r) => setTimeout(r, 50));
    }
  }
  return {
    base,
    pid: child.pid ?? 0,
    stop: async () => {
      child.kill('SIGTERM');
      await exited;
      await rm(dir, { recursive: true, force: true });
    },
  };
}
