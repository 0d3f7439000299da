// The audience edge under an audience, on loopback: a station in its own process runs its
// real HLS encoder from the console's 250 ms feed; 2,000 simulated viewers (spread over
// worker processes) watch it first straight from the station, then through the nginx
// edge that `npm run edge` writes. The station's CPU (every thread, /proc) and its
// /api/health are measured in each window. Then 500 listeners tune in to the Icecast relay
// of the origin Icecast's mount. Goals: through the edge the station's CPU under 0.1 of a
// core, its /api/health p99 under 10 ms, every viewer every segment in time; the origin
// serves one listener, the relay, while the relay serves all 500.
import { spawn, type ChildProcess } from 'node:child_process';
import { chmod, mkdtemp, readFile, rm } from 'node:fs/promises';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startEdge, writeEdge, type RunningEdge } from '../edge/edge.js';
import { chunksOf, feedChunks, liveWebm } from '../test/support/encoders.js';
import { freePort, httpGet, startIcecast, startRtmp, waitFor, type Icecast, type RtmpServer } from '../test/support/peers.js';
import { closeAgent, sampleHealth, startChild } from './support.js';
import { fmt, quantile } from './support/run.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const VIEWERS = 2000;
const PROCESSES = 8;
/** Each audience watches this long; the station is measured over the middle of it. */
const WATCH_S = 36;
const SKIP_S = 8;
const MEASURE_S = 24;
const LISTENERS = 500;
const LISTEN_S = 15;
const FEED_S = 2 * WATCH_S + 60;
const CPU_GOAL = 0.1;
const HEALTH_GOAL_MS = 10;

async function cpuSeconds(pid: number): Promise<number> {
  const stat = await readFile(`/proc/${pid}/stat`, 'utf8');
  const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return (Number(f[11]) + Number(f[12])) / 100;
}

interface Totals {
  viewers: number;
  segments: number;
  late: number;
  missed: number;
  failed: number;
  playlists: number;
  bytes: number;
  worstLateMs: number;
}

function viewersProcess(playlist: string, count: number): Promise<Totals> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [path.join(here, 'support', 'hls-viewers.js'), playlist, String(count), String(WATCH_S)], { stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    child.stdout.on('data', (d: Buffer) => (out += d));
    child.once('exit', (code) => (code === 0 ? resolve(JSON.parse(out) as Totals) : reject(new Error(`espectadores: salió con ${code}`))));
  });
}

interface Window {
  cores: number;
  healthP99: number;
  healthMax: number;
  samples: number;
  totals: Totals;
}

/** The audience on `playlist`; the station's CPU and health over the middle of the watch. */
async function watch(stationPid: number, stationPort: number, playlist: string): Promise<Window> {
  const audience = Promise.all(Array.from({ length: PROCESSES }, (_, i) => viewersProcess(playlist, Math.floor(VIEWERS / PROCESSES) + (i < VIEWERS % PROCESSES ? 1 : 0))));
  await new Promise((r) => setTimeout(r, SKIP_S * 1000));
  const c0 = await cpuSeconds(stationPid);
  const t0 = performance.now();
  const measured = new Promise((r) => setTimeout(r, MEASURE_S * 1000));
  const health = await sampleHealth(stationPort, measured, 50);
  const cores = ((await cpuSeconds(stationPid)) - c0) / ((performance.now() - t0) / 1000);
  const parts = await audience;
  const totals = parts.reduce((a, b) => ({
    viewers: a.viewers + b.viewers,
    segments: a.segments + b.segments,
    late: a.late + b.late,
    missed: a.missed + b.missed,
    failed: a.failed + b.failed,
    playlists: a.playlists + b.playlists,
    bytes: a.bytes + b.bytes,
    worstLateMs: Math.max(a.worstLateMs, b.worstLateMs),
  }));
  const sorted = [...health].sort((a, b) => a - b);
  return { cores, healthP99: quantile(sorted, 0.99), healthMax: sorted[sorted.length - 1] ?? NaN, samples: health.length, totals };
}

function describe(name: string, w: Window): string {
  const t = w.totals;
  return `  ${name}: estación ${fmt(w.cores, 3)} núcleos; /api/health p99 ${fmt(w.healthP99, 1)} ms (peor ${fmt(w.healthMax, 1)} ms, ${w.samples} muestras); ${t.segments} segmentos (${fmt(t.bytes / 1e9, 2)} GB), ${t.late} tarde (peor ${fmt(t.worstLateMs, 0)} ms), ${t.missed} perdidos, ${t.failed} fallidos; ${t.playlists} listas`;
}

