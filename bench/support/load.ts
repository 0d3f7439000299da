// A load generator run in its own process: `node load.js <url> <seconds> <connections>`.
// Keeps every connection busy with one request after another and prints the number of
// answered requests per second as JSON.
import { Agent, request } from 'node:http';

const [url, secondsArg, connArg] = process.argv.slice(2);
const seconds = Number(secondsArg ?? 5);
const conns = Number(connArg ?? 32);
const agent = new Agent({ keepAlive: true, maxSockets: conns });
const target = new URL(url);
let done = 0;
let failed = 0;
let running = true;

function one(): Promise<void> {
  return new Promise((resolve) => {
    const req = request({ host: target.hostname, port: target.port, path: target.pathname + target.search, agent }, (res) => {
      res.resume();
      res.on('end', () => {
        if (res.statusCode === 200) done++;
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
}

async function loop(): Promise<void> {
  while (running) await one();
}

const started = process.hrtime.bigint();
const loops = Array.from({ length: conns }, loop);
setTimeout(() => {
  running = false;
}, seconds * 1000);
await Promise.all(loops);
const secs = Number(process.hrtime.bigint() - started) / 1e9;
agent.destroy();
process.stdout.write(JSON.stringify({ rps: done / secs, done, failed }) + '\n');
