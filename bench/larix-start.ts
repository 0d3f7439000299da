// Larix relay start: from the moment the phone-side FFmpeg starts sending over RTMP (through
// the key gate) to the first MP4 fragment ("moof") reaching a /api/larix/stream client, median of 5 runs,
// as a ratio to the relay's 2 s key-frame interval (50 frames at 25 fps). Goal: under 2.
// The interval between the first two fragments is printed too, as the same run's measure
// of that key-frame interval.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { endChild, freePort, larixSecrets, playPhone, StreamClient, waitListening } from '../test/support/phone.js';
import { closeAgent, median, startChild, timed } from './support.js';

const RUNS = 5;
const KEYFRAME_MS = 2000;
const GOAL = 2;

const home = await mkdtemp(path.join(tmpdir(), 'talvora-bench-larix-'));
const rtmpPort = await freePort('tcp');
const st = await startChild(home, { ESTUDIO_RTMP: String(rtmpPort), ESTUDIO_SRT: String(await freePort('udp')) });
// The phone publishes to the station's key, through the gate in front of FFmpeg's listener.
const { key } = await larixSecrets(st.port);
const firsts: number[] = [];
const gaps: number[] = [];
try {
  for (let run = 1; run <= RUNS; run++) {
    const started = await timed(st.port, 'POST', '/api/larix/start');
    if (started.status !== 200) throw new Error(`no se pudo escuchar: ${started.body}`);
    await waitListening(rtmpPort, 'tcp');
    const client = await StreamClient.open(st.port);
    if (client.status !== 200) throw new Error(`el flujo respondió ${client.status}`);
    const t0 = Date.now();
    const phone = playPhone('rtmp', rtmpPort, { seconds: 30, key });
    try {
      await client.until((c) => c.moofTimes.length >= 2, 60_000);
    } finally {
      await endChild(phone);
      client.close();
      await timed(st.port, 'POST', '/api/larix/stop');
    }
    const first = client.moofTimes[0]! - t0;
    const gap = client.moofTimes[1]! - client.moofTimes[0]!;
    firsts.push(first);
    gaps.push(gap);
    console.log(`  vuelta ${run}: primer fragmento a los ${first} ms; siguiente ${gap} ms después`);
  }
  const m = median(firsts);
  const ratio = m / KEYFRAME_MS;
  console.log('Arranque del relevo Larix (RTMP, 640×360 a 25 cuadros/s)');
  console.log(`  mediana hasta el primer fragmento   ${m} ms`);
  console.log(`  intervalo entre fragmentos medido   ${median(gaps)} ms (fijado: ${KEYFRAME_MS} ms)`);
  console.log(`  mediana / ${KEYFRAME_MS} ms = ${ratio.toFixed(2)}  (meta: < ${GOAL}) ${ratio < GOAL ? 'CUMPLE' : 'NO CUMPLE'}`);
  process.exitCode = ratio < GOAL ? 0 : 1;
} finally {
  closeAgent();
  await st.stop();
  await rm(home, { recursive: true, force: true });
}
