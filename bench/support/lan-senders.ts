// Devices on the LAN sending on the open routes as fast as they are answered, each from
// its own address, run in its own process:
// `node lan-senders.js <port> <seconds> <senders> <first address> <guest PIN>`.
// Each sender goes round a question, a contributor's offer, a candidate, a tablet signal
// and a PIN check, and meanwhile sends street clips one after another. Prints the answers
// by status as JSON.
import { Agent, request } from 'node:http';

const [portArg, secondsArg, sendersArg, firstArg, guestPin] = process.argv.slice(2);
const port = Number(portArg);
const end = Date.now() + Number(secondsArg) * 1000;
const senders = Number(sendersArg);
const first = Number(firstArg);

const sdp = { type: 'offer', sdp: 'v=0\r\no=- 1 2 IN IP4 127.0.0.1\r\ns=-\r\na=ice-ufrag:abcd\r\na=ice-pwd:' + 'p'.repeat(24) + '\r\n' + 'a=x\r\n'.repeat(300) };
const clip = Buffer.alloc(4096, 7);
const byStatus: Record<string, number> = {};
let sent = 0;

function post(agent: Agent, target: string, body: Buffer | string): Promise<void> {
  return new Promise((resolve) => {
    const payload = Buffer.from(body);
    const req = request({ host: '127.0.0.1', port, method: 'POST', path: target, agent, headers: { 'Content-Type': 'application/json', 'Content-Length': String(payload.length) } }, (res) => {
      res.resume();
      res.on('end', () => {
        byStatus[res.statusCode ?? 0] = (byStatus[res.statusCode ?? 0] ?? 0) + 1;
        resolve();
      });
      res.on('error', () => resolve());
    });
    req.on('error', () => {
      byStatus.error = (byStatus.error ?? 0) + 1;
      resolve();
    });
    req.end(payload);
    sent++;
  });
}

async function sender(k: number): Promise<void> {
  const from = `127.0.9.${first + k}`;
  // Clips on a connection of their own, so a clip waiting its turn does not hold the rest.
  const agent = new Agent({ keepAlive: true, maxSockets: 1, localAddress: from });
  const clipAgent = new Agent({ keepAlive: true, maxSockets: 1, localAddress: from });
  // At the end, whatever is still waiting is given up: the device goes away.
  const stop = setTimeout(() => {
    agent.destroy();
    clipAgent.destroy();
  }, end - Date.now());
  const id = `${k}`.padStart(32, 'f');
  const rounds: Array<() => Promise<void>> = [
    () => post(agent, '/api/audience', JSON.stringify({ name: `Oyente ${k}`, text: '¿Cuándo abren el puente?' })),
    () => post(agent, '/api/rtc', JSON.stringify({ type: 'offer', from: 'campo', id, sdp, name: 'Corresponsal', place: 'Calle' })),
    () => post(agent, '/api/rtc', JSON.stringify({ type: 'ice', from: 'campo', id, candidate: { candidate: 'candidate:1 1 udp 2122260223 127.0.0.1 50000 typ host', sdpMid: '0' } })),
    () => post(agent, '/api/signal', JSON.stringify({ pin: guestPin, action: 'cgoff' })),
    () => post(agent, '/api/session', JSON.stringify({ pin: guestPin })),
  ];
  const routes = async (): Promise<void> => {
    for (let i = 0; Date.now() < end; i++) await rounds[i % rounds.length]!();
  };
  const clips = async (): Promise<void> => {
    while (Date.now() < end) await post(clipAgent, `/api/library/bin?name=mojo-${Date.now()}.webm&kind=video&source=mojo&approved=0&title=Clip`, clip);
  };
  await Promise.all([routes(), clips()]);
  clearTimeout(stop);
  agent.destroy();
  clipAgent.destroy();
}

await Promise.all(Array.from({ length: senders }, (_, k) => sender(k)));
process.stdout.write(JSON.stringify({ sent, byStatus }) + '\n');