/**
 * Listeners tuning in to the relay's mount, 50 a second as an audience arrives (Icecast
 * takes new connections from a short queue), each trying again if refused; their bytes.
 */
function listen(port: number, mount: string, n: number): { got: number[]; connected: () => number; stop: () => void } {
  const got = Array.from({ length: n }, () => 0);
  const open = new Set<number>();
  const reqs: Array<ReturnType<typeof request>> = [];
  let stopped = false;
  const tune = (i: number): void => {
    if (stopped) return;
    const req = request({ host: '127.0.0.1', port, path: mount, agent: false }, (res) => {
      if (res.statusCode === 200) open.add(i);
      res.on('data', (d: Buffer) => (got[i]! += d.length));
    });
    req.on('error', () => {
      open.delete(i);
      setTimeout(() => tune(i), 500);
    });
    req.end();
    reqs[i] = req;
  };
  for (let i = 0; i < n; i++) setTimeout(() => tune(i), i * 20);
  return {
    got,
    connected: () => open.size,
    stop: () => {
      stopped = true;
      reqs.forEach((r) => r.destroy());
    },
  };
}

async function listenersOf(base: string, mount: string): Promise<number> {
  const src = (JSON.parse((await httpGet(`${base}/status-json.xsl`)).text) as { icestats: { source?: unknown } }).icestats.source;
  const list = (Array.isArray(src) ? src : src ? [src] : []) as Array<{ listenurl?: string; listeners?: number }>;
  return list.find((s) => s.listenurl !== undefined && new URL(s.listenurl).pathname === mount)?.listeners ?? 0;
}

