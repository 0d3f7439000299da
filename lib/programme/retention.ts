// What the disk keeps on air: recordings that are not episodes are kept a set number of
// days, segments of HLS runs that stopped are left once no player can still ask for them,
// and the crew is told when the disk holding the station runs low.
import { isObj, text } from '../values.js';

/** Days a recording that is no episode is kept (station setting `retentionDays`; 0 keeps everything). */
export const RETENTION_DEFAULT_DAYS = 30;
export const RETENTION_MAX_DAYS = 3650;
/** A stopped run's segment is older than any playlist window that could still name it. */
export const HLS_LEFTOVER_MS = 10 * 60_000;
/** Below this share of the disk free, the crew is told. */
export const DISK_LOW_SHARE = 0.1;

export function retentionDays(v: unknown): number {
  const n = typeof v === 'number' && Number.isFinite(v) ? Math.round(v) : RETENTION_DEFAULT_DAYS;
  return Math.min(RETENTION_MAX_DAYS, Math.max(0, n));
}

/**
 * Of the console's recordings (the library items the station stored from it), those to let
 * go: added more than `days` ago, their file named by no episode, held by no rundown.
 * Nothing with 0 days.
 */
export function expiredRecordings<T extends { id?: unknown; path?: unknown; addedAt?: unknown }>(
  items: readonly T[],
  keep: { episodePaths: ReadonlySet<string>; inRundowns: ReadonlySet<string> },
  now: number,
  days: number,
): T[] {
  if (days <= 0) return [];
  const before = now - days * 86_400_000;
  return items.filter((it) => {
    const added = Date.parse(text(it.addedAt));
    if (!Number.isFinite(added) || added >= before) return false;
    return !keep.episodePaths.has(text(it.path)) && !keep.inRundowns.has(text(it.id));
  });
}

const SEGMENT = /^(?:seg|aud|sub)-([a-z0-9]+)-\d+\.(?:ts|vtt|m4s|mp4)$/;

/** HLS files of runs that stopped: segments of any run but the live one, older than the leftover age. */
export function hlsLeftovers(files: ReadonlyArray<{ name: string; mtimeMs: number }>, liveRun: string, now: number): string[] {
  return files
    .filter((f) => {
      const m = SEGMENT.exec(f.name);
      return m !== null && m[1] !== liveRun && now - f.mtimeMs > HLS_LEFTOVER_MS;
    })
    .map((f) => f.name);
}

export function diskLow(free: number, total: number): boolean {
  return total > 0 && free / total < DISK_LOW_SHARE;
}

export function diskLowText(free: number): string {
  const gb = free / 1024 ** 3;
  return `Queda menos del 10 % del disco libre (${gb.toFixed(1).replace('.', ',')} GB)`;
}

/** Ids of the entries of every rundown (a piece in a rundown stays whatever its age). */
export function rundownIds(rundowns: readonly unknown[]): Set<string> {
  const out = new Set<string>();
  for (const r of rundowns) if (isObj(r) && Array.isArray(r.items)) for (const it of r.items) if (isObj(it)) out.add(text(it.id));
  return out;
}
