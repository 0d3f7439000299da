// The HLS output as served: FFmpeg's playlists followed as it writes them, each new
// segment placed on the air clock (its first PTS against when the stream it was cut from
// went on air), and from that the playlists with their discontinuity sequence and ad
// breaks, the subtitle playlist and its WebVTT segments, and the master playlist.
//
// What the station learns of the segments in the window (their air times, the
// discontinuities that slid out, the captions, where each break was found to start) is
// kept in "timeline.json" beside the playlist it describes, so a restart of the station
// serves the same window the same way; it lives and goes with that folder.
import { watch, type FSWatcher, promises as fs } from 'node:fs';
import path from 'node:path';
import { breakTags, type AdBreak, type BreakAnchor, type TimedSegment } from '../../lib/programme/hls-cues.js';
import { captionsIn, masterPlaylist, parseMediaPlaylist, renderMediaPlaylist, vttSegment, type CaptionChange, type MediaPlaylist } from '../../lib/programme/hls-playlist.js';
import { firstPts } from '../../lib/programme/mpegts.js';
import { PTS_WRAP, TICKS_PER_SEC } from '../../lib/programme/scte35.js';
import { isObj, num, text } from '../../lib/values.js';
import type { Service } from '../service.js';
import type { HlsPort, Station } from '../station.js';
import { HLS_SEGMENT, HLS_SUBTITLE, HLS_TS_OFFSET_SEC, hlsBandwidth, hlsCodecs, PGM_HEIGHT, PGM_WIDTH } from './encoder-args.js';
import { PGM_FPS } from '../../lib/programme/graphics.js';
import { AUDIO_PLAYLIST, hlsDir, PLAYLIST, SUBS_PLAYLIST, TIMELINE, writeCaption } from './hls.js';

/** Segments kept known after they leave the list: a player a little behind still gets its subtitles. */
const KEEP_AFTER = 6;
/** Bytes of a segment read for its first PTS: its tables and first PES lie at its start. */
const HEAD_BYTES = 64 * 1024;

interface SegmentTime {
  uri: string;
  seq: number;
  duration: number;
  pdtMs?: number;
  airMs?: number;
  pts?: number;
  disc: boolean;
  /** Still in FFmpeg's list. */
  listed: boolean;
}

interface Track {
  /** Discontinuity tags that left the list with their segment. */
  gone: number;
  segments: SegmentTime[];
}

interface Timeline {
  video: Track;
  audio: Track;
  captions: CaptionChange[];
  anchors: Record<string, BreakAnchor>;
}

const emptyTrack = (): Track => ({ gone: 0, segments: [] });

function readTrack(raw: unknown): Track {
  if (!isObj(raw) || !Array.isArray(raw.segments)) return emptyTrack();
  const n = (v: unknown): number | undefined => (typeof v === 'number' && Number.isFinite(v) ? v : undefined);
  return {
    gone: Math.max(0, Math.floor(num(raw.gone))),
    segments: raw.segments.filter(isObj).map((s) => ({ uri: text(s.uri), seq: num(s.seq), duration: num(s.duration), pdtMs: n(s.pdtMs), airMs: n(s.airMs), pts: n(s.pts), disc: s.disc === true, listed: s.listed !== false })),
  };
}

/** "timeline.json" as found; anything unreadable is a window not yet seen. */
export function readTimeline(raw: unknown): Timeline {
  const r = isObj(raw) ? raw : {};
  const captions = Array.isArray(r.captions) ? r.captions.filter(isObj).map((c) => ({ airMs: num(c.airMs), text: text(c.text) })) : [];
  const anchors: Record<string, BreakAnchor> = {};
  if (isObj(r.anchors)) for (const [k, v] of Object.entries(r.anchors)) if (isObj(v)) anchors[k] = { startDate: text(v.startDate), outPts: num(v.outPts) };
  return { video: readTrack(r.video), audio: readTrack(r.audio), captions: captions.sort((a, b) => a.airMs - b.airMs), anchors };
}

