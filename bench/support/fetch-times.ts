// Whole-answer times of GET requests on one kept-alive connection per server: the body
// is read to its end, so a fast first byte with a slow rest does not count as fast.
import { Agent, request } from 'node:http';
import { performance } from 'node:perf_hooks';
import { median } from './run.js';

const agent = new Agent({ keepAlive: true, maxSockets: 1 });

/** One GET to its last byte: milliseconds and bytes received. */
export function getWhole(url: string): Promise<{ ms: number; bytes: number }> {
  const u = new URL(url);
  return new Promise((resolve, reject) => {
    const t0 = performance.now();
    const req = request({ host: u.hostname, port: u.port, path: u.pathname + u.search, agent }, (res) => {
      let bytes = 0;
      res.on('data', (d: Buffer) => (bytes += d.length));
      res.on('end', () => {
        if (res.statusCode !== 200) reject(new Error(`${url}: ${res.statusCode}`));
        else resolve({ ms: performance.now() - t0, bytes });
      });
    });
    req.on('error', reject);
    req.end();
  });
}

/** Median whole-answer times of two URLs, sampled in turn so machine noise falls on both. */
export async function medianPair(ours: string, base: string, runs: number): Promise<{ ours: number; base: number; bytes: number; baseBytes: number }> {
  const a: number[] = [];
  const b: number[] = [];
  let bytes = 0;
  let baseBytes = 0;
  for (let i = 0; i < 3; i++) {
    await getWhole(ours);
    await getWhole(base);
  }
  for (let i = 0; i < runs; i++) {
    const x = await getWhole(ours);
    const y = await getWhole(base);
    a.push(x.ms);
    b.push(y.ms);
    bytes = x.bytes;
    baseBytes = y.bytes;
  }
  return { ours: median(a), base: median(b), bytes, baseBytes };
}

export function closeFetchAgent(): void {
  agent.destroy();
}
