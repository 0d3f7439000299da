// Relative media paths ("media/<folder>/<file>") as records store them.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { fileInside, within } from '../inside.js';

/** The absolute file of a relative media path, or undefined when it leaves the home folder. */
export function resolveMediaPath(home: string, rel: string): string | undefined {
  if (typeof rel !== 'string' || rel === '') return undefined;
  const abs = path.resolve(home, rel.replace(/\\/g, '/'));
  return within(path.resolve(home), abs) ? abs : undefined;
}

/**
 * The absolute file of a stored path when it is a regular file inside the media folder
 * (links followed for the test, the path kept as the records name it); a path to another
 * folder of the home (the data records), a link out of it or a missing file is undefined.
 */
export async function storedMediaFile(home: string, rel: string): Promise<{ file: string; size: number } | undefined> {
  const abs = resolveMediaPath(home, rel);
  const inside = abs ? await fileInside(path.join(path.resolve(home), 'media'), abs) : undefined;
  return abs && inside ? { file: abs, size: inside.size } : undefined;
}

/** The two sidecars that sealing writes beside a media file. */
export function sidecarsOf(file: string): string[] {
  return [`${file}.sello.json`, `${file}.c2pa.json`];
}

/** Remove a media file and its sidecars; failures are ignored. */
export async function deleteMediaFile(home: string, rel: string): Promise<void> {
  const abs = resolveMediaPath(home, rel);
  if (!abs || abs === path.resolve(home)) return;
  await Promise.all([abs, ...sidecarsOf(abs)].map((f) => fs.rm(f, { force: true }).catch(() => undefined)));
}
