// GET /api/health every few milliseconds from a process of its own, so the samples time
// the station and not the benchmark's own work: `node health-sampler.js <port> <every ms>`.
// Each request leaves on its timer without waiting for the one before; a line "stop" on
// standard input ends the sampling, and the latencies in ms are printed as JSON.
import { Agent, request } from 'node:http';
import { performance } from 'node:perf_hooks';

const [portArg, everyArg] = process.argv.slice(2);
const port = Number(portArg);
const every = Number(everyArg ?? 5);
const agent = new Agent({ keepAlive: true, maxSockets: 64 });
const ms: number[] = [];
let failed = 0;
const pending = new Set<Promise<void>>();

function one(): void {
  const t0 = performance.now();
  const p = new Promise<void>((resolve) => {
    const req = request({ host: '127.0.0.1', port, path: '/api/health', agent }, (res) => {
      res.resume();
      res.on('end', () => {
        if (res.statusCode === 200) ms.push(performance.now() - t0);
        else failed++;
        resolve();
      });
    });
    req.on('error', () => {
      failed++;
      resolve();
    });
    req.end();
  });
  pending.add(p);
  void p.then(() => pending.delete(p));
}

const timer = setInterval(one, every);
process.stdin.setEncoding('utf8');
process.stdin.on('data', (d: string) => {
  if (!d.includes('stop')) return;
  clearInterval(timer);
  void Promise.all(pending).then(() => {
    agent.destroy();
    process.stdout.write(JSON.stringify({ ms, failed }) + '\n');
    process.exit(0);
  });
});