/** A file's identity: a change of any of these is a new version. */
async function identity(file: string): Promise<string> {
  try {
    const s = await fs.stat(file);
    return `${s.ino}:${s.size}:${s.mtimeMs}`;
  } catch {
    return '';
  }
}

async function readHead(file: string): Promise<Uint8Array | undefined> {
  let fh: fs.FileHandle | undefined;
  try {
    fh = await fs.open(file, 'r');
    const buf = Buffer.alloc(HEAD_BYTES);
    const { bytesRead } = await fh.read(buf, 0, HEAD_BYTES, 0);
    return buf.subarray(0, bytesRead);
  } catch {
    return undefined;
  } finally {
    await fh?.close();
  }
}

/** The subtitle segment of a video segment. */
export function subtitleName(videoUri: string): string {
  return videoUri.replace(/^seg/, 'sub').replace(/\.ts$/, '.vtt');
}

export class HlsOutput implements HlsPort, Service {
  readonly name = 'salida HLS';
  private timeline: Timeline = { video: emptyTrack(), audio: emptyTrack(), captions: [], anchors: {} };
  private seen = { video: '', audio: '' };
  private lists: { video?: MediaPlaylist; audio?: MediaPlaylist } = {};
  private served: Partial<Record<'live' | 'audio' | 'subs', Buffer>> = {};
  private dirty = true;
  private running: Promise<void> | undefined;
  private again = false;
  private watcher: FSWatcher | undefined;
  private saving: Promise<void> = Promise.resolve();
  private saveWanted = false;
  private readonly sidecarTimers = new Set<NodeJS.Timeout>();
  private sidecarChain: Promise<void> = Promise.resolve();
  private closed = false;
  private closing = false;

  constructor(private readonly station: Station) {}

  // --- Service

  async start(): Promise<void> {
    try {
      this.timeline = readTimeline(JSON.parse(await fs.readFile(path.join(hlsDir(this.station), TIMELINE), 'utf8')));
    } catch {
      // No window seen yet, or a file that does not read: start afresh.
    }
    this.watchFolder();
  }

  /**
   * Follow FFmpeg's writes as they happen (it replaces its playlists by renaming: each is an
   * event on the folder), so segments are placed while nobody asks; from when the folder
   * exists. Without a watcher the playlists are still followed at each request.
   */
  private watchFolder(): void {
    if (this.watcher || this.closing) return;
    try {
      this.watcher = watch(hlsDir(this.station), (_e, file) => {
        if (file === PLAYLIST || file === AUDIO_PLAYLIST) void this.refresh().catch((err) => this.station.log.error('HLS:', err));
      });
      this.watcher.on('error', () => undefined);
    } catch {
      this.watcher = undefined;
    }
  }

  async stop(): Promise<void> {
    this.closing = true;
    this.watcher?.close();
    for (const t of this.sidecarTimers) clearTimeout(t);
    this.sidecarTimers.clear();
    await this.running?.catch(() => undefined);
    // What was learnt is written before the station goes.
    await this.saving.catch(() => undefined);
    await this.sidecarChain.catch(() => undefined);
    this.closed = true;
  }

  // --- The port

  async playlist(kind: 'live' | 'audio' | 'subs' | 'master'): Promise<Buffer | undefined> {
    await this.refresh();
    if (kind === 'master') return this.lists.video ? Buffer.from(await this.master(), 'utf8') : undefined;
    return this.served[kind];
  }

  async subtitle(name: string): Promise<string | undefined> {
    const m = HLS_SUBTITLE.exec(name);
    if (!m) return undefined;
    await this.refresh();
    const uri = `seg-${m[1]}-${m[2]}.ts`;
    const seg = this.timeline.video.segments.find((s) => s.uri === uri);
    if (!seg || seg.pts === undefined) return undefined;
    const cues = seg.airMs === undefined ? [] : captionsIn(this.timeline.captions, seg.airMs, seg.airMs + seg.duration * 1000);
    return vttSegment(seg.pts, cues);
  }

