// Event channel subscribers in a process of their own, so that reading hundreds of streams
// is never what bounds the fan-out figure: `node fanout-readers.js <port> <address>...`,
// one subscription per address given (the same address may come several times). Prints
// "ready" once every subscription has its first line, then keeps, for every post number
// seen in an "air" frame ("Pieza <n> …"), how many subscriptions got it and when the last
// did (process.hrtime, shared by every process of the machine). A line "stop" on
// standard input prints that as JSON and ends.
import { request } from 'node:http';
import { createInterface } from 'node:readline';

const [portArg, ...addresses] = process.argv.slice(2);
const port = Number(portArg);
const seen = new Map<number, { count: number; last: bigint }>();
let broken = 0;

function subscribe(localAddress: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path: '/api/events', localAddress, agent: false }, (res) => {
      if (res.statusCode !== 200) {
        reject(new Error(`/api/events desde ${localAddress}: ${res.statusCode}`));
        return;
      }
      let buf = '';
      let first = true;
      res.setEncoding('utf8');
      res.on('data', (d: string) => {
        const now = process.hrtime.bigint();
        buf += d;
        if (first && buf.startsWith('\n')) {
          first = false;
          buf = buf.slice(1);
          resolve();
        }
        let i: number;
        while ((i = buf.indexOf('\n\n')) >= 0) {
          const frame = buf.slice(0, i);
          buf = buf.slice(i + 2);
          const m = /Pieza (\d+) /.exec(frame);
          if (!m) continue;
          const n = Number(m[1]);
          const s = seen.get(n);
          if (s) {
            s.count++;
            s.last = now;
          } else seen.set(n, { count: 1, last: now });
        }
      });
      res.on('close', () => broken++);
    });
    req.on('error', reject);
    req.end();
  });
}

for (let i = 0; i < addresses.length; i += 25) await Promise.all(addresses.slice(i, i + 25).map(subscribe));
process.stdout.write('ready\n');
createInterface({ input: process.stdin }).on('line', (line) => {
  if (line.trim() !== 'stop') return;
  const out = { broken, posts: [...seen].map(([n, s]) => [n, s.count, String(s.last)]) };
  process.stdout.write(JSON.stringify(out) + '\n', () => process.exit(0));
});
