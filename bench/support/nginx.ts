// nginx as the static-file baseline of the benchmarks: one process in the foreground
// with its own configuration, serving a folder on loopback; stopped by its pid.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { freePort } from './run.js';

export interface Nginx {
  base: string;
  stop(): Promise<void>;
}

/** nginx serving `root` at http://127.0.0.1:<port>/, resolved once it answers. */
export async function startNginx(root: string): Promise<Nginx> {
  const dir = await mkdtemp(path.join(tmpdir(), 'talvora-nginx-'));
  const port = await freePort();
  const tmp = (n: string): string => path.join(dir, 'tmp', n);
  for (const n of ['body', 'proxy', 'fastcgi', 'uwsgi', 'scgi']) await mkdir(tmp(n), { recursive: true });
  // One worker, like the station's one event loop; sendfile as nginx ships it.
  const conf = `daemon off;
master_process off;
worker_processes 1;
pid ${path.join(dir, 'nginx.pid')};
error_log ${path.join(dir, 'error.log')} warn;
events { worker_connections 1024; }
http {
  access_log off;
  sendfile on;
  tcp_nopush on;
  keepalive_requests 100000;
  client_body_temp_path ${tmp('body')};
  proxy_temp_path ${tmp('proxy')};
  fastcgi_temp_path ${tmp('fastcgi')};
  uwsgi_temp_path ${tmp('uwsgi')};
  scgi_temp_path ${tmp('scgi')};
  types { application/json json; audio/mpeg mp3; }
  server {
    listen 127.0.0.1:${port};
    root ${root};
  }
}
`;
  const file = path.join(dir, 'nginx.conf');
  await writeFile(file, conf);
  const child: ChildProcess = spawn('nginx', ['-c', file, '-p', dir + '/', '-e', path.join(dir, 'error.log')], { stdio: ['ignore', 'ignore', 'inherit'] });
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
    stop: async () => {
      child.kill('SIGTERM');
      await exited;
      await rm(dir, { recursive: true, force: true });
    },
  };
}
