// The encoder manager: five slots of FFmpeg processes in two groups, the ingest path that
// writes the console's WebM stream into them, the watchdog that brings back processes
// that died while wanted; the title update rides along (icecast-title.ts).
import { ENCODER_SLOTS, type EncoderSlot } from '../../lib/events.js';
import { readConfig, type StationConfig } from '../../lib/records.js';
import { cut } from '../../lib/values.js';
import { raiseAlert } from '../asrun.js';
import type { Service } from '../service.js';
import type { EncoderPort, Station } from '../station.js';
import { randomInt } from 'node:crypto';
import { AirClock } from '../../lib/programme/air-clock.js';
import { maskSecrets, NO_RETRY, progressBytes, retryFailed, slotState, STABLE_MS, watchSlot, windowKbps, type SlotRetry, type SlotStatus } from '../../lib/programme/slot-watch.js';
import { hlsFfArgs, iceFfArgs, iceHost, iceNames, isRtmpUrl, newRunId, videoFfArgs } from './encoder-args.js';
import { findFfmpeg } from './ffmpeg.js';
import { ensureHlsDir } from './hls.js';
import { IcecastTitle } from './icecast-title.js';
import { Proc, type ProcEnd } from './proc.js';
import { WebmTimes, WebmTracker, type JoinPoint } from './webm.js';

type Group = 'audio' | 'video';
/** A stream the console feeds: one for each audio slot, one for the whole video group. */
type FeedName = 'audio' | 'sap' | 'video';

const FEED_SLOTS: Readonly<Record<FeedName, readonly EncoderSlot[]>> = {
  audio: ['audio'],
  sap: ['sap'],
  video: ['video', 'video2', 'hls'],
};

const GROUP_SLOTS: Readonly<Record<Group, readonly EncoderSlot[]>> = {
  audio: ['audio', 'sap'],
  video: ['video', 'video2', 'hls'],
};

/** Slots in the order a watchdog tick visits them; each one that fell is brought back alone. */
const WATCHED: readonly EncoderSlot[] = ['audio', 'video', 'video2', 'hls', 'sap'];

const DOWN_TEXT: Readonly<Record<EncoderSlot, string>> = {
  audio: 'Cayó el encoder de audio',
  video: 'Cayó el encoder de video',
  video2: 'Cayó el segundo destino RTMP',
  hls: 'Cayó el HLS local',
  sap: 'Cayó el SAP / segundo idioma',
};

export const NO_FFMPEG = 'Falta FFmpeg';
export const NO_FFMPEG_START = 'Falta FFmpeg. En Destinos dale a Instalar FFmpeg.';
export const NO_AUDIO_HOST = 'Falta host de audio (Icecast/Shoutcast)';
export const NO_RTMP = 'Falta URL RTMP de video';
/** The console's feed stopped while its destinations run (the page crashed, the shell closed). */
export const FEED_STOPPED = 'La consola dejó de alimentar el aire';
export const BAD_RTMP = 'La URL RTMP de video debe empezar por rtmp:// o rtmps://';
export const BAD_RTMP2 = 'La URL del segundo destino RTMP debe empezar por rtmp:// o rtmps://';

export const WATCHDOG_MS = 4000;
/** Output sizes kept per process for its bitrate (FFmpeg reports twice a second). */
const SAMPLES_KEPT = 64;

/**
 * A process whose full input has not drained for this long is taken as stalled and ended
 * as if it had crashed. Long enough for a destination that is only slow for a moment (a
 * few TCP retransmissions back to back, a slow connect at start) to catch up; short
 * enough that the other destinations of its feed and the HLS listeners, held meanwhile,
 * lose little; and well inside the minute the console holds its chunks and the station
 * gives an upload whose body stops moving, so nothing is dropped while it runs.
 */
export const STALL_MS = 10_000;

export interface EncoderOptions {
  /** Watchdog period; 0 leaves ticking to the caller (`watchdogTick`). */
  watchdogMs?: number;
  /** The FFmpeg locator; the station's by default. */
  locate?: () => Promise<string>;
  /** How long a full input may stay undrained before its process is taken as stalled. */
  stallMs?: number;
}

