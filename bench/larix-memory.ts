// Larix relay memory: how far the server's resident memory rises over 60 s of a phone
// sending, the first half with no console connected (the init cache holds at most 2 MiB;
// everything past it is dropped, not queued), the second half with a console's reader on
// the stream, which must get the relay's output in every 10 s window, or a relay that
// stopped producing would pass for a lean one. Goal: a rise under 8 MiB with the output
// flowing. The baseline is the same station's figure while the relay waits, just before
// the phone starts.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { endChild, freePort, larixSecrets, playPhone, waitListening } from '../test/support/phone.js';
import { request } from 'node:http';
import { closeAgent, mb, procStatus, startChild, timed } from './support.js';

const SECONDS = 60;
const GOAL = 8 * 1024 * 1024;
const WINDOW_MS = 10_000;

/** A console's reader on the relay's stream for the whole run: bytes received per window. */
function reader(port: number): { windows: number[]; stop(): void } {
  const windows: number[] = [0];
  const timer = setInterval(() => windows.push(0), WINDOW_MS);
  const req = request({ host: '127.0.0.1', port, path: '/api/larix/stream', agent: false }, (res) => {
    res.on('data', (d: Buffer) => (windows[windows.length - 1] += d.length));
    res.on('error', () => undefined);
  });
  req.on('error', () => undefined);
  req.end();
  return {
    windows,
    stop: () => {
      clearInterval(timer);
      req.destroy();
    },
  };
}

const home = await mkdtemp(path.join(tmpdir(), 'talvora-bench-larixmem-'));
const rtmpPort = await freePort('tcp');
const st = await startChild(home, { ESTUDIO_RTMP: String(rtmpPort), ESTUDIO_SRT: String(await freePort('udp')) });
// The phone publishes to the station's key, through the gate in front of FFmpeg's listener.
const { key } = await larixSecrets(st.port);
try {
  // Warm the routes the run uses before the baseline.
  await timed(st.port, 'GET', '/api/larix');
  const started = await timed(st.port, 'POST', '/api/larix/start');
  if (started.status !== 200) throw new Error(`no se pudo escuchar: ${started.body}`);
  await waitListening(rtmpPort, 'tcp');
  await new Promise((r) => setTimeout(r, 1000));
  const base = await procStatus(st.pid, 'VmRSS');
  let peak = base;
  const sampler = setInterval(() => {
    procStatus(st.pid, 'VmRSS').then(
      (v) => (peak = Math.max(peak, v)),
      () => undefined,
    );
  }, 100);
  const phone = playPhone('rtmp', rtmpPort, { seconds: SECONDS + 5, key });
  await new Promise((r) => setTimeout(r, (SECONDS / 2) * 1000));
  const console_ = reader(st.port);
  await new Promise((r) => setTimeout(r, (SECONDS / 2) * 1000));
  console_.stop();
  const flowed = console_.windows.slice(0, (SECONDS / 2) * 1000 / WINDOW_MS);
  const status = JSON.parse((await timed(st.port, 'GET', '/api/larix')).body) as { status: string };
  const end = await procStatus(st.pid, 'VmRSS');
  clearInterval(sampler);
  await endChild(phone);
  await timed(st.port, 'POST', '/api/larix/stop');
  if (status.status !== 'live') throw new Error(`el relevo no estaba al aire (${status.status})`);
  const stalled = flowed.filter((n) => n <= 0).length;
  const growth = Math.max(peak, end) - base;
  const ratio = growth / GOAL;
  console.log(`Memoria del relevo Larix: ${SECONDS} s de RTMP, la primera mitad sin consola, la segunda con un lector`);
  console.log(`  memoria esperando     ${mb(base)}`);
  console.log(`  pico durante el envío ${mb(peak)}; al final ${mb(end)}`);
  console.log(`  crecimiento           ${mb(growth)}`);
  console.log(`  lector conectado, por cada ${WINDOW_MS / 1000} s: ${flowed.map((n) => `${(n / 1024).toFixed(0)} KiB`).join(', ')}`);
  console.log(`  la salida siguió llegando: ${stalled === 0 ? 'sí' : `NO (${stalled} de ${flowed.length} ventanas sin datos)`}`);
  console.log(`  crecimiento / 8 MiB = ${ratio.toFixed(3)}  (meta: < 1 con la salida fluyendo) ${ratio < 1 && stalled === 0 ? 'CUMPLE' : 'NO CUMPLE'}`);
  process.exitCode = ratio < 1 && stalled === 0 ? 0 : 1;
} finally {
  closeAgent();
  await st.stop();
  await rm(home, { recursive: true, force: true });
}
