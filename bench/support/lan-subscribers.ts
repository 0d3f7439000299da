// A flood of event-channel subscriptions from many LAN addresses, run in its own process:
// `node lan-subscribers.js <port> <seconds> <attempts> <in flight> <first address> <addresses>`.
// Each attempt connects from the next address of 127.0.0.<first>… and asks for
// /api/events; an accepted subscription is held to the end and never read (the reader
// that costs the server most); a refused one is closed by the station. Prints its counts
// as JSON when the time or the attempts are used up.
import { connect, type Socket } from 'node:net';

const [portArg, secondsArg, attemptsArg, inFlightArg, firstArg, countArg] = process.argv.slice(2);
const port = Number(portArg);
const end = Date.now() + Number(secondsArg) * 1000;
const attempts = Number(attemptsArg);
const inFlight = Number(inFlightArg);
const addresses = Array.from({ length: Number(countArg) }, (_, i) => `127.0.${Math.floor((Number(firstArg) + i) / 250)}.${((Number(firstArg) + i) % 250) + 2}`);

const counts = { attempts: 0, accepted: 0, refused: 0, failed: 0, cutByStation: 0, other: 0 };
const held = new Set<Socket>();
let done = false;

function attempt(from: string): Promise<void> {
  return new Promise((resolve) => {
    const s = connect({ host: '127.0.0.1', port, localAddress: from });
    let head = '';
    let settled = false;
    const settle = (): void => {
      if (!settled) {
        settled = true;
        resolve();
      }
    };
    s.setEncoding('latin1');
    s.on('data', (d: string) => {
      if (settled) return;
      head += d;
      if (!head.includes('\r\n\r\n')) return;
      const status = Number(/^HTTP\/1\.1 (\d+)/.exec(head)?.[1] ?? 0);
      if (status === 200) {
        counts.accepted++;
        held.add(s);
        // From here on nothing is read: the kernel's buffers fill, then the station's.
        s.pause();
      } else if (status === 503) counts.refused++;
      else counts.other++;
      if (status !== 200) s.destroy();
      settle();
    });
    s.on('error', () => {
      if (!settled) counts.failed++;
      settle();
    });
    s.on('close', () => {
      if (held.delete(s) && !done) counts.cutByStation++;
      settle();
    });
    s.write(`GET /api/events HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n\r\n`);
  });
}

async function worker(k: number): Promise<void> {
  let i = k;
  while (counts.attempts < attempts && Date.now() < end) {
    counts.attempts++;
    await attempt(addresses[i % addresses.length]!);
    i += inFlight;
  }
}

await Promise.all(Array.from({ length: inFlight }, (_, k) => worker(k)));
await new Promise((r) => setTimeout(r, Math.max(0, end - Date.now())));
done = true;
const stillHeld = held.size;
for (const s of held) s.destroy();
process.stdout.write(JSON.stringify({ ...counts, heldAtEnd: stillHeld }) + '\n');
