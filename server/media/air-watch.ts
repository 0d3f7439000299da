// The dead-air watchdog: the server listens to its own output (the Icecast mount while
// the audio encoder runs, the local HLS while it runs) with FFmpeg's silence detection.
// Silence longer than the setting, or an output it cannot hear, raises the "aire" alert
// on every console and tablet and in the as-run; sound coming back clears it. The Icecast
// listener also feeds the per-hour loudness of the programme.
import { existsSync } from 'node:fs';
import path from 'node:path';
import { createInterface } from 'node:readline';
import {
  addFrame,
  airBackText,
  checkWatch,
  deadAirText,
  freshWatch,
  hourFigures,
  hourStart,
  lastDay,
  listenFilter,
  newHourMeter,
  onHeard,
  onLost,
  readHeard,
  withHour,
  type AirWatchStatus,
  type HourLoudness,
  type HourMeter,
  type WatchState,
} from '../../lib/onair/air-watch.js';
import { RECORDS, type StationConfig } from '../../lib/records.js';
import { appendAsRun, raiseAlert } from '../asrun.js';
import type { Service } from '../service.js';
import type { AirWatchPort, Station } from '../station.js';
import { iceHost, mountPath } from './encoder-args.js';
import { findFfmpeg } from './ffmpeg.js';
import { hlsDir, PLAYLIST } from './hls.js';
import { Proc } from './proc.js';

type Output = AirWatchStatus['output'];

/** The kind of the watchdog's alert: its own, apart from the console meter's "silencio". */
export const DEAD_AIR_KIND = 'aire';
export const CHECK_MS = 500;
/** A listener that ended is tried again after this long. */
const RETRY_MS = 1000;

interface Watch {
  output: Output;
  /** What it listens to, for FFmpeg, and how the alert names it. */
  source: string;
  shown: string;
  proc?: Proc;
  state: WatchState;
  /** When the last listener ended (monotonic ms). */
  endedAt: number;
  /** The settings its listener was started with; a change starts it again. */
  key: string;
}

export interface AirWatchOptions {
  /** Check period; 0 leaves checking to the caller (`check`). */
  checkMs?: number;
  locate?: () => Promise<string>;
  /** Monotonic clock in ms, for silence lengths. */
  mono?: () => number;
}

export class AirWatch implements AirWatchPort, Service {
  readonly name = 'vigilancia del aire';
  private readonly watches = new Map<Output, Watch>();
  private readonly period: number;
  private readonly locate: () => Promise<string>;
  private readonly mono: () => number;
  private timer: NodeJS.Timeout | undefined;
  private closed = false;
  private checking = false;
  private hour: HourMeter | undefined;
  private sec = 10;

  constructor(
    private readonly station: Station,
    opts: AirWatchOptions = {},
  ) {
    this.period = opts.checkMs ?? CHECK_MS;
    this.locate = opts.locate ?? (() => findFfmpeg(station.settings));
    this.mono = opts.mono ?? (() => performance.now());
  }

  start(): void {
    if (this.period > 0) this.schedule();
  }

  async stop(): Promise<void> {
    this.closed = true;
    clearTimeout(this.timer);
    await this.flushHour();
    await Promise.all([...this.watches.values()].map((w) => w.proc?.close()));
    this.watches.clear();
  }

  private schedule(): void {
    this.timer = setTimeout(() => {
      void this.check()
        .catch((err) => this.station.log.error('vigilancia del aire:', err))
        .finally(() => {
          if (!this.closed) this.schedule();
        });
    }, this.period);
    this.timer.unref();
  }

  /** Outputs in dead air now, for a console or tablet that opens late. */
  status(): AirWatchStatus[] {
    return [...this.watches.values()].map((w) => ({ output: w.output, silent: w.state.alerted, text: w.state.alerted ? deadAirText(w.shown, this.sec) : '' }));
  }

  /** The outputs to hear now, by what runs: source and shown name. */
  private wanted(cfg: StationConfig): Map<Output, { source: string; shown: string }> {
    const out = new Map<Output, { source: string; shown: string }>();
    const enc = this.station.encoders;
    const host = iceHost(cfg.audioEncoder.host).trim();
    if (enc.running('audio') && host !== '') {
      const mount = mountPath(cfg.audioEncoder.mount);
      out.set('icecast', { source: `http://${host}${mount}`, shown: 'Icecast ' + mount });
    }
    const list = path.join(hlsDir(this.station), PLAYLIST);
    if (enc.running('hls') && existsSync(list)) out.set('hls', { source: list, shown: 'HLS' });
    return out;
  }

