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
import { hlsFfArgs, iceFfArgs, iceHost, iceNames, isRtmpUrl, newRunId, videoFfArgs } from './encoder-args.js';
import { findFfmpeg } from './ffmpeg.js';
import { ensureHlsDir } from './hls.js';
import { IcecastTitle } from './icecast-title.js';
import { Proc, type ProcEnd } from './proc.js';
import { WebmTimes, WebmTracker, type JoinPoint } from './webm.js';

type Group = 'audio' | 'video';
/** A stream the console feeds: one for each audio slot, one for the whole video group. */
type FeedName = 'audio' | 'sap' | 'video';
type Watched = 'audio' | 'video' | 'hls' | 'sap';

const FEED_SLOTS: Readonly<Record<FeedName, readonly EncoderSlot[]>> = {
  audio: ['audio'],
  sap: ['sap'],
  video: ['video', 'video2', 'hls'],
};

const GROUP_SLOTS: Readonly<Record<Group, readonly EncoderSlot[]>> = {
  audio: ['audio', 'sap'],
  video: ['video', 'video2', 'hls'],
};

/** Watched slots in the order a tick visits them, with the group that brings each back. */
const WATCHED: ReadonlyArray<[Watched, Group]> = [
  ['audio', 'audio'],
  ['video', 'video'],
  ['hls', 'video'],
  ['sap', 'audio'],
];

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
export const BAD_RTMP = 'La URL RTMP de video debe empezar por rtmp:// o rtmps://';
export const BAD_RTMP2 = 'La URL del segundo destino RTMP debe empezar por rtmp:// o rtmps://';

export const WATCHDOG_MS = 4000;
/** The watchdog tries a dead slot on the 2nd to the 8th tick that finds it dead. */
const FIRST_TRY = 2;
const LAST_TRY = 8;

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

  constructor(
    readonly slot: EncoderSlot,
    readonly proc: Proc,
    /** The HLS run this process writes, named in its segments. */
    readonly run = '',
  ) {}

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
  const lines = text.split(/\r?\n|\r/).filter((l) => l.trim() !== '');
  return cut(lines[lines.length - 1] ?? '', 300);
}

export class EncoderManager implements EncoderPort, Service {
  readonly name = 'codificadores';
  private readonly procs: Partial<Record<EncoderSlot, Encoder>> = {};
  private readonly wanted: Record<EncoderSlot, boolean> = { audio: false, sap: false, video: false, video2: false, hls: false };
  readonly watchdogFails: Record<Watched, number> = { audio: 0, video: 0, hls: 0, sap: 0 };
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
    const enc = new Encoder(slot, proc, run);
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
    st.hub.send({ type: 'encoder', which: enc.slot, on: false });
    if (this.wanted[enc.slot]) void raiseAlert(st, 'encoder', DOWN_TEXT[enc.slot]).catch((err) => st.log.error(err));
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
    this.spawn('audio', ff, iceFfArgs(ae, ae.mount, iceNames(cfg)));
    const sap = ae.sapMount.trim();
    this.wanted.sap = sap !== '';
    this.kill('sap');
    if (sap) this.spawn('sap', ff, iceFfArgs(ae, sap, iceNames(cfg, true)));
    this.announce('audio', true);
    if (sap) this.announce('sap', true);
    return undefined;
  }

  /** Start (or restart) the video group; the failure text, with nothing changed, or undefined. */
  async startVideo(cfg: StationConfig, ff: string): Promise<string | undefined> {
    if (!ff) return NO_FFMPEG;
    const ve = cfg.videoEncoder;
    const rtmp = ve.rtmp.trim();
    const rtmp2 = ve.rtmp2.trim();
    if (rtmp === '') return NO_RTMP;
    if (!isRtmpUrl(rtmp)) return BAD_RTMP;
    if (rtmp2 !== '' && !isRtmpUrl(rtmp2)) return BAD_RTMP2;
    const hls = ve.hls !== false;
    const dir = hls ? await ensureHlsDir(this.station) : '';
    if (this.closed) return undefined;
    this.wanted.video = true;
    this.wanted.video2 = rtmp2 !== '';
    this.wanted.hls = hls;
    for (const slot of GROUP_SLOTS.video) this.kill(slot);
    this.spawn('video', ff, videoFfArgs(ve, rtmp));
    if (rtmp2) this.spawn('video2', ff, videoFfArgs(ve, rtmp2));
    if (hls) {
      const run = newRunId(Date.now(), randomInt(0, 2 ** 31) / 2 ** 31);
      this.spawn('hls', ff, hlsFfArgs(ve, dir, run), run);
    }
    this.announce('video', true);
    if (rtmp2) this.announce('video2', true);
    if (hls) this.announce('hls', true);
    return undefined;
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
  }

  private announce(which: EncoderSlot, on: boolean): void {
    this.station.hub.send({ type: 'encoder', which, on });
  }

  // --- Watchdog

  /** One watchdog pass over the watched slots, each step finished before the next. */
  async watchdogTick(): Promise<void> {
    let cfg: StationConfig;
    try {
      cfg = await this.station.config();
    } catch {
      cfg = readConfig(undefined, this.station.settings);
    }
    for (const [slot, group] of WATCHED) {
      if (this.closed) return;
      if (!this.wanted[slot] || this.procs[slot]) {
        this.watchdogFails[slot] = 0;
        continue;
      }
      const n = ++this.watchdogFails[slot];
      if (n < FIRST_TRY || n > LAST_TRY) continue;
      const ff = await this.locate();
      const err = group === 'audio' ? this.startAudio(cfg, ff) : await this.startVideo(cfg, ff);
      if (err === undefined && !this.closed) {
        // The alert folds into a standing one of its kind (the "Cayó …" just before); the
        // log keeps every relaunch.
        this.station.log.error('Watchdog relanzó ' + slot);
        await raiseAlert(this.station, 'encoder', 'Watchdog relanzó ' + slot);
      }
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
    if (!slots.some((s) => this.procs[s])) return Promise.resolve(false);
    const feed = this.feeds[name];
    return feed.serial(async () => {
      for await (const piece of body) {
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
    });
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
