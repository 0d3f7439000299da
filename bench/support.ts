// Shared pieces of the benchmarks: a station child process and its resident memory.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { createReadStream, promises as fs } from 'node:fs';
import { request, Agent } from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';

const here = path.dirname(fileURLToPath(import.meta.url));

export interface ChildStation {
  child: ChildProcess;
  pid: number;
  port: number;
  stop(): Promise<void>;
}

/** Start bench/station-child.js with `home` as its station home (and further settings). */
export async function startChild(home: string, env: NodeJS.ProcessEnv = {}): Promise<ChildStation> {
  const child = spawn(process.execPath, [path.join(here, 'station-child.js')], {
    env: { ...process.env, ...env, ESTUDIO_HOME: home, ESTUDIO_PORT: '0', ESTUDIO_HTTPS_PORT: '0' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const port = await new Promise<number>((resolve, reject) => {
    let out = '';
    child.stdout!.setEncoding('utf8');
    child.stdout!.on('data', (d: string) => {
      out += d;
      const m = /PORT (\d+)/.exec(out);
      if (m) resolve(Number(m[1]));
    });
    child.once('exit', (code) => reject(new Error(`la estación terminó (${code})`)));
  });
  return {
    child,
    pid: child.pid!,
    port,
    stop: () =>
      new Promise<void>((resolve) => {
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }),
  };
}

/** A figure from /proc/<pid>/status in bytes ("VmRSS", "VmHWM"). */
export async function procStatus(pid: number, field: 'VmRSS' | 'VmHWM'): Promise<number> {
  const s = await fs.readFile(`/proc/${pid}/status`, 'utf8');
  const m = new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(s);
  if (!m) throw new Error(`sin ${field} en /proc/${pid}/status`);
  return Number(m[1]) * 1024;
}

/** Reset the peak resident figure (VmHWM) of a process we own; false where not supported. */
export async function resetPeak(pid: number): Promise<boolean> {
  try {
    await fs.writeFile(`/proc/${pid}/clear_refs`, '5');
    return true;
  } catch {
    return false;
  }
}

const agent = new Agent({ keepAlive: true, maxSockets: 8 });

/** One request to the station (with a JSON body when given); resolves with its status and the time it took in ms. */
export function timed(port: number, method: string, target: string, body?: string): Promise<{ status: number; ms: number; body: string }> {
  return new Promise((resolve, reject) => {
    const t0 = process.hrtime.bigint();
    const headers = body === undefined ? {} : { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(body) };
    const req = request({ host: '127.0.0.1', port, method, path: target, agent, headers }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (d: string) => (body += d));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, ms: Number(process.hrtime.bigint() - t0) / 1e6, body }));
    });
    req.on('error', reject);
    req.end(body);
  });
}

export function median(xs: readonly number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const mid = s.length >> 1;
  return s.length % 2 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2;
}

export const mb = (n: number): string => `${(n / 1024 / 1024).toFixed(1)} MB`;

export function closeAgent(): void {
  agent.destroy();
}

/** GET /api/health every `everyMs` (not waiting for answers) until `until` settles; the latencies in ms. */
export async function sampleHealth(port: number, until: Promise<unknown>, everyMs: number): Promise<number[]> {
  const out: number[] = [];
  const pending: Promise<void>[] = [];
  let done = false;
  void until.finally(() => (done = true));
  while (!done) {
    pending.push(
      timed(port, 'GET', '/api/health').then((r) => {
        if (r.status !== 200) throw new Error(`health ${r.status}`);
        out.push(r.ms);
      }),
    );
    await new Promise((r) => setTimeout(r, everyMs));
  }
  await Promise.all(pending);
  return out;
}

/** POST a file's bytes to the station, streamed from disk; its status and answer. */
export function postFile(port: number, target: string, file: string, size: number, headers: Record<string, string> = {}): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, method: 'POST', path: target, headers: { 'Content-Length': String(size), ...headers } }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (d: string) => (body += d));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on('error', reject);
    createReadStream(file).on('error', reject).pipe(req);
  });
}

/**
 * A programme of `secs` seconds as the air sounds: Spanish speech from espeak-ng, looped
 * over a quiet pink-noise bed, stereo at 48 kHz, encoded with `codec` (FFmpeg's output
 * arguments) into `file`.
 */
export async function makeProgramme(file: string, secs: number, codec: string[]): Promise<string> {
  const run = promisify(execFile);
  const voice = `${file}.voz.wav`;
  await run('espeak-ng', ['-v', 'es', '-w', voice, 'Buenas tardes, están escuchando la radio de la comunidad. Seguimos con las noticias del puerto, la feria del sábado y el pronóstico para el fin de semana. '.repeat(4)]);
  await run('ffmpeg', [
    '-hide_banner', '-loglevel', 'error',
    '-stream_loop', '-1', '-i', voice,
    '-f', 'lavfi', '-i', `anoisesrc=color=pink:sample_rate=48000:amplitude=0.02:duration=${secs}:seed=5`,
    '-filter_complex', '[0]aresample=48000,volume=-8dB[v];[v][1]amix=inputs=2:normalize=0:duration=shortest', '-t', String(secs),
    '-ac', '2', ...codec, file,
  ]);
  await fs.rm(voice, { force: true });
  return file;
}
