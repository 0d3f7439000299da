// Event fan-out: 500 subscribers on loopback; the time from POST /api/air to the last
// subscriber receiving its frame, over 50 posts. Goal: p99 under 100 ms, also printed
// as a ratio to that 100 ms budget.
import { request } from 'node:http';
import { fmt, median, quantile, spawnStation } from './support/run.js';

const CLIENTS = 500;
const POSTS = 50;
const station = await spawnStation();

interface Sub {
  waiting?: { title: string; done: () => void };
}

function subscribe(): Promise<Sub> {
  return new Promise((resolve, reject) => {
    const sub: Sub = {};
    const req = request({ host: '127.0.0.1', port: station.port, path: '/api/events', agent: false }, (res) => {
      let buf = '';
      res.setEncoding('utf8');
      res.on('data', (d: string) => {
        buf += d;
        if (buf === '\n') {
          buf = '';
          resolve(sub);
          return;
        }
        let i: number;
        while ((i = buf.indexOf('\n\n')) >= 0) {
          const frame = buf.slice(0, i);
          buf = buf.slice(i + 2);
          const w = sub.waiting;
          if (w && frame.includes(w.title)) {
            sub.waiting = undefined;
            w.done();
          }
        }
      });
    });
    req.on('error', reject);
    req.end();
  });
}

function post(title: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const body = JSON.stringify({ title, playing: true, remain: 30, hour: 1200 });
    const req = request({ host: '127.0.0.1', port: station.port, method: 'POST', path: '/api/air', headers: { 'Content-Length': Buffer.byteLength(body) } }, (res) => {
      res.resume();
      res.on('end', () => resolve());
    });
    req.on('error', reject);
    req.end(body);
  });
}

try {
  const subs: Sub[] = [];
  for (let i = 0; i < CLIENTS; i += 50) subs.push(...(await Promise.all(Array.from({ length: 50 }, subscribe))));
  const times: number[] = [];
  for (let n = 0; n < POSTS; n++) {
    const title = `Pieza ${n} ${Math.random().toString(36).slice(2)}`;
    const all = Promise.all(subs.map((s) => new Promise<void>((done) => (s.waiting = { title, done }))));
    const t0 = performance.now();
    await post(title);
    await all;
    times.push(performance.now() - t0);
  }
  const sorted = [...times].sort((a, b) => a - b);
  const p99 = quantile(sorted, 0.99);
  console.log(`fan-out to ${CLIENTS} subscribers over ${POSTS} posts: median ${fmt(median(times))} ms, p99 ${fmt(p99)} ms`);
  console.log(`p99 as a ratio to the 100 ms budget: ${fmt(p99 / 100)}  (goal < 1)`);
} finally {
  await station.stop();
  process.exit(0);
}