  async caption(captionText: string, airMs: number): Promise<void> {
    const list = this.timeline.captions.filter((c) => c.airMs !== airMs);
    list.push({ airMs, text: captionText });
    list.sort((a, b) => a.airMs - b.airMs);
    this.timeline.captions = list;
    this.save();
    // The sidecar holds the caption on air now: written when it goes on air.
    const wait = airMs - Date.now();
    if (wait <= 0) return this.writeSidecar(captionText);
    const t = setTimeout(() => {
      this.sidecarTimers.delete(t);
      void this.writeSidecar(captionText).catch((err) => this.station.log.error('subtítulo:', err));
    }, wait);
    t.unref();
    this.sidecarTimers.add(t);
  }

  cuesChanged(): void {
    this.dirty = true;
  }

  // --- Following FFmpeg

  /** Look at the playlists; read them again when FFmpeg wrote them, and make what is served. One at a time. */
  refresh(): Promise<void> {
    if (this.running) {
      this.again = true;
      return this.running;
    }
    this.running = (async () => {
      try {
        do {
          this.again = false;
          await this.look();
        } while (this.again && !this.closed);
      } finally {
        this.running = undefined;
      }
    })();
    return this.running;
  }

  private async look(): Promise<void> {
    this.watchFolder();
    const dir = hlsDir(this.station);
    const [vid, aid] = await Promise.all([identity(path.join(dir, PLAYLIST)), identity(path.join(dir, AUDIO_PLAYLIST))]);
    let changed = this.dirty;
    this.dirty = false;
    if (vid !== this.seen.video) {
      this.seen.video = vid;
      this.lists.video = vid ? await this.read(path.join(dir, PLAYLIST)) : undefined;
      if (this.lists.video) await this.follow(this.timeline.video, this.lists.video, dir, 'video');
      changed = true;
    }
    if (aid !== this.seen.audio) {
      this.seen.audio = aid;
      this.lists.audio = aid ? await this.read(path.join(dir, AUDIO_PLAYLIST)) : undefined;
      if (this.lists.audio) await this.follow(this.timeline.audio, this.lists.audio, dir, 'audio');
      changed = true;
    }
    if (changed) this.render();
  }

  private async read(file: string): Promise<MediaPlaylist | undefined> {
    try {
      return parseMediaPlaylist(await fs.readFile(file, 'utf8'));
    } catch {
      return undefined;
    }
  }

  /** Take in a new version of a playlist: segments that left it (and their discontinuities), new ones placed on the air clock. */
  private async follow(track: Track, p: MediaPlaylist, dir: string, kind: 'video' | 'audio'): Promise<void> {
    const now = new Set(p.segments.map((s) => s.uri));
    for (const s of track.segments) {
      if (s.listed && !now.has(s.uri)) {
        s.listed = false;
        if (s.disc) track.gone++;
      }
    }
    const known = new Map(track.segments.map((s) => [s.uri, s]));
    const first = p.segments[0]?.seq ?? p.mediaSequence;
    const kept = track.segments.filter((s) => now.has(s.uri) || (s.seq < first && s.seq >= first - KEEP_AFTER));
    for (const s of p.segments) {
      const had = known.get(s.uri);
      if (had) {
        had.listed = true;
        continue;
      }
      const entry: SegmentTime = { uri: s.uri, seq: s.seq, duration: s.duration, pdtMs: s.pdtMs, disc: s.discontinuity, listed: true };
      if (kind === 'video') await this.place(entry, dir);
      if (process.env.TALVORA_HLS_TRACE && entry.airMs !== undefined) console.error(`HLSTRACE ${entry.uri} listed ${(Date.now() - entry.airMs - entry.duration * 1000).toFixed(0)} ms after its end aired`);
      kept.push(entry);
    }
    track.segments = kept.sort((a, b) => a.seq - b.seq);
    this.pruneCaptions();
    this.save();
  }

