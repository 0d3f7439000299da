// Dead-air watchdog: from the moment silence starts in the audio encoder's input (a
// real-time feed into the ingest, through FFmpeg's MP3 encoder and a local icecast2 with
// no burst on connect) to the "aire" alert reaching a console on the event channel, as a
// ratio to the setting (10 s) plus 2 s. Median of 3 silences. Goal: under 1.
import { feedLive } from '../test/support/encoders.js';
import { startIcecast } from '../test/support/peers.js';
import { testStation } from '../test/support/station.js';
import { median } from './support.js';

const SETTING = 10;
const RUNS = 3;
const TONE_SEC = 6;
const GOAL = 1;

const ice = await startIcecast({ burst: 0 });
const st = await testStation();
const delays: number[] = [];
try {
  await st.call('PUT', '/api/config', { body: { deadAirSec: SETTING, audioEncoder: { host: ice.host, mount: '/noticias', user: '', password: ice.sourcePassword } } });
  const ev = await st.events();
  for (let run = 1; run <= RUNS; run++) {
    await st.call('POST', '/api/encoders/start', { body: { which: 'audio' } });
    const seen = ev.events.length;
    const feed = feedLive(st.port, 'audio', `if(lt(t,${TONE_SEC}),0.3*sin(2*PI*440*t),0)`, TONE_SEC + SETTING + 10);
    const t0 = await feed.firstByte;
    await ev.next((e) => ev.events.indexOf(e) >= seen && e.type === 'airwatch' && e.silent === true, (TONE_SEC + SETTING + 10) * 1000);
    const delay = Date.now() - (t0 + TONE_SEC * 1000);
    delays.push(delay);
    console.log(`silencio ${run}: alerta a los ${(delay / 1000).toFixed(2)} s`);
    feed.stop();
    await st.call('POST', '/api/encoders/stop', { body: { which: 'audio' } });
    await feed.done;
  }
} finally {
  await st.close();
  await ice.stop();
}
const ratio = median(delays) / ((SETTING + 2) * 1000);
console.log(`vigilancia del aire: silencio → alerta ${(median(delays) / 1000).toFixed(2)} s / (${SETTING} s + 2 s) = ${ratio.toFixed(3)} (objetivo < ${GOAL})`);
process.exit(ratio < GOAL ? 0 : 1);
