// Event fan-out: 500 subscribers on loopback, as many as the station admits: 400 from 50
// LAN addresses (8 each, the caps) and 100 from the console's own address, read by five
// processes of their own so the readers are never the bottleneck. The console's posts
// come four at a time every 50 ms (a snapshot, a tally and signals arriving together),
// each sent without waiting for the others or for the deliveries of the last ones, so
// fan-outs overlap. For each of 2,000 posts: the time from sending POST /api/air to the
// last subscriber receiving its frame. Goal: the p99 under 100 ms, printed last as a
// ratio to that budget; every subscriber must get every post.
import { spawn, type ChildProcess } from 'node:child_process';
import { request, Agent } from 'node:http';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { installRoot } from '../server/settings.js';
import { goal, holds } from './support/goal.js';
import { fmt, median, quantile, spawnStation } from './support/run.js';

const LAN_ADDRESSES = 50;
const PER_ADDRESS = 8;
const CONSOLE_SUBS = 100;
const READERS = 5;
const POSTS = 2000;
const AT_ONCE = 4;
const EVERY_MS = 50;
const BUDGET_MS = 100;

const station = await spawnStation();
const agent = new Agent({ keepAlive: true, maxSockets: AT_ONCE * 4 });

interface Reader {
  child: ChildProcess;
  lines: AsyncIterator<string>;
  subs: number;
}

async function startReader(addresses: string[]): Promise<Reader> {
  const child = spawn(process.execPath, [path.join(installRoot(), 'dist', 'bench', 'support', 'fanout-readers.js'), String(station.port), ...addresses], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const lines = createInterface({ input: child.stdout! })[Symbol.asyncIterator]();
  const first = await lines.next();
  if (first.value !== 'ready') throw new Error('los lectores no se suscribieron');
  return { child, lines, subs: addresses.length };
}

function post(n: number): Promise<bigint> {
  return new Promise((resolve, reject) => {
    const body = JSON.stringify({ title: `Pieza ${n} ${Math.random().toString(36).slice(2)}`, playing: true, remain: 30, hour: 1200 });
    const t0 = process.hrtime.bigint();
    const req = request({ host: '127.0.0.1', port: station.port, method: 'POST', path: '/api/air', agent, headers: { 'Content-Length': Buffer.byteLength(body) } }, (res) => {
      res.resume();
      res.on('end', () => (res.statusCode === 200 ? resolve(t0) : reject(new Error(`POST /api/air: ${res.statusCode}`))));
    });
    req.on('error', reject);
    req.end(body);
  });
}

const readers: Reader[] = [];
try {
  const addresses: string[] = [];
  for (let a = 0; a < LAN_ADDRESSES; a++) for (let k = 0; k < PER_ADDRESS; k++) addresses.push(`127.0.0.${a + 2}`);
  for (let k = 0; k < CONSOLE_SUBS; k++) addresses.push('127.0.0.1');
  // Each reader takes LAN and console subscriptions alike.
  const shares = Array.from({ length: READERS }, (_, r) => addresses.filter((_, i) => i % READERS === r));
  readers.push(...(await Promise.all(shares.map(startReader))));
  const subs = readers.reduce((n, r) => n + r.subs, 0);

  const sent: Array<Promise<bigint>> = [];
  const t0 = performance.now();
  for (let n = 0; n < POSTS; n += AT_ONCE) {
    // Paced on the clock, so a slow answer never delays the next posts.
    const wait = t0 + (n / AT_ONCE) * EVERY_MS - performance.now();
    if (wait > 0) await new Promise((r) => setTimeout(r, wait));
    for (let k = n; k < Math.min(POSTS, n + AT_ONCE); k++) sent.push(post(k));
  }
  const starts = await Promise.all(sent);
  // The last frames are under way: give them a second, then collect.
  await new Promise((r) => setTimeout(r, 1000));
  const got = new Map<number, { count: number; last: bigint }>();
  let broken = 0;
  for (const r of readers) {
    r.child.stdin!.write('stop\n');
    const line = await r.lines.next();
    const out = JSON.parse(String(line.value)) as { broken: number; posts: Array<[number, number, string]> };
    broken += out.broken;
    for (const [n, count, last] of out.posts) {
      const g = got.get(n);
      const at = BigInt(last);
      if (!g) got.set(n, { count, last: at });
      else {
        g.count += count;
        if (at > g.last) g.last = at;
      }
    }
  }
  const times: number[] = [];
  let short = 0;
  for (let n = 0; n < POSTS; n++) {
    const g = got.get(n);
    if (!g || g.count < subs) short++;
    if (g) times.push(Number(g.last - starts[n]!) / 1e6);
  }
  const sorted = [...times].sort((a, b) => a - b);
  const p99 = quantile(sorted, 0.99);
  console.log(`${subs} suscriptores (${LAN_ADDRESSES * PER_ADDRESS} de la LAN, ${CONSOLE_SUBS} de la consola), ${POSTS} envíos de a ${AT_ONCE} cada ${EVERY_MS} ms`);
  console.log(`del envío al último suscriptor: mediana ${fmt(median(times))} ms, p99 ${fmt(p99)} ms, peor ${fmt(sorted[sorted.length - 1] ?? NaN)} ms`);
  holds(`cada suscriptor recibió cada envío (${short} envíos incompletos, ${broken} conexiones cortadas)`, short === 0 && broken === 0);
  goal(`p99 del reparto / ${BUDGET_MS} ms`, p99 / BUDGET_MS, '<', 1);
} finally {
  for (const r of readers) r.child.kill();
  agent.destroy();
  await station.stop();
}
