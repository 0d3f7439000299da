// Programming records at station size: a library of 10,000 items and a full as-run log.
// The request figures are ratios to one JSON.parse of the library file; the whole
// library's listing is a ratio to nginx serving the same bytes as a static file. All
// are measured in the same run on the same machine.
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { eligiblePool, pick, pickOptions } from '../lib/autodj/index.js';
import { readLibrary, RECORDS } from '../lib/records.js';
import { putRecord, testStation } from '../test/support/station.js';
import { closeFetchAgent, getWhole, medianPair } from './support/fetch-times.js';
import { benchLibrary, KINDS, WORDS } from './support/library.js';
import { startNginx } from './support/nginx.js';
import { spawnStation } from './support/run.js';

const LIBRARY_ITEMS = 10_000;
const ASRUN_ROWS = 500;
const RUNS = 21;
const GOAL = 3;
/** The whole listing against nginx: a ratio under this. */
const NGINX_GOAL = 3;
const NGINX_RUNS = 41;

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

/** Median times of a job and of the baseline, sampled in turn so that load on the machine weighs on both alike. */
async function timeAgainst(baseline: () => unknown, job: () => unknown): Promise<{ base: number; ms: number }> {
  await baseline();
  await job();
  const base: number[] = [];
  const runs: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    let t = performance.now();
    await baseline();
    base.push(performance.now() - t);
    t = performance.now();
    await job();
    runs.push(performance.now() - t);
  }
  return { base: median(base), ms: median(runs) };
}

async function main(): Promise<void> {
  const now = Date.parse('2024-05-10T12:00:00Z');
  const st = await testStation({ clock: () => now });
  try {
    const data = `${st.home}/data`;
    const store = st.running.station.store;
    const lib = benchLibrary(LIBRARY_ITEMS);
    // Records written the way the station writes them, so the file read back is the real one.
    await putRecord(st, RECORDS.library, lib);
    const rows = Array.from({ length: ASRUN_ROWS }, (_, i) => ({
      at: new Date(now - i * 25 * 60_000).toISOString(),
      title: `${WORDS[i % WORDS.length]} ${i % 60}`,
      kind: KINDS[i % KINDS.length],
      ...(i % 9 === 0 ? { advertiser: `Anunciante ${i % 12}`, via: 'traffic' } : {}),
    }));
    await store.write(RECORDS.asrun, { rows });
    await store.write(RECORDS.spots, { spots: Array.from({ length: 30 }, (_, i) => ({ id: `s${i}`, contracted: 10, aired: i % 11 })) });
    await store.write(RECORDS.alerts, { rows: Array.from({ length: 100 }, (_, i) => ({ at: new Date(now - i * 90_000).toISOString(), kind: 'aviso', text: 'Alerta' })) });
    await store.write(RECORDS.episodes, { items: Array.from({ length: 200 }, (_, i) => ({ id: `e${i}`, title: `Programa ${i}`, kind: 'audio' })) });
    // A rotation well into its cycle, so the pick has a long played list to pass over.
    const ids = (lib as { items: Array<{ id: string }> }).items.map((it) => it.id);
    await store.write(RECORDS.autodj, { played: ids.slice(0, 5000), cycle: 3 });

    const text = await readFile(`${data}/library.json`, 'utf8');
    const baseline = () => JSON.parse(text);
    const opts = pickOptions({ pick: true, daypartKey: 'tarde' });
    const parsed = readLibrary(JSON.parse(text));
    const rotation = { played: ids.slice(0, 5000), cycle: 3 };

    // A search as the operator types it: about a hundred hits spread over the whole library.
    const q = encodeURIComponent('número 99');
    const get = async (path: string): Promise<void> => {
      const res = await st.call('GET', path);
      if (res.status !== 200) throw new Error(`${path}: ${res.status}`);
    };
    const jobs: Array<[string, () => unknown]> = [
      ['AutoDJ pick (POST /api/autodj)', async () => {
        const res = await st.call('POST', '/api/autodj', { body: { pick: true, daypartKey: 'tarde', continuityId: ids[0] } });
        if (!res.json?.id) throw new Error('AutoDJ no eligió nada');
      }],
      ['AutoDJ pick, in memory (lib/autodj)', () => pick(eligiblePool(parsed.items, opts), rotation)],
      ['GET /api/library?q=número 99', () => get(`/api/library?q=${q}`)],
      ['GET /api/stats', () => get('/api/stats')],
      ['GET /api/archive?q=número 99', () => get(`/api/archive?q=${q}`)],
    ];

    console.log(`library ${LIBRARY_ITEMS} items (${(text.length / 1e6).toFixed(1)} MB), as-run ${ASRUN_ROWS} rows; medians of ${RUNS} runs`);
    console.log('baseline: one JSON.parse of library.json, timed in turn with each figure');
    let ok = true;
    for (const [name, job] of jobs) {
      const { base, ms } = await timeAgainst(baseline, job);
      const ratio = ms / base;
      if (ratio >= GOAL) ok = false;
      console.log(`${name.padEnd(40)} ${ms.toFixed(2).padStart(8)} ms  baseline ${base.toFixed(2).padStart(6)} ms  ratio ${ratio.toFixed(2)}  ${ratio < GOAL ? 'ok' : `over ${GOAL}`}`);
    }

    // The whole listing (the console's first load) from a station in its own process,
    // against nginx serving the very bytes of that answer from a file.
    const served = await spawnStation({ ESTUDIO_HOME: st.home });
    const root = await mkdtemp(path.join(tmpdir(), 'talvora-static-'));
    const nginx = await startNginx(root);
    try {
      const res = await fetch(`${served.base}/api/library`);
      await writeFile(path.join(root, 'library.json'), Buffer.from(await res.arrayBuffer()));
      const first = await getWhole(`${served.base}/api/library`);
      const m = await medianPair(`${served.base}/api/library`, `${nginx.base}/library.json`, NGINX_RUNS);
      if (m.bytes !== m.baseBytes) throw new Error(`answers differ: ${m.bytes} and ${m.baseBytes} bytes`);
      const ratio = m.ours / m.base;
      if (ratio >= NGINX_GOAL) ok = false;
      console.log(`GET /api/library, whole (${(m.bytes / 1e6).toFixed(1)} MB)`.padEnd(40) + ` ${m.ours.toFixed(2).padStart(8)} ms  nginx    ${m.base.toFixed(2).padStart(6)} ms  ratio ${ratio.toFixed(2)}  ${ratio < NGINX_GOAL ? 'ok' : `over ${NGINX_GOAL}`}`);
      console.log(`  (first request after start, reading and parsing the file: ${first.ms.toFixed(1)} ms; medians of ${NGINX_RUNS} in turn)`);
    } finally {
      closeFetchAgent();
      await nginx.stop();
      await served.stop();
      await rm(root, { recursive: true, force: true });
    }
    if (!ok) process.exitCode = 1;
  } finally {
    await st.close();
  }
}

await main();
