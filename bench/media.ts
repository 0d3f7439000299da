// GET /media/<file> of a 100 MB file, whole, from a station in its own process, against
// nginx serving the same file from the same folder on loopback, timed in turn in the
// same run. Goal: a ratio under 2.
import { open, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { mkdtemp, mkdir } from 'node:fs/promises';
import { startChild } from './support.js';
import { closeFetchAgent, medianPair } from './support/fetch-times.js';
import { startNginx } from './support/nginx.js';
import { fmt } from './support/run.js';

const SIZE = 100 * 1024 * 1024;
const RUNS = 15;
const GOAL = 2;

const home = await mkdtemp(path.join(tmpdir(), 'talvora-bench-media-'));
const dir = path.join(home, 'media', 'audio');
await mkdir(dir, { recursive: true });
// Bytes that do not compress and are no zeros, so no layer can take a short cut.
const fh = await open(path.join(dir, 'programa.mp3'), 'w');
const block = Buffer.alloc(1024 * 1024);
for (let i = 0; i < SIZE / block.length; i++) {
  for (let j = 0; j < block.length; j += 4) block.writeUInt32LE((i * 2654435761 + j * 40503) >>> 0, j);
  await fh.write(block);
}
await fh.close();

const station = await startChild(home);
const nginx = await startNginx(home);
try {
  const m = await medianPair(`http://127.0.0.1:${station.port}/media/audio/programa.mp3`, `${nginx.base}/media/audio/programa.mp3`, RUNS);
  if (m.bytes !== SIZE || m.baseBytes !== SIZE) throw new Error(`se esperaban ${SIZE} bytes, llegaron ${m.bytes} y ${m.baseBytes}`);
  const ratio = m.ours / m.base;
  console.log(`GET /media/<archivo> de 100 MB, entero; medianas de ${RUNS} en turno`);
  console.log(`  estación ${fmt(m.ours, 1)} ms (${fmt(SIZE / 1e6 / (m.ours / 1000), 0)} MB/s), nginx ${fmt(m.base, 1)} ms (${fmt(SIZE / 1e6 / (m.base / 1000), 0)} MB/s)`);
  console.log(`  estación / nginx = ${fmt(ratio)}  (meta < ${GOAL}) ${ratio < GOAL ? 'CUMPLE' : 'NO CUMPLE'}`);
  if (ratio >= GOAL) process.exitCode = 1;
} finally {
  closeFetchAgent();
  await nginx.stop();
  await station.stop();
  await rm(home, { recursive: true, force: true });
}
