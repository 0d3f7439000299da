// Programming records at a large station's size: a library of 50,000 items, a rotation
// halfway through its cycle and a full as-run log, the station in its own process. Each
// request is timed against its own work's yardstick: one JSON.parse of every record file
// it reads (the library alone for the AutoDJ pick), timed in turn with it. Each is timed
// warm (asked again with nothing changed) and cold (right after a change of what it reads,
// made through the station's own routes: an item edited, a piece marked aired, an as-run
// row appended), since on air a pick always follows a mark and the library changes all
// day. The whole library's listing is timed against nginx serving the same bytes.
// Goals: the AutoDJ pick / one JSON.parse of the library < 1, cold and warm; every other
// request / its yardstick < 3; the listing / nginx < 3. The pick, cold, is printed last.
import { promises as fs } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { eligiblePool, pickOptions } from '../lib/autodj/index.js';
import { recordJson } from '../server/record-file.js';
import { closeAgent, startChild, timed } from './support.js';
import { closeFetchAgent, getWhole, medianPair } from './support/fetch-times.js';
import { goal } from './support/goal.js';
import { benchLibrary, KINDS, WORDS } from './support/library.js';
import { startNginx } from './support/nginx.js';
import { median } from './support/run.js';

const LIBRARY_ITEMS = 50_000;
const ASRUN_ROWS = 500;
const RUNS = 21;
const GOAL = 3;
const PICK_GOAL = 1;
const NGINX_GOAL = 3;
const NGINX_RUNS = 21;

const now = Date.now();
const home = await fs.mkdtemp(path.join(tmpdir(), 'talvora-bench-programming-'));
const data = path.join(home, 'data');
await fs.mkdir(data, { recursive: true, mode: 0o700 });
const lib = benchLibrary(LIBRARY_ITEMS);
const ids = lib.items.map((it) => String(it.id));
const put = (file: string, value: unknown): Promise<void> => fs.writeFile(path.join(data, file), recordJson(value), { mode: 0o600 });
await put('library.json', lib);
await put('asrun.json', {
  rows: Array.from({ length: ASRUN_ROWS }, (_, i) => ({
    at: new Date(now - i * 25 * 60_000).toISOString(),
    title: `${WORDS[i % WORDS.length]} ${i % 60}`,
    kind: KINDS[i % KINDS.length],
    ...(i % 9 === 0 ? { advertiser: `Anunciante ${i % 12}`, via: 'traffic' } : {}),
  })),
});
await put('advertisers.json', { spots: Array.from({ length: 30 }, (_, i) => ({ id: `s${i}`, contracted: 10, aired: i % 11 })) });
await put('alerts.json', { rows: Array.from({ length: 100 }, (_, i) => ({ at: new Date(now - i * 90_000).toISOString(), kind: 'aviso', text: 'Alerta' })) });
await put('air-loudness.json', { hours: Array.from({ length: 24 }, (_, h) => ({ at: new Date(now - (24 - h) * 3_600_000).toISOString(), lufs: -16 - h / 10, truePeak: -1.5, seconds: 3600 })) });
await put('episodes.json', { items: Array.from({ length: 200 }, (_, i) => ({ id: `e${i}`, title: `Programa ${i}`, kind: 'audio' })) });
// A rotation halfway through its cycle: the pick passes over a long played list.
const pickBody = { pick: true, daypartKey: 'tarde', continuityId: ids[0] };
const pool = eligiblePool(lib.items, pickOptions(pickBody)).map((it) => String(it.id));
const PLAYED = Math.floor(pool.length / 2);
await put('autodj.json', { played: pool.slice(0, PLAYED), cycle: 3 });

const st = await startChild(home);

async function ok(method: string, target: string, body?: unknown): Promise<string> {
  const r = await timed(st.port, method, target, body === undefined ? undefined : JSON.stringify(body));
  if (r.status !== 200) throw new Error(`${method} ${target}: ${r.status} ${r.body.slice(0, 200)}`);
  return r.body;
}

/** One JSON.parse of each record file, as it is on disk now; milliseconds. */
async function parseOf(files: readonly string[]): Promise<number> {
  const texts = await Promise.all(files.map((f) => fs.readFile(path.join(data, f), 'utf8')));
  const t = performance.now();
  for (const text of texts) JSON.parse(text);
  return performance.now() - t;
}

interface Job {
  name: string;
  files: readonly string[];
  goal: number;
  run: () => Promise<unknown>;
  /** A change of what the request reads, made through the station. */
  change: (n: number) => Promise<unknown>;
}

