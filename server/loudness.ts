// Loudness at entry: every audio-bearing library piece is measured once, in the
// background, and its figures are stored on its item for the console's levelling.
import { hasLoudness, measuredKind } from '../lib/library.js';
import { type LibraryItem, RECORDS } from '../lib/records.js';
import { measureLoudness } from './media/loudness.js';
import type { Service, Station } from './station.js';

/** What the rest of the server asks of the measurement. */
export interface LoudnessPort {
  /** Queue a measurement of the item's file; its figures land on the item when it ends. */
  measure(item: Pick<LibraryItem, 'id' | 'path' | 'kind'>): void;
  /** Resolves when nothing is queued or running. */
  idle(): Promise<void>;
}

export const noLoudness: LoudnessPort = { measure: () => undefined, idle: async () => undefined };

/** Whether an item is one the measurement is for and has no figures yet. */
export function wantsLoudness(it: LibraryItem): boolean {
  return measuredKind(it.kind) && typeof it.path === 'string' && it.path !== '' && !hasLoudness(it);
}

export class LoudnessQueue implements LoudnessPort, Service {
  readonly name = 'sonoridad';
  /** Item ids queued or being measured: an item is never measured twice at once. */
  private readonly pending = new Set<string>();
  private readonly waiters: Array<() => void> = [];
  private readonly stopping = new AbortController();

  constructor(private readonly station: Station) {}

  measure(item: Pick<LibraryItem, 'id' | 'path' | 'kind'>): void {
    if (this.stopping.signal.aborted || !item.path || !measuredKind(item.kind) || this.pending.has(item.id)) return;
    this.pending.add(item.id);
    void this.station.jobs
      .run(() => this.measureOne(item.id, item.path))
      .catch((err: unknown) => this.station.log.error('sonoridad:', err))
      .finally(() => {
        this.pending.delete(item.id);
        if (this.pending.size === 0) for (const w of this.waiters.splice(0)) w();
      });
  }

  idle(): Promise<void> {
    return this.pending.size === 0 ? Promise.resolve() : new Promise((resolve) => this.waiters.push(resolve));
  }

  stop(): void {
    this.stopping.abort();
  }

  /** A failed measurement leaves the item as it was: without figures, and playable. */
  private async measureOne(id: string, rel: string): Promise<void> {
    if (this.stopping.signal.aborted) return;
    const got = await measureLoudness(this.station.settings, rel, { signal: this.stopping.signal });
    if (!got || this.stopping.signal.aborted) return;
    let stored = false;
    await this.station.store.update(RECORDS.library, (lib) => {
      const at = lib.items.findIndex((it) => it.id === id && it.path === rel);
      // Deleted meanwhile: nothing to store.
      if (at < 0) return undefined;
      const items = [...lib.items];
      items[at] = { ...items[at]!, lufs: got.lufs, lra: got.lra, truePeak: got.truePeak };
      stored = true;
      return { items };
    });
    if (stored) this.station.hub.send({ type: 'library' });
  }
}
