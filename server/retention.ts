// The disk on air: recordings that are no episode are let go after the station's days,
// segments of HLS runs that stopped are removed once no playlist can name them, and the
// crew is told when less than a tenth of the disk is free (once an hour at most).
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { diskLow, diskLowText, expiredRecordings, hlsLeftovers, retentionDays, rundownIds } from '../lib/programme/retention.js';
import { RECORDS } from '../lib/records.js';
import { raiseAlert } from './asrun.js';
import { deleteMediaFile, resolveMediaPath } from './media/paths.js';
import { hlsDir } from './media/hls.js';
import type { Service } from './service.js';
import type { Station } from './station.js';

export interface DiskFigures {
  free: number;
  total: number;
}

export interface RetentionOptions {
  /** Between sweeps, ms (0: only when told, `sweep`). */
  periodMs?: number;
  /** The disk's free and total bytes (the platform's by default). */
  statDisk?: (dir: string) => Promise<DiskFigures>;
  /** The HLS run being written now ("" when none). */
  liveRun?: () => string;
}

async function platformDisk(dir: string): Promise<DiskFigures> {
  const s = await fs.statfs(dir);
  return { free: s.bavail * s.bsize, total: s.blocks * s.bsize };
}

const HOUR = 3_600_000;

export class Retention implements Service {
  readonly name = 'retención';
  private timer: NodeJS.Timeout | undefined;
  private lastDiskAlert = -Infinity;

  constructor(
    private readonly station: Station,
    private readonly opts: RetentionOptions = {},
  ) {}

  start(): void {
    const every = this.opts.periodMs ?? 10 * 60_000;
    if (every <= 0) return;
    this.timer = setInterval(() => void this.sweep().catch((err) => this.station.log.error('retención:', err)), every);
    this.timer.unref();
  }

  stop(): void {
    clearInterval(this.timer);
  }

  /** One pass: what it removed, and whether the disk alert was raised. */
  async sweep(): Promise<{ recordings: string[]; segments: string[]; diskAlert: boolean }> {
    const st = this.station;
    const now = st.nowMs();
    const cfg = await st.config();
    const [candidates, episodes, rundowns] = await Promise.all([st.store.library.query('recordings'), st.store.read(RECORDS.episodes), st.store.read(RECORDS.rundown)]);
    const abs = (p: unknown): string => resolveMediaPath(st.settings.home, String(p ?? '')) ?? '';
    const episodePaths = new Set(episodes.items.map((e) => abs(e.path)));
    const expired = expiredRecordings(candidates.map((c) => ({ ...c, path: abs(c.path) })), { episodePaths, inRundowns: rundownIds(rundowns.rundowns) }, now, retentionDays(cfg.retentionDays));
    const recordings: string[] = [];
    for (const it of expired) {
      const gone = await st.store.library.change('remove', { id: String(it.id) });
      if (!gone) continue;
      await deleteMediaFile(st.settings.home, gone.path);
      recordings.push(gone.path);
    }
    if (recordings.length) {
      st.log.error(`retención: ${recordings.length} grabaciones de más de ${retentionDays(cfg.retentionDays)} días borradas`);
      st.hub.send({ type: 'library' });
    }

    const dir = hlsDir(st);
    let segments: string[] = [];
    try {
      const names = await fs.readdir(dir);
      const files = await Promise.all(names.map(async (name) => ({ name, mtimeMs: (await fs.stat(path.join(dir, name)).catch(() => ({ mtimeMs: now }))).mtimeMs })));
      segments = hlsLeftovers(files, this.opts.liveRun?.() ?? '', Date.now());
      await Promise.all(segments.map((n) => fs.rm(path.join(dir, n), { force: true })));
    } catch {
      // no HLS folder yet
    }

    let diskAlert = false;
    const disk = await (this.opts.statDisk ?? platformDisk)(st.settings.home).catch(() => undefined);
    if (disk && diskLow(disk.free, disk.total) && now - this.lastDiskAlert >= HOUR) {
      this.lastDiskAlert = now;
      diskAlert = true;
      await raiseAlert(st, 'disco', diskLowText(disk.free));
    }
    return { recordings, segments, diskAlert };
  }
}
