// Path containment: whether a path lies inside a folder, by its name and by the file it
// really is once links are followed. The HTTP frame, the media paths, backups and episodes
// all keep their files in their folders with these two.
import { constants, promises as fs, type Stats } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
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

/** A regular file opened for reading, with what its descriptor says of it. */
export interface OpenedFile {
  fh: FileHandle;
  /** Its real path, links followed. */
  file: string;
  stats: Stats;
}

/**
 * `fileInside`, opened: the descriptor's own stat decides it is a regular file and gives its
 * size and validators, so what is sent is the file that was judged. The caller closes it.
 */
export async function openInside(dir: string, candidate: string): Promise<OpenedFile | undefined> {
  const abs = path.resolve(candidate);
  if (!within(dir, abs)) return undefined;
  let fh: FileHandle | undefined;
  try {
    const [realDir, real] = await Promise.all([fs.realpath(dir), fs.realpath(abs)]);
    if (!within(realDir, real)) return undefined;
    // Non-blocking, so a FIFO put in the folder cannot hold a thread of the pool at open.
    fh = await fs.open(real, constants.O_RDONLY | constants.O_NONBLOCK);
    const stats = await fh.stat();
    if (stats.isFile()) return { fh, file: real, stats };
  } catch {
    // missing, unreadable or gone meanwhile: no file
  }
  await fh?.close().catch(() => undefined);
  return undefined;
}
