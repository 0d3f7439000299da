// A station in its own process for the benchmarks, so its memory and its event loop are
// measured apart from the client's. Prints "PORT <n>" once it listens on loopback. On
// SIGUSR2 it times the FFmpeg locator in this process, as the health report calls it,
// and prints "LOCATOR <µs per call>".
import { performance } from 'node:perf_hooks';
import { startStation } from '../server/main.js';
import { locateFfmpeg } from '../server/media/ffmpeg.js';
import { readSettings } from '../server/settings.js';
import { closeOnSignals } from '../server/shutdown.js';

const settings = readSettings();
const log = { info: () => undefined, error: (...p: unknown[]) => console.error('Talvora:', ...p) };
const running = await startStation({ settings, host: '127.0.0.1', log });
process.stdout.write(`PORT ${running.port}\n`);
closeOnSignals(() => running.close(), log);
process.on('SIGUSR2', () => {
  const calls = 20_000;
  const t0 = performance.now();
  for (let i = 0; i < calls; i++) locateFfmpeg(running.station.settings);
  process.stdout.write(`LOCATOR ${(((performance.now() - t0) * 1000) / calls).toFixed(2)}\n`);
});