/** One process in a slot. */
class Encoder {
  /** Set before the manager ends it, so its exit is known to be expected. */
  byManager = false;
  /** It has been given the start of a stream (a header); until then it is fed nothing. */
  joined = false;
  /** Ended by the manager because its input stopped draining: its exit counts as a crash. */
  stalled = false;
  /** Output bytes FFmpeg reported, with when (real time), for the slot's bitrate. */
  readonly out: Array<{ at: number; bytes: number }> = [];

  constructor(
    readonly slot: EncoderSlot,
    readonly proc: Proc,
    /** The HLS run this process writes, named in its segments. */
    readonly run = '',
    /** When it started, on the station's clock. */
    readonly startedAt = 0,
    /** When it started, in real time: how long it has really run decides a new outage. */
    readonly startedReal = Date.now(),
  ) {
    proc.child.stderr?.on('data', (d: Buffer) => {
      const bytes = progressBytes(d.toString('latin1'));
      if (bytes === undefined) return;
      this.out.push({ at: Date.now(), bytes });
      if (this.out.length > SAMPLES_KEPT) this.out.splice(0, this.out.length - SAMPLES_KEPT);
    });
  }

  /** What of this piece goes to this process: nothing until the stream gives it a place to join. */
  take(piece: Buffer, points: readonly JoinPoint[]): Buffer[] {
    if (this.joined) return [piece];
    const p = points[0];
    if (!p) return [];
    this.joined = true;
    const rest = piece.subarray(p.at);
    return p.prefix ? [p.prefix, rest] : [rest];
  }
}

class Feed {
  readonly tracker = new WebmTracker();
  /** The stream's block times, for when it went on air (the video feed's HLS). */
  readonly times = new WebmTimes();
  /** When the current stream's time 0 went on air: a new stream gets a clock of its own. */
  clock = new AirClock();
  private tail: Promise<unknown> = Promise.resolve();

  /** Follow one piece's block times as it arrives. */
  time(piece: Buffer): void {
    const t = this.times.feed(piece);
    if (t.newStream) this.clock = new AirClock();
    const ms = t.latest.audio ?? t.latest.video;
    if (ms !== undefined) this.clock.add(Date.now(), ms);
  }

  /** Uploads of one stream are written one after another, whole, in arrival order. */
  serial<T>(job: () => Promise<T>): Promise<T> {
    const run = this.tail.then(job, job);
    this.tail = run.catch(() => undefined);
    return run;
  }
}

/**
 * Write one buffer; when the pipe is full, wait until it drains or closes, but no longer
 * than `stallMs`. False when that time ran out: the process stopped taking its input.
 * Errors are ignored.
 */
async function writeStdin(enc: Encoder, buf: Buffer, stallMs: number): Promise<boolean> {
  const stdin = enc.proc.stdin;
  if (!stdin || buf.length === 0 || !enc.proc.alive || stdin.writableEnded || stdin.destroyed) return true;
  if (stdin.write(buf)) return true;
  return new Promise<boolean>((resolve) => {
    const settle = (moved: boolean): void => {
      clearTimeout(timer);
      stdin.off('drain', done);
      stdin.off('close', done);
      stdin.off('error', done);
      resolve(moved);
    };
    const done = (): void => settle(true);
    const timer = setTimeout(() => settle(false), stallMs);
    stdin.on('drain', done);
    stdin.on('close', done);
    stdin.on('error', done);
  });
}

/** A destination as it may be logged: no credentials, no stream key. */
function shownDestination(dest: string): string {
  try {
    const u = new URL(dest);
    return u.protocol === 'icecast:' ? `${u.protocol}//${u.host}${u.pathname}` : `${u.protocol}//${u.host}/…`;
  } catch {
    return '…';
  }
}

