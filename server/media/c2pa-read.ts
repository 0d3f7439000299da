// The official C2PA reader's verdict on a file: c2pa-rs built as WebAssembly
// (@contentauth/c2pa-wasm), run in a worker per reading, with the roots the caller trusts.
import { promises as fs } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import { NO_CREDENTIAL, readingOf, type CredentialReading } from '../../lib/seal/credential.js';
import { JobPool } from './jobs.js';

/** The reader's format names, by extension: the formats it reads a manifest from. */
const READER_FORMATS: Readonly<Record<string, string>> = {
  '.m4a': 'audio/mp4',
  '.mp4': 'video/mp4',
  '.mov': 'video/quicktime',
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.png': 'image/png',
  '.webp': 'image/webp',
};

export function readerFormat(file: string): string | undefined {
  return READER_FORMATS[path.extname(file).toLowerCase()];
}

/** A reading that takes longer is given up (the reader hashes the whole file). */
const READ_TIMEOUT_MS = 120_000;

let compiled: Promise<WebAssembly.Module> | undefined;

/** Node's WebAssembly, which the server's type library (no DOM) declares only as types. */
const wasmApi = (globalThis as unknown as { WebAssembly: { compile(bytes: Uint8Array): Promise<WebAssembly.Module> } }).WebAssembly;

/** The reader's WebAssembly, compiled once per process and handed to each worker. */
function readerModule(): Promise<WebAssembly.Module> {
  compiled ??= (async () => {
    const wasm = createRequire(import.meta.url).resolve('@contentauth/c2pa-wasm/c2pa.wasm');
    return wasmApi.compile(await fs.readFile(wasm));
  })();
  compiled.catch(() => (compiled = undefined));
  return compiled;
}

const WORKER = new URL('./c2pa-reader-worker.js', import.meta.url);

/** The reader's settings: the trusted roots, when any. */
function contextOf(anchors: readonly string[]): string {
  return JSON.stringify(anchors.length ? { trust: { trust_anchors: anchors.join('\n') } } : {});
}

/** Each reading holds its whole file in its thread's memory: two at most at once, the others wait. */
const readings = new JobPool(2);

/** The reader's raw answer (its JSON manifest store), or its error text. */
export function readManifestStore(file: string, format: string, anchors: readonly string[]): Promise<{ ok: true; json: string } | { ok: false; error: string }> {
  return readings.run(() => readOnce(file, format, anchors));
}

async function readOnce(file: string, format: string, anchors: readonly string[]): Promise<{ ok: true; json: string } | { ok: false; error: string }> {
  const module = await readerModule();
  const worker = new Worker(WORKER, { workerData: { module, file, format, context: contextOf(anchors) } });
  try {
    return await new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('el lector C2PA no terminó a tiempo')), READ_TIMEOUT_MS);
      worker.once('message', (m: { ok: true; json: string } | { ok: false; error: string }) => {
        clearTimeout(timer);
        resolve(m);
      });
      worker.once('error', (err) => {
        clearTimeout(timer);
        reject(err);
      });
      worker.once('exit', (code) => {
        clearTimeout(timer);
        reject(new Error(`el lector C2PA terminó sin respuesta (${code})`));
      });
    });
  } finally {
    await worker.terminate();
  }
}

/** The reader's words for "this file carries no manifest". */
const NOT_FOUND = /JumbfNotFound|ProvenanceMissing|no JUMBF|not found/i;

/**
 * What the official reader says of a file: found or not, its state, failures and what the
 * manifest names. A format it does not read answers "not found".
 */
export async function readCredential(file: string, anchors: readonly string[]): Promise<CredentialReading> {
  const format = readerFormat(file);
  if (!format) return { ...NO_CREDENTIAL };
  const got = await readManifestStore(file, format, anchors);
  if (!got.ok) return { ...NO_CREDENTIAL, error: NOT_FOUND.test(got.error) ? 'JumbfNotFound' : got.error };
  try {
    return readingOf(JSON.parse(got.json));
  } catch {
    return { ...NO_CREDENTIAL, error: 'respuesta ilegible del lector' };
  }
}
