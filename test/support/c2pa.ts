// Reading a file's Content Credentials as the outside world will: the official reader
// (c2pa-rs as WebAssembly) with or without trust anchors, and @trustnxt/c2pa-ts.
import 'reflect-metadata';
import { readFile } from 'node:fs/promises';
import { createAsset } from '@trustnxt/c2pa-ts/asset';
import { SuperBox } from '@trustnxt/c2pa-ts/jumbf';
import { ManifestStore } from '@trustnxt/c2pa-ts/manifest';
import { readManifestStore, readerFormat } from '../../server/media/c2pa-read.js';

export interface OfficialReading {
  /** The reader's error when it found no manifest (JumbfNotFound, …), "" when it read one. */
  error: string;
  state: string;
  /** Failure codes (validation status). */
  failures: string[];
  /** Success codes of the active manifest. */
  successes: string[];
  manifest: any;
}

/** The official reader's verdict on a file, trusting `anchors` (PEM roots) when given. */
export async function officialRead(file: string, anchors: string[] = []): Promise<OfficialReading> {
  const got = await readManifestStore(file, readerFormat(file) ?? 'application/octet-stream', anchors);
  if (!got.ok) return { error: got.error, state: '', failures: [], successes: [], manifest: null };
  const store = JSON.parse(got.json);
  const results = store.validation_results?.activeManifest ?? {};
  return {
    error: '',
    state: store.validation_state,
    failures: (store.validation_status ?? []).map((s: any) => s.code),
    successes: (results.success ?? []).map((s: any) => s.code),
    manifest: store.manifests[store.active_manifest],
  };
}

/** @trustnxt/c2pa-ts's reading: whether it finds a manifest, whether it validates, and its status codes. */
export async function tsRead(file: string): Promise<{ found: boolean; valid: boolean; failures: string[]; successes: string[] }> {
  const asset = await createAsset(new Uint8Array(await readFile(file)));
  const jumbf = await asset.getManifestJUMBF();
  if (!jumbf) return { found: false, valid: false, failures: [], successes: [] };
  const store = ManifestStore.read(SuperBox.fromBuffer(jumbf));
  const v = await store.validate(asset);
  return {
    found: true,
    valid: v.isValid,
    failures: v.statusEntries.filter((e) => !e.success).map((e) => String(e.code)),
    successes: v.statusEntries.filter((e) => e.success).map((e) => String(e.code)),
  };
}
