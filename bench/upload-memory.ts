// A 180 MB library upload: how far the server's resident memory rises above its idle
// figure, as a ratio to the file size. Goal: under 0.25.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { streamUpload } from '../test/support/upload.js';
import { closeAgent, mb, procStatus, resetPeak, startChild, timed } from './support.js';

const SIZE = 180 * 1024 * 1024;
const GOAL = 0.25;

const home = await mkdtemp(path.join(tmpdir(), 'talvora-bench-up-'));
const st = await startChild(home);
try {
  // Warm the paths the upload uses (route, store, seal, probe) before the idle figure.
  await streamUpload(st.port, '/api/library/bin?name=calentar.bin', 1024 * 1024);
  await timed(st.port, 'GET', '/api/health');
  await new Promise((r) => setTimeout(r, 1000));
  const idle = await procStatus(st.pid, 'VmRSS');
  const hwmReset = await resetPeak(st.pid);

  let sampled = idle;
  const sampler = setInterval(() => {
    procStatus(st.pid, 'VmRSS').then(
      (v) => (sampled = Math.max(sampled, v)),
      () => undefined,
    );
  }, 5);
  const t0 = Date.now();
  const ans = await streamUpload(st.port, '/api/library/bin?name=grande.bin', SIZE);
  const secs = (Date.now() - t0) / 1000;
  clearInterval(sampler);
  if (ans.status !== 200 || !ans.json?.ok) throw new Error(`la subida falló: ${ans.status} ${JSON.stringify(ans.json)}`);
  const peak = Math.max(sampled, hwmReset ? await procStatus(st.pid, 'VmHWM') : 0);
  const ratio = (peak - idle) / SIZE;

  console.log('Subida de 180 MB a /api/library/bin (guardada, medida y sellada)');
  console.log(`  memoria en reposo       ${mb(idle)}`);
  console.log(`  pico durante la subida  ${mb(peak)}${hwmReset ? '' : ' (muestreado)'}`);
  console.log(`  tiempo                  ${secs.toFixed(1)} s`);
  console.log(`  (pico − reposo) / tamaño = ${ratio.toFixed(3)}  (meta: < ${GOAL}) ${ratio < GOAL ? 'CUMPLE' : 'NO CUMPLE'}`);
  process.exitCode = ratio < GOAL ? 0 : 1;
} finally {
  closeAgent();
  await st.stop();
  await rm(home, { recursive: true, force: true });
}
