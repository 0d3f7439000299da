// A LAN flood against the station, which runs in its own process: from 200 addresses
// (127.0.0.x), thousands of event-channel subscriptions are attempted, the accepted ones
// held and never read; eight devices send on the open routes (questions, the
// contributor's room, tablet signals, PIN checks, street clips) as fast as they are
// answered; both in processes of their own, bounded in attempts and time. The console's
// GET /api/health is sampled every 5 ms from 127.0.0.1 through rounds that take turns,
// idle and flooded, so the machine's own noise falls on both. Goals: health p99 during
// the floods / idle < 3; the station's memory rise during them / its idle memory < 0.5.
import { execFile } from 'node:child_process';
import { promises as fs } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { parseSendQueues } from '../server/http/tcp-queues.js';
import { installRoot } from '../server/settings.js';
import { closeAgent, mb, procStatus, sampleHealth, startChild, timed } from './support.js';
import { goal } from './support/goal.js';
import { fmt, median, quantile } from './support/run.js';

const run = promisify(execFile);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 8);
const ROUNDS = 3;
const ATTEMPTS = 5000;
const IN_FLIGHT = 100;
const ADDRESSES = 200;
const SENDERS = 8;
const EVERY_MS = 5;
const P99_GOAL = 3;
const MEMORY_GOAL = 0.5;
const OPERATOR_PIN = '864209';
const GUEST_PIN = '135790';
const supportJs = (name: string): string => path.join(installRoot(), 'dist', 'bench', 'support', name);
/**
 * A flood client: a process of its own at the lowest priority, since on the air the flood
 * comes from other devices, which do not take this machine's processors.
 */
const client = (name: string, args: Array<string | number>) => run('nice', ['-n', '19', process.execPath, supportJs(name), ...args.map(String)], { maxBuffer: 1 << 20 });

const home = await fs.mkdtemp(path.join(tmpdir(), 'talvora-bench-flood-'));
const st = await startChild(home, { ESTUDIO_PIN: OPERATOR_PIN });

/** Samples while `until` runs: the station's resident memory and what the kernel holds for its connections. */
async function watch(until: Promise<unknown>): Promise<{ rss: number[]; kernel: number[] }> {
  const rss: number[] = [];
  const kernel: number[] = [];
  let done = false;
  void until.finally(() => (done = true));
  while (!done) {
    rss.push(await procStatus(st.pid, 'VmRSS'));
    const table = await fs.readFile('/proc/net/tcp', 'latin1').catch(() => '');
    let held = 0;
    for (const q of parseSendQueues(table, [st.port]).values()) held += q;
    kernel.push(held);
    await new Promise((r) => setTimeout(r, 100));
  }
  return { rss, kernel };
}

const pause = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

