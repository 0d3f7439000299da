// Path containment: whether a path lies inside a folder, by its name and by the file it
// really is once links are followed. The HTTP frame, the media paths, backups and episodes
// all keep their files in their folders with these two.
import { promises as fs } from 'node:fs';
import path from 'node:path';

/** True when `p` is `dir` itself or lies inside it (both absolute and resolved). */
export function within(dir: string, p: string): boolean {
  const rel = path.relative(dir, p);
  return rel === '' || (!rel.startsWith('..') && !path.isAbsolute(rel));
}

/**
 * The real path of an existing regular file that lies (after following links) inside
 * `dir`, or undefined.
 */
export async function fileInside(dir: string, candidate: string): Promise<{ file: string; size: number } | undefined> {
  const abs = path.resolve(candidate);
  if (!within(dir, abs)) return undefined;
  try {
    const [realDir, real] = await Promise.all([fs.realpath(dir), fs.realpath(abs)]);
    if (!within(realDir, real)) return undefined;
    const st = await fs.stat(real);
    return st.isFile() ? { file: real, size: st.size } : undefined;
  } catch {
    return undefined;
  }
}
