// Restoring a station backup: the archive is unpacked beside the station first, each
// entry checked whole, and only then are the files swapped in, so a bad archive changes
// nothing.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { FOLDERS } from '../../lib/records.js';
import { within } from '../inside.js';
import type { DiskRoom } from '../http/limits.js';
import type { Station } from '../station.js';
import { DEFLATED, STORED } from '../zip/format.js';
import { unsupported, ZipError, ZipReader, type ZipFileEntry } from '../zip/read.js';
import { ARCHIVE_TURN, CHUNK, MANIFEST } from './pack.js';

export const NOT_THIS_STATION = 'Ese zip no es un respaldo de esta estación';

/**
 * A name as people's tools write it: back-slashes as slashes, and no leading "/" or "./"
 * (Info-ZIP and 7-Zip keep "./" when asked to pack "./data").
 */
function tidyName(raw: string): string {
  let name = raw.replace(/\\/g, '/');
  for (;;) {
    const next = name.replace(/^\/+/, '').replace(/^(?:\.\/)+/, '');
    if (next === name) return name;
    name = next;
  }
}

/** The name an entry restores to, or undefined when it is refused or not station content. */
export function restoreName(raw: string, root = ''): string | undefined {
  let name = tidyName(raw);
  if (root !== '') {
    if (!name.startsWith(root)) return undefined;
    name = tidyName(name.slice(root.length));
  }
  if (name === '' || name.includes('..') || name.includes(':') || name.includes('\0') || path.posix.isAbsolute(name)) return undefined;
  if (name === MANIFEST) return undefined;
  const seg = name.split('/');
  if (seg[0] === 'data') return seg.length === 2 && /^.+\.json$/.test(seg[1] ?? '') ? name : undefined;
  if (seg[0] === 'media' && seg.length >= 3 && (FOLDERS as readonly string[]).includes(seg[1] ?? '') && seg.every((s) => s !== '')) return name;
  return undefined;
}

/** Whether a name (tidied, under the root) is the manifest or a record the restore takes. */
function stationEntry(name: string): boolean {
  return name === MANIFEST || restoreName(name)?.startsWith('data/') === true;
}

/**
 * The folder every station entry sits in when a person zipped the backup's folder (one
 * top-level folder, as file managers pack it), with its "/"; "" when the records sit at
 * the top, or when no single folder holds them (entries outside it, such as "__MACOSX/",
 * are then skipped like any other name that is not station content).
 */
export function archiveRoot(raws: readonly string[]): string {
  const names = raws.map(tidyName);
  if (names.some(stationEntry)) return '';
  const tops = new Set<string>();
  for (const n of names) {
    const i = n.indexOf('/');
    if (i <= 0) continue;
    const top = n.slice(0, i);
    if (top === '.' || top === '..' || /[:\0]/.test(top)) continue;
    if (stationEntry(tidyName(n.slice(i + 1)))) tops.add(top + '/');
  }
  return tops.size === 1 ? [...tops][0]! : '';
}

interface Staged {
  name: string;
  tmp: string;
}

/** Unpack the accepted entries into `stage`, each checked whole; nothing of the station is touched. */
async function unpack(zip: ZipReader, stage: string, room: DiskRoom): Promise<Staged[]> {
  for (const e of zip.entries) {
    if (e.method !== STORED && e.method !== DEFLATED) throw new ZipError(unsupported(e.name));
  }
  const chosen = new Map<string, ZipFileEntry>();
  const root = archiveRoot(zip.entries.map((e) => e.name));
  for (const e of zip.entries) {
    const name = restoreName(e.name, root);
    // A name met twice restores its last copy, as writing them in turn would.
    if (name) chosen.set(name, e);
  }
  if (![...chosen.keys()].some((n) => n.startsWith('data/'))) throw new ZipError(NOT_THIS_STATION);
  // The reader holds every entry to its declared size, so their sum is what unpacking
  // writes: reserved beside the uploads in flight, as an upload's declared length is.
  const hold = await room.reserve(stage, [...chosen.values()].reduce((n, e) => n + e.usize, 0));
  const staged: Staged[] = [];
  const reuse = Buffer.allocUnsafeSlow(CHUNK);
  try {
    for (const [name, e] of chosen) {
      const tmp = path.join(stage, `${staged.length}.part`);
      // Records hold the PINs, the stream password and the station key: owner only, like the store's.
      const out = await fs.open(tmp, 'wx', name.startsWith('data/') ? 0o600 : 0o644);
      try {
        // Each write is awaited before the next piece is read into the same buffer.
        for await (const chunk of zip.read(e, { reuse })) {
          await out.write(chunk);
          hold.wrote(chunk.length);
        }
      } finally {
        await out.close();
      }
      staged.push({ name, tmp });
    }
  } finally {
    hold.release();
  }
  return staged;
}

/**
 * Swap the unpacked files in. Records go through their store turn, so no write of the
 * store lands half before and half after; a failure puts back every file replaced so far.
 */
async function commit(station: Station, staged: readonly Staged[], stage: string): Promise<number> {
  const home = await fs.realpath(station.settings.home);
  const done: Array<{ target: string; old?: string; record: boolean }> = [];
  try {
    for (const [i, s] of staged.entries()) {
      const target = path.join(home, s.name);
      await fs.mkdir(path.dirname(target), { recursive: true });
      // A folder on the way that is a link must not carry the file out of the home.
      if (!within(home, await fs.realpath(path.dirname(target)))) continue;
      const there = await fs.lstat(target).catch(() => undefined);
      if (there?.isDirectory()) continue;
      const record = s.name.startsWith('data/');
      const swap = async (): Promise<void> => {
        const old = there ? path.join(stage, `${i}.old`) : undefined;
        if (old) await fs.rename(target, old);
        done.push({ target, old, record });
        await fs.rename(s.tmp, target);
      };
      await (record ? station.store.serial(path.basename(target), swap) : swap());
    }
  } catch (err) {
    for (const d of done.reverse()) {
      const back = async () => (d.old ? fs.rename(d.old, d.target) : fs.rm(d.target, { force: true }));
      await (d.record ? station.store.serial(path.basename(d.target), back) : back()).catch((e) =>
        station.log.error('restablecer: no se pudo devolver', d.target, e),
      );
    }
    throw err;
  }
  return done.length;
}

/** Restore the archive in `file`; `stage` is an empty private folder beside the station. The number of files written. */
export async function restoreArchive(station: Station, file: string, stage: string): Promise<number> {
  const zip = await ZipReader.open(file);
  let staged: Staged[];
  try {
    staged = await unpack(zip, stage, station.uploads.room);
  } finally {
    await zip.close();
  }
  return station.store.serial(ARCHIVE_TURN, () => commit(station, staged, stage));
}