function lastLine(text: string): string {
  // FFmpeg's progress lines say nothing went wrong.
  const lines = text.split(/\r?\n|\r/).filter((l) => l.trim() !== '' && !/^\s*(frame|size)=/.test(l));
  return cut(lines[lines.length - 1] ?? '', 300);
}

export class EncoderManager implements EncoderPort, Service {
  readonly name = 'codificadores';
  private readonly procs: Partial<Record<EncoderSlot, Encoder>> = {};
  private readonly wanted: Record<EncoderSlot, boolean> = { audio: false, sap: false, video: false, video2: false, hls: false };
  /** Each slot's relaunches since it was last up, and when the next is due. */
  readonly retry: Record<EncoderSlot, SlotRetry> = { audio: NO_RETRY, sap: NO_RETRY, video: NO_RETRY, video2: NO_RETRY, hls: NO_RETRY };
  /** The last diagnostic line of each slot's last process that fell, masked. */
  private readonly lastError: Record<EncoderSlot, string> = { audio: '', sap: '', video: '', video2: '', hls: '' };
  /** When each feed last brought a piece (real time), and whether its stop has been told. */
  private readonly fedAt: Record<FeedName, number> = { audio: 0, sap: 0, video: 0 };
  private readonly feedTold: Record<FeedName, boolean> = { audio: false, sap: false, video: false };
  /** Uploads of each feed being written now (one waiting on a slow destination is still a feed). */
  private readonly writing: Record<FeedName, number> = { audio: 0, sap: 0, video: 0 };
  /** The destinations' status as last sent, so an unchanged one is not sent again. */
  private sentStatus = '';
  /** The on-air title on the main mount, sent for the audio process that runs. */
  readonly title: IcecastTitle;
  private readonly feeds: Record<FeedName, Feed> = { audio: new Feed(), sap: new Feed(), video: new Feed() };
  /** The air clock of the stream each recent HLS run joined, by run id. */
  private readonly runClocks = new Map<string, AirClock>();
  /** Every process not yet gone, current or ending. */
  private readonly living = new Set<Proc>();
  private readonly period: number;
  private readonly stallMs: number;
  private readonly locate: () => Promise<string>;
  private timer: NodeJS.Timeout | undefined;
  private closed = false;

  constructor(
    private readonly station: Station,
    opts: EncoderOptions = {},
  ) {
    this.period = opts.watchdogMs ?? WATCHDOG_MS;
    this.stallMs = Math.max(1, opts.stallMs ?? STALL_MS);
    this.locate = opts.locate ?? (() => findFfmpeg(station.settings));
    this.title = new IcecastTitle(station, () => this.procs.audio);
  }

  // --- Service: the watchdog runs from listen to close; close leaves no process behind.

  start(): void {
    if (this.period > 0) this.schedule();
  }

  async stop(): Promise<void> {
    this.closed = true;
    clearTimeout(this.timer);
    for (const slot of ENCODER_SLOTS) this.kill(slot);
    await Promise.all([...this.living].map((p) => p.close()));
  }

  private schedule(): void {
    this.timer = setTimeout(() => {
      void this.watchdogTick()
        .catch((err) => this.station.log.error('vigilancia de codificadores:', err))
        .finally(() => {
          if (!this.closed) this.schedule();
        });
    }, this.period);
    this.timer.unref();
  }

  // --- State

  running(slot: EncoderSlot): boolean {
    return this.procs[slot] !== undefined;
  }

  isWanted(slot: EncoderSlot): boolean {
    return this.wanted[slot];
  }

  /** The process of a slot, for tests and diagnostics. */
  process(slot: EncoderSlot): Proc | undefined {
    return this.procs[slot]?.proc;
  }

  async hasFfmpeg(): Promise<boolean> {
    return (await this.locate()) !== '';
  }

  // --- Processes

  private spawn(slot: EncoderSlot, ff: string, args: string[], run = ''): void {
    const proc = new Proc(ff, args, { stdin: true });
    const enc = new Encoder(slot, proc, run, this.station.nowMs());
    this.procs[slot] = enc;
    this.living.add(proc);
    void proc.ended.then((end) => {
      this.living.delete(proc);
      this.onExit(enc, end);
    });
    if (slot === 'audio') void this.title.resend(enc, () => !this.closed && this.procs.audio === enc).catch(() => undefined);
  }