const home = await mkdtemp(path.join(tmpdir(), 'talvora-bench-edge-'));
const out = await mkdtemp(path.join(tmpdir(), 'talvora-bench-edge-out-'));
await chmod(out, 0o755);
const station = await startChild(home);
const base = `http://127.0.0.1:${station.port}`;
let origin: Icecast | undefined;
let rtmp: RtmpServer | undefined;
let source: ChildProcess | undefined;
let edge: RunningEdge | undefined;
let feed: ReturnType<typeof feedChunks> | undefined;
try {
  // The video group needs its RTMP destination; nginx-rtmp takes it.
  rtmp = await startRtmp();
  const put = await fetch(`${base}/api/config`, { method: 'PUT', body: JSON.stringify({ videoEncoder: { rtmp: rtmp.url('talvora'), rtmp2: '', hls: true, bitrate: '1000' } }) });
  if (!put.ok) throw new Error(`config ${put.status}`);
  const started = await fetch(`${base}/api/encoders/start`, { method: 'POST', body: JSON.stringify({ which: 'video' }) });
  if (!started.ok) throw new Error(`encoders ${started.status}: ${await started.text()}`);
  const stream = await liveWebm(FEED_S, { video: true });
  feed = feedChunks(station.port, 'video', chunksOf(stream, FEED_S));
  await waitFor(
    async () => {
      const r = await httpGet(`${base}/hls/live.m3u8`);
      return r.status === 200 && (r.text.match(/#EXTINF/g)?.length ?? 0) >= 4 ? true : undefined;
    },
    60_000,
    'la lista HLS con segmentos',
    500,
  );
  const probe = await fetch(`${base}/hls/live.m3u8`);
  const segCache = (await (async () => {
    const text = await probe.text();
    const seg = text.split('\n').find((l) => l.trim() !== '' && !l.startsWith('#'));
    return seg ? (await fetch(`${base}/hls/${seg.trim()}`)).headers.get('cache-control') : null;
  })()) ?? '(ninguno)';

  origin = await startIcecast();
  source = spawn(
    'ffmpeg',
    ['-hide_banner', '-loglevel', 'error', '-re', '-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=44100', '-c:a', 'libmp3lame', '-b:a', '64k', '-content_type', 'audio/mpeg', '-f', 'mp3', `icecast://source:${origin.sourcePassword}@${origin.host}/noticias`],
    { stdio: 'ignore' },
  );
  await origin.waitMount('/noticias');
  const [edgePort, relayPort] = [await freePort(), await freePort()];
  const files = await writeEdge({ station: base, port: edgePort, host: '127.0.0.1', out, icecast: origin.host, mounts: ['/noticias'], relayPort, relayHost: '127.0.0.1', listeners: LISTENERS });
  edge = startEdge(files);
  await waitFor(async () => ((await httpGet(`http://127.0.0.1:${edgePort}/hls/live.m3u8`)).status === 200 ? true : undefined), 15_000, 'el borde nginx');

  console.log(`HLS de la estación en su propio proceso (su encoder real, alimentado cada 250 ms); Cache-Control de un segmento: ${segCache}`);
  const i0 = await cpuSeconds(station.pid);
  await new Promise((r) => setTimeout(r, 10_000));
  const idle = ((await cpuSeconds(station.pid)) - i0) / 10;
  console.log(`  sin espectadores (el encoder y su alimentación solos): estación ${fmt(idle, 3)} núcleos`);
  console.log(`${VIEWERS} espectadores en ${PROCESSES} procesos, ${WATCH_S} s cada vez; CPU y /api/health de la estación medidos ${MEASURE_S} s`);
  const direct = await watch(station.pid, station.port, `${base}/hls/live.m3u8`);
  console.log(describe('directo a la estación', direct));
  const viaEdge = await watch(station.pid, station.port, `http://127.0.0.1:${edgePort}/hls/live.m3u8`);
  console.log(describe('por el borde nginx', viaEdge));

  await waitFor(async () => ((await httpGet(`http://127.0.0.1:${relayPort}/status-json.xsl`)).text.includes('/noticias') ? true : undefined), 15_000, 'la montura en el repetidor');
  const ears = listen(relayPort, '/noticias', LISTENERS);
  await waitFor(async () => (ears.connected() === LISTENERS ? true : undefined), 60_000, 'los oyentes conectados', 250).catch(() => undefined);
  await new Promise((r) => setTimeout(r, 3000));
  const before = [...ears.got];
  await new Promise((r) => setTimeout(r, LISTEN_S * 1000));
  const [relayCount, originCount] = [await listenersOf(`http://127.0.0.1:${relayPort}`, '/noticias'), await listenersOf(origin.base, '/noticias')];
  const rates = ears.got.map((g, i) => ((g - before[i]!) * 8) / LISTEN_S / 1000);
  ears.stop();
  // 64 kbit/s MP3: a listener who gets at least 90% of it over the window is being served.
  const served = rates.filter((kbps) => kbps >= 0.9 * 64).length;
  console.log(`  repetidor Icecast: ${relayCount} oyentes en el repetidor, ${served} con al menos 90% de los 64 kbit/s (peor ${fmt(Math.min(...rates), 1)} kbit/s); el Icecast de origen sirve ${originCount}`);

  const t = viaEdge.totals;
  const verdicts: Array<[string, boolean]> = [
    [`CPU de la estación con ${VIEWERS} espectadores por el borde = ${fmt(viaEdge.cores, 3)} núcleos (${fmt(viaEdge.cores / direct.cores, 3)} × sin borde)  (meta < ${CPU_GOAL})`, viaEdge.cores < CPU_GOAL],
    [`/api/health p99 por el borde = ${fmt(viaEdge.healthP99, 1)} ms / ${HEALTH_GOAL_MS} ms = ${fmt(viaEdge.healthP99 / HEALTH_GOAL_MS)}  (meta < 1)`, viaEdge.healthP99 < HEALTH_GOAL_MS],
    [`segmentos a tiempo por el borde = ${t.segments - t.late} / ${t.segments}, ${t.missed} perdidos, ${t.failed} fallidos  (meta: todos)`, t.late === 0 && t.missed === 0 && t.failed === 0 && t.segments > 0],
    [`oyentes servidos por el repetidor = ${served} / ${LISTENERS}; oyentes del Icecast de origen = ${originCount} / 1  (meta: todos y 1)`, served === LISTENERS && relayCount === LISTENERS && originCount === 1],
  ];
  for (const [line, ok] of verdicts) console.log(`${line} ${ok ? 'CUMPLE' : 'NO CUMPLE'}`);
  process.exitCode = verdicts.every(([, ok]) => ok) ? 0 : 1;
} finally {
  feed?.stop();
  closeAgent();
  await edge?.stop();
  source?.kill('SIGTERM');
  await origin?.stop();
  await station.stop();
  await rtmp?.stop();
  await rm(home, { recursive: true, force: true });
  await rm(out, { recursive: true, force: true });
}