  /** A new video segment's first PTS and, when its run's stream is known, its air time. */
  private async place(s: SegmentTime, dir: string): Promise<void> {
    const head = await readHead(path.join(dir, s.uri));
    const pts = head && firstPts(head, 'video');
    if (pts === undefined) return;
    s.pts = pts;
    const run = HLS_SEGMENT.exec(s.uri)?.[2];
    const zero = run ? this.station.encoders.airZero(run) : undefined;
    if (zero === undefined) return;
    // The segment's stream time, its PTS counter unwrapped near where the stream is now.
    const sinceZero = (Date.now() - zero) / 1000;
    const wrapSec = PTS_WRAP / TICKS_PER_SEC;
    const raw = pts / TICKS_PER_SEC - HLS_TS_OFFSET_SEC;
    const k = Math.round((sinceZero - raw) / wrapSec);
    s.airMs = zero + (raw + k * wrapSec) * 1000;
  }

  /** Captions older than the window go, but the one on air at its start. */
  private pruneCaptions(): void {
    const oldest = this.timeline.video.segments.find((s) => s.airMs !== undefined)?.airMs;
    if (oldest === undefined) return;
    const list = this.timeline.captions;
    let from = 0;
    while (from + 1 < list.length && list[from + 1].airMs <= oldest) from++;
    this.timeline.captions = list.slice(from);
  }

  private breaks(): AdBreak[] {
    return this.station.cues.list().flatMap((c) => {
      const airMs = Date.parse(c.air);
      return Number.isFinite(airMs) ? [{ id: c.id, eventId: c.eventId, airMs, duration: c.duration, title: c.title }] : [];
    });
  }

  private render(): void {
    const v = this.lists.video;
    const a = this.lists.audio;
    const served: typeof this.served = {};
    if (v) {
      const times = new Map(this.timeline.video.segments.map((s) => [s.uri, s]));
      const timed: TimedSegment[] = v.segments.map((s) => {
        const t = times.get(s.uri);
        return { seq: s.seq, duration: s.duration, pdtMs: s.pdtMs, airMs: t?.airMs, pts: t?.pts };
      });
      const tags = breakTags(timed, this.breaks(), this.timeline.anchors);
      if (JSON.stringify(tags.anchors) !== JSON.stringify(this.timeline.anchors)) {
        this.timeline.anchors = tags.anchors;
        this.save();
      }
      const ds = this.timeline.video.gone;
      served.live = Buffer.from(renderMediaPlaylist(v, { discontinuitySequence: ds, before: tags.before }), 'utf8');
      served.subs = Buffer.from(renderMediaPlaylist(v, { discontinuitySequence: ds, uri: (s) => subtitleName(s.uri), timingOnly: true }), 'utf8');
    }
    if (a) served.audio = Buffer.from(renderMediaPlaylist(a, { discontinuitySequence: this.timeline.audio.gone }), 'utf8');
    this.served = served;
  }

  private async master(): Promise<string> {
    const ve = (await this.station.config()).videoEncoder;
    const bw = hlsBandwidth(ve);
    return masterPlaylist(
      { bandwidth: bw.peak, averageBandwidth: bw.average, codecs: hlsCodecs(ve), width: PGM_WIDTH, height: PGM_HEIGHT, fps: PGM_FPS, uri: PLAYLIST },
      { groupId: 'subtitulos', name: 'Español', language: 'es', uri: SUBS_PLAYLIST },
    );
  }

  // --- Files the station writes

  /** Write the timeline after this change; writes never overlap, the last one holds the latest. */
  private save(): void {
    if (this.saveWanted) return;
    this.saveWanted = true;
    this.saving = this.saving.then(async () => {
      this.saveWanted = false;
      const dir = hlsDir(this.station);
      const file = path.join(dir, TIMELINE);
      const tmp = `${file}.tmp`;
      try {
        await fs.writeFile(tmp, JSON.stringify(this.timeline, null, 2) + '\n', 'utf8');
        await fs.rename(tmp, file);
      } catch (err) {
        this.station.log.error('HLS: no se pudo guardar la línea de tiempo:', err);
      }
    });
  }

  private writeSidecar(captionText: string): Promise<void> {
    const run = this.sidecarChain.then(() => writeCaption(this.station, captionText));
    this.sidecarChain = run.catch(() => undefined);
    return run;
  }
}