  /** End a slot's process: marked first, the slot emptied at once, the exit comes later. */
  private kill(slot: EncoderSlot): void {
    const enc = this.procs[slot];
    if (!enc) return;
    enc.byManager = true;
    delete this.procs[slot];
    void enc.proc.close();
  }

  /**
   * End a process that stopped taking its input, as if it had crashed: not marked as the
   * manager's, so its exit empties the slot, raises the slot's alert and leaves it wanted
   * for the watchdog. One stopped or replaced meanwhile is left to that.
   */
  private cutStalled(enc: Encoder): void {
    if (enc.byManager || this.procs[enc.slot] !== enc || !enc.proc.alive) return;
    enc.stalled = true;
    const dest = enc.proc.args[enc.proc.args.length - 1] ?? '';
    const sec = Math.round(this.stallMs / 100) / 10;
    this.station.log.error(`codificador ${enc.slot} atascado: su entrada no se vació en ${sec} s (${shownDestination(dest)}); se corta y los demás destinos siguen`);
    void enc.proc.close();
  }

  private onExit(enc: Encoder, end: ProcEnd): void {
    // A process the manager replaced or stopped ends silently; its successor is left alone.
    if (enc.byManager || this.procs[enc.slot] !== enc) return;
    delete this.procs[enc.slot];
    const st = this.station;
    const code = end.kind === 'failed' ? end.error.message : `código ${end.code ?? end.signal}`;
    const how = enc.stalled ? 'cortado por atasco, ' + code : code;
    const dest = enc.proc.args[enc.proc.args.length - 1] ?? '';
    const said = lastLine(enc.proc.tail.text).split(dest).join(shownDestination(dest));
    st.log.error(`codificador ${enc.slot} terminó (${how})${said ? ': ' + said : ''}`);
    this.lastError[enc.slot] = maskSecrets(said || how);
    st.hub.send({ type: 'encoder', which: enc.slot, on: false });
    this.sendStatus();
    // One alert per outage: a relaunch that falls again is in the log and the status, so a
    // destination that stays down does not drown the others' alerts (they fold per minute).
    const outage = this.retry[enc.slot].attempt === 0 || Date.now() - enc.startedReal >= STABLE_MS;
    if (this.wanted[enc.slot] && outage) void raiseAlert(st, 'encoder', DOWN_TEXT[enc.slot]).catch((err) => st.log.error(err));
  }

  // --- Groups

  /** Start (or restart) the audio group; the failure text, with nothing changed, or undefined. */
  startAudio(cfg: StationConfig, ff: string): string | undefined {
    if (!ff) return NO_FFMPEG;
    const ae = cfg.audioEncoder;
    if (iceHost(ae.host).trim() === '') return NO_AUDIO_HOST;
    if (this.closed) return undefined;
    this.wanted.audio = true;
    this.kill('audio');
    this.spawnAudio('audio', cfg, ff);
    const sap = ae.sapMount.trim();
    this.wanted.sap = sap !== '';
    this.kill('sap');
    if (sap) this.spawnAudio('sap', cfg, ff);
    this.retry.audio = this.retry.sap = NO_RETRY;
    this.announce('audio', true);
    if (sap) this.announce('sap', true);
    this.sendStatus();
    return undefined;
  }

  private spawnAudio(slot: 'audio' | 'sap', cfg: StationConfig, ff: string): void {
    const ae = cfg.audioEncoder;
    if (slot === 'audio') this.spawn('audio', ff, iceFfArgs(ae, ae.mount, iceNames(cfg)));
    else this.spawn('sap', ff, iceFfArgs(ae, ae.sapMount.trim(), iceNames(cfg, true)));
  }

