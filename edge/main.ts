// `npm run edge`: writes the audience edge (an nginx cache in front of the station and an
// Icecast relay of its mounts) and, with --start, runs both until Ctrl+C.
import { parseArgs } from 'node:util';
import { consoleLog } from '../server/log.js';
import { closeOnSignals } from '../server/shutdown.js';
import { checkNginx, EdgeError, startEdge, writeEdge } from './edge.js';

const USAGE = `Uso: npm run edge -- [opciones]
  --station URL       la estación (http://127.0.0.1:4194)
  --port N            puerto del borde nginx (8080); --host IP para escuchar en una sola dirección
  --out CARPETA       dónde se escriben las configuraciones (./edge)
  --cache CARPETA     la caché de nginx (<out>/cache); --cache-size 2g
  --icecast HOST:PUERTO  el Icecast de origen (el servidor de audio de la estación)
  --mount /m          una montura a repetir (puede repetirse; las de la estación si no se indica)
  --relay-port N      puerto del repetidor Icecast (8000); --relay-host IP
  --listeners N       oyentes como máximo en el repetidor (1000)
  --start             arranca nginx y el repetidor y los mantiene hasta Ctrl+C`;

function num(v: string | undefined, fallback: number, what: string): number {
  if (v === undefined) return fallback;
  const n = Number(v);
  if (!Number.isInteger(n) || n < 1) throw new EdgeError(`${what} no válido: ${v}`);
  return n;
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      station: { type: 'string' },
      port: { type: 'string' },
      host: { type: 'string' },
      out: { type: 'string' },
      cache: { type: 'string' },
      'cache-size': { type: 'string' },
      icecast: { type: 'string' },
      mount: { type: 'string', multiple: true },
      'relay-port': { type: 'string' },
      'relay-host': { type: 'string' },
      listeners: { type: 'string' },
      start: { type: 'boolean' },
      help: { type: 'boolean' },
    },
  });
  if (values.help) {
    console.log(USAGE);
    return;
  }
  const files = await writeEdge({
    station: values.station ?? `http://127.0.0.1:${process.env.ESTUDIO_PORT || 4194}`,
    port: num(values.port, 8080, 'Puerto'),
    host: values.host,
    out: values.out ?? 'edge',
    cacheDir: values.cache,
    cacheSize: values['cache-size'],
    icecast: values.icecast,
    mounts: values.mount,
    relayPort: num(values['relay-port'], 8000, 'Puerto'),
    relayHost: values['relay-host'],
    listeners: num(values.listeners, 1000, 'Cantidad de oyentes'),
  });
  for (const line of files.notes) console.log(line);
  const problem = await checkNginx(files).catch((err: Error) => `no se pudo correr nginx -t: ${err.message}`);
  if (problem) throw new EdgeError(`nginx no acepta la configuración:\n${problem}`);
  if (!values.start) {
    console.log('Listo. Para arrancarlos: npm run edge -- --start (con las mismas opciones).');
    return;
  }
  const running = startEdge(files);
  await Promise.all([running.nginx.started, running.relay?.started]);
  console.log('Borde en marcha; Ctrl+C lo detiene.');
  const shutdown = closeOnSignals(() => running.stop(), consoleLog);
  const why = await running.ended;
  if (why) {
    console.error(`Talvora: el borde se detuvo — ${why}`);
    shutdown('un proceso del borde terminó', 1);
  }
}

main().catch((err: unknown) => {
  console.error(err instanceof EdgeError ? `Talvora: ${err.message}` : err);
  console.error(USAGE);
  process.exit(1);
});
