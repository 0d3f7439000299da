// The audience count: every 15 s while the audio encoder runs, the listeners of the
// station's mounts from Icecast's own statistics (less the station's own dead-air watch); HLS viewers as the distinct players
// (address and browser) that fetched a playlist in the last minute. A change is announced
// to the consoles; each hour's peak is kept for Stats.
import { icecastListeners, RecentPlayers, withReading } from '../lib/listeners.js';
import { RECORDS } from '../lib/records.js';
import { getDocument } from './http/client.js';
import { iceHost, mountPath } from './media/encoder-args.js';
import type { Service } from './service.js';
import type { ListenersPort, Station } from './station.js';

const CHECK_MS = 15_000;
const STATUS_TIMEOUT_MS = 4000;

export interface ListenerOptions {
  /** Check period; 0 leaves checking to the caller (`check`). */
  checkMs?: number;
}

export class ListenerCount implements ListenersPort, Service {
  readonly name = 'audiencia';
  private readonly players = new RecentPlayers();
  private readonly period: number;
  private timer: NodeJS.Timeout | undefined;
  private closed = false;
  private icecast: number | null = null;
  private shown = '';

  constructor(
    private readonly station: Station,
    opts: ListenerOptions = {},
  ) {
    this.period = opts.checkMs ?? CHECK_MS;
  }

  /** A playlist fetch: the player counted for a minute. */
  sawPlayer(address: string, userAgent: string): void {
    this.players.saw(address + ' ' + userAgent.slice(0, 200), this.station.nowMs());
  }

  /** The audience now. */
  now(): { icecast: number | null; hls: number } {
    return { icecast: this.icecast, hls: this.players.count(this.station.nowMs()) };
  }

  start(): void {
    if (this.period > 0) this.schedule();
  }

  stop(): void {
    this.closed = true;
    clearTimeout(this.timer);
  }

  private schedule(): void {
    this.timer = setTimeout(() => {
      void this.check()
        .catch((err) => this.station.log.error('audiencia:', err))
        .finally(() => {
          if (!this.closed) this.schedule();
        });
    }, this.period);
    this.timer.unref();
  }

  /** One reading: Icecast asked while the audio encoder runs; announced when it changed, kept in the hour's peak. */
  async check(): Promise<void> {
    const st = this.station;
    this.icecast = st.encoders.running('audio') ? await this.readIcecast() : null;
    const now = this.now();
    const shown = JSON.stringify(now);
    if (shown !== this.shown) {
      this.shown = shown;
      st.hub.send({ type: 'listeners', ...now });
    }
    if (now.icecast === null && now.hls === 0) return;
    // Written only when the hour's peak moves.
    const at = st.nowMs();
    const rec = await st.store.read(RECORDS.listeners);
    if (JSON.stringify(withReading(rec, at, now.icecast, now.hls)) !== JSON.stringify(rec)) await st.store.update(RECORDS.listeners, (r) => withReading(r, at, now.icecast, now.hls));
  }

  private async readIcecast(): Promise<number | null> {
    const ae = (await this.station.config()).audioEncoder;
    const host = iceHost(ae.host);
    if (!host) return null;
    const mounts = [mountPath(ae.mount), ...(ae.sapMount.trim() ? [mountPath(ae.sapMount)] : [])];
    try {
      // The station's own Icecast, as the operator set it in Destinos (the LAN or this machine).
      const got = await getDocument(`http://${host}/status-json.xsl`, { headers: { Accept: 'application/json' }, timeoutMs: STATUS_TIMEOUT_MS, cap: 1 << 20, tooBig: 'Estado de Icecast demasiado grande', publicOnly: false });
      if (got.status !== 200) return null;
      const total = icecastListeners(JSON.parse(got.body.toString('utf8')), mounts)?.total;
      if (total === undefined) return null;
      // The station's own dead-air watch listens to the main mount: not audience.
      const own = this.station.airWatch.status().some((o) => o.output === 'icecast') ? 1 : 0;
      return Math.max(0, total - own);
    } catch {
      return null;
    }
  }
}
