// A station in its own process for the benchmarks, so its memory and its event loop are
// measured apart from the client's. Prints "PORT <n>" once it listens on loopback.
import { startStation } from '../server/main.js';
import { readSettings } from '../server/settings.js';

const settings = readSettings();
const running = await startStation({ settings, host: '127.0.0.1', log: { info: () => undefined, error: (...p) => console.error('Talvora:', ...p) } });
process.stdout.write(`PORT ${running.port}\n`);
process.on('SIGTERM', () => void running.close().then(() => process.exit(0)));