  /** The video destinations of a config: the RTMP addresses (checked) and the HLS switch; a text when refused. */
  private videoPlan(cfg: StationConfig): { rtmp: string; rtmp2: string; hls: boolean } | string {
    const ve = cfg.videoEncoder;
    const rtmp = ve.rtmp.trim();
    const rtmp2 = ve.rtmp2.trim();
    const hls = ve.hls !== false;
    // Any one destination starts the group: the local HLS needs no outside server.
    if (rtmp === '' && rtmp2 === '' && !hls) return NO_RTMP;
    if (rtmp !== '' && !isRtmpUrl(rtmp)) return BAD_RTMP;
    if (rtmp2 !== '' && !isRtmpUrl(rtmp2)) return BAD_RTMP2;
    return { rtmp, rtmp2, hls };
  }

  private spawnVideo(slot: 'video' | 'video2' | 'hls', cfg: StationConfig, ff: string, plan: { rtmp: string; rtmp2: string }, dir: string): void {
    const ve = cfg.videoEncoder;
    if (slot === 'hls') {
      const run = newRunId(Date.now(), randomInt(0, 2 ** 31) / 2 ** 31);
      this.spawn('hls', ff, hlsFfArgs(ve, dir, run), run);
    } else this.spawn(slot, ff, videoFfArgs(ve, slot === 'video' ? plan.rtmp : plan.rtmp2));
  }

  /** Start (or restart) the video group; the failure text, with nothing changed, or undefined. */
  async startVideo(cfg: StationConfig, ff: string): Promise<string | undefined> {
    if (!ff) return NO_FFMPEG;
    const plan = this.videoPlan(cfg);
    if (typeof plan === 'string') return plan;
    const dir = plan.hls ? await ensureHlsDir(this.station) : '';
    if (this.closed) return undefined;
    this.wanted.video = plan.rtmp !== '';
    this.wanted.video2 = plan.rtmp2 !== '';
    this.wanted.hls = plan.hls;
    for (const slot of GROUP_SLOTS.video) this.kill(slot);
    for (const slot of ['video', 'video2', 'hls'] as const) {
      this.retry[slot] = NO_RETRY;
      if (this.wanted[slot]) this.spawnVideo(slot, cfg, ff, plan, dir);
    }
    for (const slot of ['video', 'video2', 'hls'] as const) if (this.wanted[slot]) this.announce(slot, true);
    this.sendStatus();
    return undefined;
  }

  /**
   * Bring back one slot that fell, alone: the other destinations keep their process and
   * stream, and the new process joins the same feed at its next point (header first).
   * The failure text when it cannot start.
   */
  private async relaunch(slot: EncoderSlot, cfg: StationConfig, ff: string): Promise<string | undefined> {
    if (!ff) return NO_FFMPEG;
    if (slot === 'audio' || slot === 'sap') {
      const ae = cfg.audioEncoder;
      if (iceHost(ae.host).trim() === '') return NO_AUDIO_HOST;
      if (slot === 'sap' && ae.sapMount.trim() === '') return this.unwanted(slot);
      this.spawnAudio(slot, cfg, ff);
    } else {
      const plan = this.videoPlan(cfg);
      if (typeof plan === 'string') return plan;
      if ((slot === 'video' && !plan.rtmp) || (slot === 'video2' && !plan.rtmp2) || (slot === 'hls' && !plan.hls)) return this.unwanted(slot);
      const dir = slot === 'hls' ? await ensureHlsDir(this.station) : '';
      if (this.closed || this.procs[slot] || !this.wanted[slot]) return undefined;
      this.spawnVideo(slot, cfg, ff, plan, dir);
    }
    this.announce(slot, true);
    return undefined;
  }

  /** A slot the config no longer names (its address emptied since the start): no longer brought back. */
  private unwanted(slot: EncoderSlot): string {
    this.wanted[slot] = false;
    this.retry[slot] = NO_RETRY;
    return 'Ese destino ya no está en Destinos';
  }

