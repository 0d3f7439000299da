// A record's file on disk, as the store and its record keeper both handle it: the text a
// technician opens, the identity that tells whether the file changed, and the durable
// atomic replace.
import type { BigIntStats } from 'node:fs';
import { promises as fs } from 'node:fs';
import path from 'node:path';

/** What a technician opens: two-space JSON, characters as they are in UTF-8, a final newline. */
export function recordJson(value: unknown): string {
  return JSON.stringify(value, null, 2) + '\n';
}

/** Freezes a value and everything in it; parts already frozen were frozen whole. */
export function deepFreeze<T>(value: T): T {
  if (typeof value !== 'object' || value === null || ArrayBuffer.isView(value) || Object.isFrozen(value)) return value;
  Object.freeze(value);
  for (const v of Object.values(value)) deepFreeze(v);
  return value;
}

/**
 * A file changed less than this before it was looked at could change again with the same
 * times (file systems keep them in coarse ticks), unless its times show otherwise (below).
 * The change time counts, not the modification time, which anyone may set back.
 */
export const SETTLE_MS = 1000;

/** A file as last looked at: its identity ("" when there is none) and whether that identity alone proves it unchanged. */
export interface FileLook {
  key: string;
  settled: boolean;
}

/**
 * Any write into a file sets its modification and change times to one same "now". So once
 * the two differ (the store sets the modification time of what it writes apart), any later
 * write changes the identity, however coarse the clock: such a file is settled at once.
 * Otherwise it is settled once its change time lies a whole settle time behind.
 */
function look(st: BigIntStats, lookedMs: number): FileLook {
  return {
    key: `${st.dev}:${st.ino}:${st.size}:${st.mtimeNs}:${st.ctimeNs}`,
    settled: st.mtimeNs !== st.ctimeNs || lookedMs - Number(st.ctimeMs) > SETTLE_MS,
  };
}

/** The file's identity now; a missing (or unreadable) file looks settled with key "". */
export async function lookAt(file: string): Promise<FileLook> {
  try {
    const looked = Date.now();
    return look(await fs.stat(file, { bigint: true }), looked);
  } catch {
    return { key: '', settled: true };
  }
}

/** The file's bytes, or undefined when it cannot be read. */
export async function readBytes(file: string): Promise<Buffer | undefined> {
  try {
    return await fs.readFile(file);
  } catch {
    return undefined;
  }
}

/** Parsed JSON of a record file's bytes, or undefined when there are none or they do not parse. */
export function parseRecord(bytes: Buffer | undefined): unknown {
  if (!bytes) return undefined;
  try {
    return JSON.parse(bytes.toString('utf8'));
  } catch {
    return undefined;
  }
}

/** Every byte of `parts`, one after another from the file's start (short writes carried on). */
async function writeAll(fh: fs.FileHandle, parts: readonly Uint8Array[]): Promise<void> {
  let pos = 0;
  let rest = parts.filter((p) => p.length > 0);
  while (rest.length > 0) {
    const { bytesWritten } = await fh.writev(rest, pos);
    pos += bytesWritten;
    let n = bytesWritten;
    while (rest.length > 0 && n >= rest[0]!.length) n -= rest.shift()!.length;
    if (n > 0) rest[0] = rest[0]!.subarray(n);
  }
}

/** Flush a folder's entries (the rename) to disk; systems that cannot open a folder skip it. */
async function syncDir(dir: string): Promise<void> {
  let fh: fs.FileHandle | undefined;
  try {
    fh = await fs.open(dir, 'r');
    await fh.sync();
  } catch {
    // Windows opens no folder; its rename is journalled by NTFS itself.
  } finally {
    await fh?.close().catch(() => undefined);
  }
}

/**
 * Replace `file` whole and durably: the bytes (text, or parts in order) go to `tmp` beside it, are flushed to disk,
 * the temporary file is renamed over the record and the folder is flushed, so the record
 * on disk is the old one or the new one, never part of either, and a rename that returned
 * survives a crash. The modification time is set a millisecond behind the write, so the
 * identity returned is settled at once. Returns that identity.
 */
export async function replaceFile(file: string, tmp: string, bytes: readonly Uint8Array[] | string): Promise<FileLook> {
  const body = typeof bytes === 'string' ? [Buffer.from(bytes, 'utf8')] : bytes;
  const fh = await fs.open(tmp, 'w', 0o600);
  try {
    await writeAll(fh, body);
    const now = Date.now();
    await fh.utimes(now / 1000, (now - 1) / 1000);
    await fh.datasync();
  } catch (err) {
    await fh.close().catch(() => undefined);
    await fs.rm(tmp, { force: true });
    throw err;
  }
  await fh.close();
  try {
    await fs.rename(tmp, file);
  } catch (err) {
    await fs.rm(tmp, { force: true });
    throw err;
  }
  await syncDir(path.dirname(file));
  return lookAt(file);
}