let edits = 0;
const editItem = (): Promise<unknown> => ok('PATCH', `/api/library/${ids[(edits++ * 7919) % ids.length]}`, { title: `Título cambiado ${edits}` });
const appendRow = (n: number): Promise<unknown> => ok('POST', '/api/asrun', { title: `Pieza al aire ${n}`, kind: 'audio' });
let marks = PLAYED;
const markOne = (): Promise<unknown> => ok('POST', '/api/autodj', { mark: pool[marks++] });

const q = encodeURIComponent('número 99');
const jobs: Job[] = [
  {
    name: 'elección de AutoDJ (POST /api/autodj)',
    files: ['library.json'],
    goal: PICK_GOAL,
    run: async () => {
      if (!(JSON.parse(await ok('POST', '/api/autodj', pickBody)) as { id?: unknown }).id) throw new Error('AutoDJ no eligió nada');
    },
    change: async () => Promise.all([markOne(), editItem()]),
  },
  { name: 'GET /api/library?q=número 99', files: ['library.json'], goal: GOAL, run: () => ok('GET', `/api/library?q=${q}`), change: editItem },
  { name: 'GET /api/stats', files: ['asrun.json', 'advertisers.json', 'alerts.json', 'config.json', 'air-loudness.json'], goal: GOAL, run: () => ok('GET', '/api/stats'), change: appendRow },
  { name: 'GET /api/archive?q=número 99', files: ['asrun.json', 'episodes.json', 'library.json'], goal: GOAL, run: () => ok('GET', `/api/archive?q=${q}`), change: (n) => Promise.all([appendRow(n), editItem()]) },
];

/** Medians of the request and of its yardstick, timed in turn; `cold` makes a change before each. */
async function measure(job: Job, cold: boolean): Promise<{ ms: number; base: number }> {
  const ms: number[] = [];
  const base: number[] = [];
  for (let i = 0; i < RUNS + 2; i++) {
    if (cold) await job.change(i);
    const b = await parseOf(job.files);
    const t = performance.now();
    await job.run();
    const m = performance.now() - t;
    if (i < 2) continue;
    ms.push(m);
    base.push(b);
  }
  return { ms: median(ms), base: median(base) };
}

const nginxRoot = await fs.mkdtemp(path.join(tmpdir(), 'talvora-static-'));
const nginx = await startNginx(nginxRoot);
try {
  const libBytes = (await fs.stat(path.join(data, 'library.json'))).size;
  console.log(`biblioteca de ${LIBRARY_ITEMS.toLocaleString('es')} piezas (${(libBytes / 1e6).toFixed(1)} MB), rotación con ${PLAYED.toLocaleString('es')} emitidas, as-run de ${ASRUN_ROWS} filas; medianas de ${RUNS}, cada una en turno con su vara`);
  const figures: Array<{ label: string; ratio: number; goal: number }> = [];
  for (const job of jobs) {
    for (const cold of [false, true]) {
      const { ms, base } = await measure(job, cold);
      const label = `${job.name}, ${cold ? 'en frío' : 'en caliente'}`;
      console.log(`  ${label.padEnd(52)} ${ms.toFixed(2).padStart(8)} ms; JSON.parse de ${job.files.join(' + ')}: ${base.toFixed(2)} ms`);
      figures.push({ label: `${label} / JSON.parse de ${job.files.join(' + ')}`, ratio: ms / base, goal: job.goal });
    }
  }

  // The whole listing (the console's first load) against nginx serving its very bytes from a file.
  const res = await fetch(`http://127.0.0.1:${st.port}/api/library`);
  await fs.writeFile(path.join(nginxRoot, 'library.json'), Buffer.from(await res.arrayBuffer()));
  await getWhole(`http://127.0.0.1:${st.port}/api/library`);
  const m = await medianPair(`http://127.0.0.1:${st.port}/api/library`, `${nginx.base}/library.json`, NGINX_RUNS);
  if (m.bytes !== m.baseBytes) throw new Error(`las respuestas difieren: ${m.bytes} y ${m.baseBytes} bytes`);
  console.log(`  GET /api/library entera (${(m.bytes / 1e6).toFixed(1)} MB): ${m.ours.toFixed(2)} ms; nginx ${m.base.toFixed(2)} ms`);

  goal('GET /api/library entera / nginx con los mismos bytes', m.ours / m.base, '<', NGINX_GOAL, 2);
  // The pick, cold, last: the figure this benchmark is read for.
  const order = [...figures.slice(2), figures[0]!, figures[1]!];
  for (const f of order) goal(f.label, f.ratio, '<', f.goal, 2);
} finally {
  closeFetchAgent();
  closeAgent();
  await nginx.stop();
  await st.stop();
  await fs.rm(nginxRoot, { recursive: true, force: true });
  await fs.rm(home, { recursive: true, force: true });
}