try {
  const set = await fetch(`http://127.0.0.1:${st.port}/api/config`, { method: 'PUT', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ guestPin: GUEST_PIN }) });
  if (set.status !== 200) throw new Error(`config ${set.status}`);
  // The console at boot (the library's worker starts with its first read), and every LAN
  // path once, from addresses the flood does not use: what is measured is not first use.
  for (let i = 0; i < 2000; i++) await timed(st.port, 'GET', '/api/health');
  for (const target of ['/api/config', '/api/library', '/api/rundown', '/api/schedule', '/api/lan', '/api/rtc']) await timed(st.port, 'GET', target);
  await client('lan-subscribers.js', [st.port, 1, 40, 10, 1000, 2]);
  await client('lan-senders.js', [st.port, 1, 2, 200, GUEST_PIN]);
  await pause(3000);

  const idleHealth: number[] = [];
  const floodHealth: number[] = [];
  const idleRss: number[] = [];
  const floodRss: number[] = [];
  const kernel: number[] = [];
  const subs: Array<Record<string, number>> = [];
  const sends: Array<{ sent: number; byStatus: Record<string, number> }> = [];
  for (let round = 0; round < ROUNDS; round++) {
    const idle = pause(SECONDS * 1000);
    const [h, w] = await Promise.all([sampleHealth(st.port, idle, EVERY_MS), watch(idle)]);
    idleHealth.push(...h);
    // The station's idle memory is its memory before any flood.
    if (round === 0) idleRss.push(...w.rss);
    // Each round's flood from its own addresses: every device starts with its own pace and quota.
    const first = round * ADDRESSES;
    const subscribers = client('lan-subscribers.js', [st.port, SECONDS, ATTEMPTS, IN_FLIGHT, first, ADDRESSES]);
    const senders = client('lan-senders.js', [st.port, SECONDS, SENDERS, 1 + round * SENDERS, GUEST_PIN]);
    const flood = Promise.all([subscribers, senders]);
    const [fh, fw] = await Promise.all([sampleHealth(st.port, flood, EVERY_MS), watch(flood)]);
    floodHealth.push(...fh);
    floodRss.push(...fw.rss);
    kernel.push(...fw.kernel);
    const [subOut, sendOut] = await flood;
    console.log(`ronda ${round + 1}: p99 de la salud en reposo ${fmt(quantile([...h].sort((a, b) => a - b), 0.99))} ms, bajo la inundación ${fmt(quantile([...fh].sort((a, b) => a - b), 0.99))} ms`);
    subs.push(JSON.parse(subOut.stdout) as Record<string, number>);
    sends.push(JSON.parse(sendOut.stdout) as { sent: number; byStatus: Record<string, number> });
    // The flood's connections gone, before the next quiet round.
    await pause(3000);
  }

  const p = (xs: number[], q: number): number => quantile([...xs].sort((a, b) => a - b), q);
  const idleP99 = p(idleHealth, 0.99);
  const floodP99 = p(floodHealth, 0.99);
  const idleMem = median(idleRss);
  const peakRss = Math.max(...floodRss);
  const rise = Math.max(0, peakRss - idleMem);
  const sum = (key: string): number => subs.reduce((a, x) => a + (x[key] ?? 0), 0);
  const statuses: Record<string, number> = {};
  for (const x of sends) for (const [k, v] of Object.entries(x.byStatus)) statuses[k] = (statuses[k] ?? 0) + v;
  console.log(`${ROUNDS} rondas de ${SECONDS} s en reposo y ${SECONDS} s bajo la inundación`);
  console.log(`suscripciones: ${sum('attempts')} intentos desde ${ADDRESSES} direcciones por ronda, ${sum('accepted')} aceptadas (retenidas, nunca leídas), ${sum('refused')} rechazadas con 503, ${sum('cutByStation')} cortadas por la estación, ${sum('failed')} sin conexión`);
  console.log(`envíos: ${sends.reduce((a, x) => a + x.sent, 0)} pedidos desde ${SENDERS} direcciones por ronda, por estado ${JSON.stringify(statuses)}`);
  console.log(`salud de la consola en reposo: ${idleHealth.length} muestras, mediana ${fmt(median(idleHealth))} ms, p99 ${fmt(idleP99)} ms`);
  console.log(`salud de la consola bajo la inundación: ${floodHealth.length} muestras, mediana ${fmt(median(floodHealth))} ms, p99 ${fmt(floodP99)} ms, peor ${fmt(Math.max(...floodHealth))} ms`);
  console.log(`memoria de la estación: en reposo ${mb(idleMem)}, pico bajo la inundación ${mb(peakRss)}; colas de envío del núcleo de sus conexiones: pico ${mb(Math.max(...kernel))}`);
  goal('subida de memoria bajo la inundación / memoria en reposo', rise / idleMem, '<', MEMORY_GOAL, 2);
  goal('p99 de la salud de la consola bajo la inundación / en reposo', floodP99 / idleP99, '<', P99_GOAL, 2);
} finally {
  closeAgent();
  await st.stop();
  await fs.rm(home, { recursive: true, force: true });
}
