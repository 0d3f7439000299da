// Loudness at entry: every audio-bearing library piece is measured once, in the
// background, and its figures are stored on its item for the console's levelling.
import { measuredKind } from '../lib/library.js';
import { type LibraryItem, RECORDS } from '../lib/records.js';
import { measureLoudness, type Loudness } from './media/loudness.js';
import type { Service } from './service.js';
import type { LoudnessPort, Station } from './station.js';

/**
 * Figures are stored in batches: a fill over a large library would otherwise rewrite the
 * library and make every console list it again once per piece.
 */
const FLUSH_MS = 5000;

interface Reading {
  id: string;
  rel: string;
  got: Loudness;
}

export class LoudnessQueue implements LoudnessPort, Service {
  readonly name = 'sonoridad';
  /** Item ids queued or being measured: an item is never measured twice at once. */
  private readonly pending = new Set<string>();
  /**
   * Waiting readings, handed to the media lanes a few at a time: a fill over a large
   * library queues thousands, and each costs only a place in this list until its turn.
   */
  private readonly todo: Array<{ id: string; rel: string }> = [];
  private inLanes = 0;
  /** Readings not yet stored. */
  private readings: Reading[] = [];
  private flushTimer: NodeJS.Timeout | undefined;
  private flushing: Promise<void> = Promise.resolve();
  private readonly waiters: Array<() => void> = [];
  private readonly stopping = new AbortController();

  constructor(private readonly station: Station) {}

  measure(item: Pick<LibraryItem, 'id' | 'path' | 'kind'>): void {
    if (this.stopping.signal.aborted || !item.path || !measuredKind(item.kind) || this.pending.has(item.id)) return;
    this.pending.add(item.id);
    this.todo.push({ id: item.id, rel: item.path });
    this.pump();
  }

  idle(): Promise<void> {
    return this.pending.size === 0 && this.readings.length === 0 ? this.flushing : new Promise((resolve) => this.waiters.push(resolve));
  }

  /** Ends the measuring; readings already taken are stored before it resolves. */
  async stop(): Promise<void> {
    this.stopping.abort();
    for (const { id } of this.todo.splice(0)) this.pending.delete(id);
    // The measurements still running end at once, aborted, and the last of them flushes.
    if (this.pending.size === 0) await this.flush();
    else await this.idle();
  }

  private pump(): void {
    while (this.inLanes < this.station.jobs.width && this.todo.length > 0) {
      const { id, rel } = this.todo.shift()!;
      this.inLanes++;
      void this.station.jobs
        .run(() => this.measureOne(id, rel))
        .catch((err: unknown) => this.station.log.error('sonoridad:', err))
        .finally(() => {
          this.inLanes--;
          this.pending.delete(id);
          if (this.pending.size === 0) void this.flush();
          else this.flushTimer ??= setTimeout(() => void this.flush(), FLUSH_MS);
          this.pump();
        });
    }
  }

  /** A failed measurement leaves the item as it was: without figures, and playable. */
  private async measureOne(id: string, rel: string): Promise<void> {
    if (this.stopping.signal.aborted) return;
    const got = await measureLoudness(this.station.settings, rel, { signal: this.stopping.signal });
    if (got && !this.stopping.signal.aborted) this.readings.push({ id, rel, got });
  }

  /** Store the readings so far in one update and one event; then answer the waiters once all is done. */
  private flush(): Promise<void> {
    clearTimeout(this.flushTimer);
    this.flushTimer = undefined;
    const batch = this.readings;
    this.readings = [];
    this.flushing = this.flushing.then(() => this.store(batch)).catch((err: unknown) => this.station.log.error('sonoridad:', err));
    const done = this.flushing;
    void done.then(() => {
      if (this.pending.size === 0 && this.readings.length === 0) for (const w of this.waiters.splice(0)) w();
    });
    return done;
  }

  private async store(batch: readonly Reading[]): Promise<void> {
    if (batch.length === 0) return;
    const readings = batch.map((r) => ({ id: r.id, rel: r.rel, lufs: r.got.lufs, lra: r.got.lra, truePeak: r.got.truePeak, ...(r.got.threshold !== undefined ? { threshold: r.got.threshold } : {}) }));
    // Deleted, or its file replaced meanwhile: nothing to store.
    const stored = await this.station.store.library.change('figures', { readings });
    if (stored > 0) this.station.hub.send({ type: 'library' });
    // A programme recording is an episode too: the episode of the same file carries the figures.
    const byPath = new Map(batch.map((r) => [r.rel, r.got]));
    let onEpisode = false;
    await this.station.store.update(RECORDS.episodes, (rec) => {
      onEpisode = rec.items.some((ep) => byPath.has(ep.path));
      if (!onEpisode) return undefined;
      return {
        items: rec.items.map((ep) => {
          const got = byPath.get(ep.path);
          return got ? { ...ep, lufs: got.lufs, lra: got.lra, truePeak: got.truePeak } : ep;
        }),
      };
    });
    if (onEpisode) this.station.hub.send({ type: 'episodes' });
  }
}