  /** "Reintentar ahora": the slot relaunched at once (its group must be wanted); the failure text, else undefined. */
  async retryNow(slot: EncoderSlot): Promise<string | undefined> {
    if (!this.wanted[slot]) return 'Ese destino está detenido';
    const cfg = await this.station.config();
    const ff = await this.locate();
    this.kill(slot);
    const err = await this.relaunch(slot, cfg, ff);
    this.retry[slot] = err ? retryFailed(this.retry[slot], this.station.nowMs()) : { attempt: this.retry[slot].attempt + 1, nextAt: null };
    this.sendStatus();
    return err;
  }

  /** The HLS run being written now ("" when none): its segments are the live window's. */
  hlsRun(): string {
    return this.procs.hls?.run ?? '';
  }

  // --- Status

  /** What each destination is doing now: state, output bitrate over 10 s, last error. */
  status(): SlotStatus[] {
    const now = Date.now();
    return ENCODER_SLOTS.map((slot) => {
      const enc = this.procs[slot];
      const state = slotState(this.wanted[slot], enc?.startedAt);
      const r = this.retry[slot];
      return {
        slot,
        state,
        ...(enc ? { since: enc.startedAt } : {}),
        ...(state === 'retrying' ? { attempt: r.attempt, nextAt: r.nextAt } : {}),
        kbps: enc ? windowKbps(enc.out, now) : null,
        lastError: this.lastError[slot],
      };
    });
  }

  /** The status event, when it changed (bitrates rounded, so a steady stream sends nothing new). */
  private sendStatus(force = false): void {
    const slots = this.status().map((s) => ({ ...s, kbps: s.kbps === null ? null : Math.round(s.kbps) }));
    const text = JSON.stringify(slots);
    if (!force && text === this.sentStatus) return;
    this.sentStatus = text;
    this.station.hub.send({ type: 'destinations', slots });
  }

  /** The start route: both groups unless told one; a failing audio group stops there. */
  async startGroups(which: string): Promise<string | undefined> {
    const cfg = await this.station.config();
    const ff = await this.locate();
    if (!ff) return NO_FFMPEG_START;
    if (which !== 'video') {
      const err = this.startAudio(cfg, ff);
      if (err) return err;
    }
    if (which !== 'audio') return this.startVideo(cfg, ff);
    return undefined;
  }

  /** Stop both groups unless told one; every slot of a stopped group is announced off. */
  stopGroups(which: string): void {
    const groups: Group[] = which === 'video' ? ['video'] : which === 'audio' ? ['audio'] : ['audio', 'video'];
    for (const g of groups) {
      for (const slot of GROUP_SLOTS[g]) {
        this.wanted[slot] = false;
        this.kill(slot);
      }
      for (const slot of GROUP_SLOTS[g]) this.announce(slot, false);
    }
    this.sendStatus();
  }

  private announce(which: EncoderSlot, on: boolean): void {
    this.station.hub.send({ type: 'encoder', which, on });
  }

  // --- Watchdog

  /**
   * One watchdog pass over the slots, each step finished before the next: a slot that fell
   * while wanted is relaunched alone, after a back-off (4 s doubling to 30 s) that never
   * gives up; a feed the console stopped sending is told; the status goes out.
   */
  async watchdogTick(): Promise<void> {
    let cfg: StationConfig;
    try {
      cfg = await this.station.config();
    } catch {
      cfg = readConfig(undefined, this.station.settings);
    }
    for (const slot of WATCHED) {
      if (this.closed) return;
      const enc = this.procs[slot];
      const step = watchSlot({ wanted: this.wanted[slot], upMs: enc ? Date.now() - enc.startedReal : undefined, retry: this.retry[slot], now: this.station.nowMs() });
      this.retry[slot] = step.retry;
      if (!step.relaunch) continue;
      const ff = await this.locate();
      const err = await this.relaunch(slot, cfg, ff);
      if (err !== undefined) {
        this.retry[slot] = retryFailed(this.retry[slot], this.station.nowMs());
        continue;
      }
      if (this.closed) return;
      // The alert folds into a standing one of its kind (the "Cayó …" just before); the
      // log keeps every relaunch.
      this.station.log.error('Watchdog relanzó ' + slot);
      if (this.retry[slot].attempt === 1) await raiseAlert(this.station, 'encoder', 'Watchdog relanzó ' + slot);
    }
    await this.watchFeeds();
    // A slot retrying is sent each tick, so its countdown moves on every screen.
    this.sendStatus(WATCHED.some((slot) => this.wanted[slot] && !this.procs[slot]));
  }

