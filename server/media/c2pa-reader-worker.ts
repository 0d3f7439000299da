// One reading by the official C2PA reader (c2pa-rs as WebAssembly), in a thread of its
// own: the reader holds the whole file in its memory, which is given back when the
// thread ends, and its hashing never holds the station's event loop.
import { readFile } from 'node:fs/promises';
import { parentPort, workerData } from 'node:worker_threads';
import { initSync, WasmReader } from '@contentauth/c2pa-wasm';

interface Job {
  module: WebAssembly.Module;
  file: string;
  format: string;
  context: string;
}

const job = workerData as Job;
try {
  initSync({ module: job.module });
  const reader = await WasmReader.fromBytes(job.format, await readFile(job.file), job.context);
  parentPort?.postMessage({ ok: true, json: reader.json() });
} catch (err) {
  parentPort?.postMessage({ ok: false, error: err instanceof Error ? err.message : String(err) });
}