  /** One pass: listeners started and ended as the outputs come and go, then the dead-air rule. */
  async check(): Promise<void> {
    if (this.checking || this.closed) return;
    this.checking = true;
    try {
      const cfg = await this.station.config();
      this.sec = cfg.deadAirSec;
      const want = this.wanted(cfg);
      const now = this.mono();
      for (const [output, w] of this.watches) {
        const target = want.get(output);
        if (!target || target.source + '|' + this.sec !== w.key) {
          this.watches.delete(output);
          void w.proc?.close();
          // An output that stops on purpose is not dead air, and a new setting starts the
          // watch afresh: the standing alert ends with the old watch.
          if (w.state.alerted) await this.announce(w, false, 0, `Terminó la vigilancia de la salida ${w.shown}`);
        }
      }
      for (const [output, target] of want) {
        let w = this.watches.get(output);
        if (!w) {
          w = { output, ...target, state: freshWatch(now), endedAt: -Infinity, key: target.source + '|' + this.sec };
          this.watches.set(output, w);
        }
        if (!w.proc && now - w.endedAt >= RETRY_MS) await this.listen(w);
        const { state, action } = checkWatch(w.state, this.mono(), this.sec, w.proc !== undefined);
        w.state = state;
        if (action) await this.announce(w, action.act === 'alert', action.quietSec);
      }
      await this.rollHour();
    } finally {
      this.checking = false;
    }
  }

  private async listen(w: Watch): Promise<void> {
    const ff = await this.locate();
    if (!ff || this.closed) return;
    // The format named and a short probe: left to guess, FFmpeg holds a live mount with a
    // small burst until it has read far more than arrives in the setting's time. The HLS
    // list is read from its live edge, not its oldest segment: the watch is about now.
    const input = w.output === 'hls' ? ['-f', 'hls', '-live_start_index', '-1'] : ['-f', 'mp3'];
    const args = ['-hide_banner', '-nostats', '-nostdin', '-loglevel', 'info', '-probesize', '32768', '-analyzeduration', '500000', '-fflags', 'nobuffer', ...input, '-i', w.source, '-vn', '-af', listenFilter(this.sec), '-f', 'null', '-'];
    const proc = new Proc(ff, args);
    w.proc = proc;
    const lines = proc.child.stderr ? createInterface({ input: proc.child.stderr, crlfDelay: Infinity }) : undefined;
    lines?.on('line', (line) => {
      if (w.proc !== proc) return;
      const heard = readHeard(line);
      if (!heard) return;
      w.state = onHeard(w.state, heard, this.mono(), this.sec);
      if (heard.kind === 'frame' && w.output === 'icecast') this.fold(heard.momentary, heard.framePeak);
    });
    void proc.ended.then(() => {
      lines?.close();
      if (w.proc !== proc) return;
      w.proc = undefined;
      w.endedAt = this.mono();
      w.state = onLost(w.state, w.endedAt);
    });
  }

  private async announce(w: Watch, silent: boolean, quietSec: number, said?: string): Promise<void> {
    const st = this.station;
    const text = said ?? (silent ? deadAirText(w.shown, Math.max(quietSec, Math.round(this.sec))) : airBackText(w.shown));
    // Logged before it is announced, so a page that reacts reads the row.
    if (silent) await raiseAlert(st, DEAD_AIR_KIND, text);
    await appendAsRun(st, { at: st.nowIso(), title: text, kind: 'alerta', via: 'vigilancia' });
    st.hub.send({ type: 'airwatch', output: w.output, silent, text });
  }

  // --- Loudness of the programme, per hour

  private fold(momentary: number, framePeak: number): void {
    const now = this.station.nowMs();
    if (!this.hour || this.hour.hour !== hourStart(now)) {
      const done = this.hour;
      this.hour = newHourMeter(now);
      this.lastStoredBlocks = 0;
      if (done) void this.store(hourFigures(done)).catch((err) => this.station.log.error('sonoridad del aire:', err));
    }
    addFrame(this.hour, momentary, framePeak);
  }

  /** The hour in progress is written every check after a minute of new blocks, so a stop loses little. */
  private lastStoredBlocks = 0;

  private async rollHour(): Promise<void> {
    const h = this.hour;
    if (!h || h.blocks - this.lastStoredBlocks < 600) return;
    this.lastStoredBlocks = h.blocks;
    await this.store(hourFigures(h));
  }

  private async flushHour(): Promise<void> {
    if (this.hour && this.hour.blocks > 0) await this.store(hourFigures(this.hour)).catch(() => undefined);
  }

  private async store(h: HourLoudness): Promise<void> {
    if (h.seconds === 0) return;
    await this.station.store.update(RECORDS.airLoudness, (rec) => ({ hours: withHour(rec.hours, h) }));
  }

  /** The last day's hours as stored, with the hour in progress as measured so far. */
  async lastDay(): Promise<HourLoudness[]> {
    const rec = await this.station.store.read(RECORDS.airLoudness);
    const hours = this.hour && this.hour.blocks > 0 ? withHour(rec.hours, hourFigures(this.hour)) : rec.hours;
    return lastDay(hours, this.station.nowMs());
  }
}
