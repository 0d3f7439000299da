// Larix relay memory: how far the server's resident memory rises over 60 s of a phone
// sending with no console connected. Goal: under 8 MiB (the init cache holds at most
// 2 MiB; everything past it is dropped, not queued). The baseline is the same station's
// figure while the relay waits, just before the phone starts.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { endChild, freePort, playPhone, waitListening } from '../test/support/phone.js';
import { closeAgent, mb, procStatus, startChild, timed } from './support.js';

const SECONDS = 60;
const GOAL = 8 * 1024 * 1024;

const home = await mkdtemp(path.join(tmpdir(), 'talvora-bench-larixmem-'));
const rtmpPort = await freePort('tcp');
const st = await startChild(home, { ESTUDIO_RTMP: String(rtmpPort), ESTUDIO_SRT: String(await freePort('udp')) });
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
  const phone = playPhone('rtmp', rtmpPort, { seconds: SECONDS + 5 });
  await new Promise((r) => setTimeout(r, SECONDS * 1000));
  const status = JSON.parse((await timed(st.port, 'GET', '/api/larix')).body) as { status: string };
  const end = await procStatus(st.pid, 'VmRSS');
  clearInterval(sampler);
  await endChild(phone);
  await timed(st.port, 'POST', '/api/larix/stop');
  if (status.status !== 'live') throw new Error(`el relevo no estaba al aire (${status.status})`);
  const growth = Math.max(peak, end) - base;
  const ratio = growth / GOAL;
  console.log(`Memoria del relevo Larix: ${SECONDS} s de RTMP sin ninguna consola conectada`);
  console.log(`  memoria esperando     ${mb(base)}`);
  console.log(`  pico durante el envío ${mb(peak)}; al final ${mb(end)}`);
  console.log(`  crecimiento           ${mb(growth)}`);
  console.log(`  crecimiento / 8 MiB = ${ratio.toFixed(3)}  (meta: < 1) ${ratio < 1 ? 'CUMPLE' : 'NO CUMPLE'}`);
  process.exitCode = ratio < 1 ? 0 : 1;
} finally {
  closeAgent();
  await st.stop();
  await rm(home, { recursive: true, force: true });
}