  /** A feed whose destinations run but whose console sent nothing for a whole period: told once until it comes back. */
  private async watchFeeds(): Promise<void> {
    const now = Date.now();
    for (const name of ['audio', 'video'] as const) {
      const running = FEED_SLOTS[name].some((slot) => this.wanted[slot] && this.procs[slot]);
      const quiet = this.writing[name] === 0 && this.fedAt[name] > 0 && now - this.fedAt[name] > Math.max(this.period, WATCHDOG_MS);
      if (!running || !quiet) {
        if (!quiet) this.feedTold[name] = false;
        continue;
      }
      if (this.feedTold[name]) continue;
      this.feedTold[name] = true;
      this.station.log.error(`${FEED_STOPPED} (${name})`);
      // A kind of its own: it must not fold into (or swallow) a destination's fall.
      await raiseAlert(this.station, 'consola', FEED_STOPPED);
    }
  }

  // --- Ingest

  /**
   * Write an upload, piece by piece as it arrives, into the processes of the stream it
   * belongs to ("video": the video group; "sap"; anything else: audio). A full pipe is
   * waited for before the next process or the next piece, so a slow destination slows
   * the upload instead of filling the server's memory. The wait is bounded: a process
   * whose pipe stays full `stallMs` is cut as stalled, and the piece goes on to the
   * others of the feed, whole, and the next pieces after it.
   */
  ingest(which: string, body: AsyncIterable<Buffer>): Promise<boolean> {
    const name: FeedName = which === 'video' ? 'video' : which === 'sap' ? 'sap' : 'audio';
    const slots = FEED_SLOTS[name];
    // The console is feeding, whether or not a process is there to take it (one may be relaunching).
    this.fedAt[name] = Date.now();
    if (!slots.some((s) => this.procs[s])) return Promise.resolve(false);
    const feed = this.feeds[name];
    this.writing[name]++;
    return feed.serial(async () => {
      try {
        return await this.write(name, slots, feed, body);
      } finally {
        this.writing[name]--;
        this.fedAt[name] = Date.now();
      }
    });
  }

  /** One upload written piece by piece into the feed's processes (see `ingest`). */
  private async write(name: FeedName, slots: readonly EncoderSlot[], feed: Feed, body: AsyncIterable<Buffer>): Promise<boolean> {
    for await (const piece of body) {
      this.fedAt[name] = Date.now();
      const points = feed.tracker.feed(piece);
      if (name === 'video') feed.time(piece);
      for (const slot of slots) {
        // The process in the slot at the moment of the write: after a restart, the new one.
        const enc = this.procs[slot];
        if (!enc) continue;
        const joining = !enc.joined;
        const bufs = enc.take(piece, points);
        if (joining && enc.joined && enc.run) this.noteRun(enc.run, feed.clock);
        for (const buf of bufs) {
          if (await writeStdin(enc, buf, this.stallMs)) continue;
          this.cutStalled(enc);
          break;
        }
      }
    }
    return true;
  }

  // --- HLS timing

  private noteRun(run: string, clock: AirClock): void {
    this.runClocks.set(run, clock);
    // The runs whose segments can still be in the window.
    while (this.runClocks.size > 8) this.runClocks.delete(this.runClocks.keys().next().value as string);
  }

  /** When stream time 0 of the stream an HLS run was fed went on air (wall clock, ms); undefined when not known. */
  airZero(run: string): number | undefined {
    return this.runClocks.get(run)?.zero();
  }

  // --- Title metadata

  pushTitle(title: string): void {
    this.title.push(title);
  }
}
