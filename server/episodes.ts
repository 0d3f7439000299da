// Podcast episodes: the one way an episode is made, used by the podcast routes and by
// recordings. Each episode has a file of its own in the podcast folder, made from the
// piece or recording it is published from (which keeps its original) in the media
// lanes, in a format directories list and at the podcast loudness; until that file is
// ready the episode is "preparando" and stays out of the feed.
import { randomUUID } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { hasLoudness } from '../lib/library.js';
import { enclosureType } from '../lib/formats/podcast.js';
import { type EntryFigures, episodeFileName, episodeRuns, episodePlan, type EpisodePlan, loudnormOutput, podcastTargets } from '../lib/formats/episode.js';
import { EPISODE_CAP, type Episode, type EpisodeCredential, episodeReady, RECORDS } from '../lib/records.js';
import type { EpisodeChapter } from '../lib/formats/chapters.js';
import { storeTranscript, TRANSCRIPT_FOLDER } from './aired.js';
import { signEpisodeFile } from './credentials.js';
import { within } from './inside.js';
import { diagnosticForLan, findFfmpeg, measureDuration } from './media/ffmpeg.js';
import { measureSource, probeStreams, runEncoding } from './media/episode-file.js';
import { deleteMediaFile, resolveMediaPath } from './media/paths.js';
import { sealQuietly } from './media/seal.js';
import type { Service } from './service.js';
import type { EpisodePort, Station } from './station.js';

export interface NewEpisode {
  path: string;
  title?: string;
  description?: string;
  kind?: string;
  duration?: number;
  /** From a programme recording: the chapters of what aired, and the captions' transcript (WebVTT). */
  chapters?: EpisodeChapter[];
  transcript?: string;
  /** A programme recording published as it ended, and when it began (ISO 8601, when known). */
  origin?: 'grabacion';
  recordedAt?: string;
}

/** The folder episodes' own files live in, as stored paths name it. */
export const EPISODE_FOLDER = 'media/podcast';

export const NO_SOURCE = 'No está el archivo para publicar';
export const NO_FFMPEG_EPISODE = 'Falta FFmpeg para preparar el episodio. En Destinos dale a Instalar FFmpeg.';

/**
 * The absolute file of a stored path when it names a regular file in the media
 * folders; anything else (another folder of the home, a missing file) is undefined.
 */
async function mediaFile(station: Station, rel: string): Promise<{ abs: string; size: number } | undefined> {
  const abs = resolveMediaPath(station.settings.home, rel);
  if (!abs || !within(station.mediaDir, abs)) return undefined;
  try {
    const st = await fs.stat(abs);
    return st.isFile() ? { abs, size: st.size } : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Whether a "/media/…" address (as a listener's app asks for it, percent-encoded) names a
 * file the podcast feed points at: a ready episode's file or the channel's cover. The
 * audience edge passes only those of the media folder.
 */
export async function inFeed(station: Station, address: string): Promise<boolean> {
  const pathPart = address.split(/[?#]/)[0] ?? '';
  if (!pathPart.startsWith('/media/')) return false;
  let rel: string;
  try {
    rel = decodeURIComponent(pathPart.slice(1));
  } catch {
    return false;
  }
  const home = station.settings.home;
  const asked = resolveMediaPath(home, rel);
  if (!asked || !within(station.mediaDir, asked)) return false;
  const [cfg, rec] = await Promise.all([station.config(), station.store.read(RECORDS.episodes)]);
  const named = [...rec.items.filter(episodeReady).map((ep) => ep.path), cfg.cover ?? ''];
  return named.some((p) => p !== '' && resolveMediaPath(home, p) === asked);
}

/** The extension an episode's file will have, before its source is looked at: video episodes are MP4, sound M4A (an MP3 may stay MP3). */
function plannedExt(kind: string): string {
  return kind === 'video' ? 'mp4' : 'm4a';
}

/**
 * Whether a stored path is a file the episodes may delete: one of theirs in the podcast
 * folder that no library item and no other episode names (older episodes share their
 * piece's file, which stays with the piece).
 */
async function ownFileGone(station: Station, rel: string, others: readonly Episode[]): Promise<boolean> {
  if (!rel.startsWith(`${EPISODE_FOLDER}/`) || /(^|\/)cover\.|(^|\/)logo\./.test(rel)) return false;
  if (others.some((e) => e.path === rel || e.source === rel)) return false;
  const abs = resolveMediaPath(station.settings.home, rel);
  if (!abs) return false;
  return !(await station.store.library.query('names', { home: station.settings.home, abs }));
}

/** Delete the files of episodes no longer stored (their sidecars too), keeping any another record still names. */
async function dropFiles(station: Station, gone: readonly Episode[], kept: readonly Episode[]): Promise<void> {
  for (const ep of gone) {
    await station.episodes.cancel(ep.id);
    if (ep.source !== undefined && (await ownFileGone(station, ep.path, kept))) await deleteMediaFile(station.settings.home, ep.path);
    // Its transcript is its own alone.
    if (typeof ep.transcript === 'string' && ep.transcript.startsWith(`${TRANSCRIPT_FOLDER}/`)) await deleteMediaFile(station.settings.home, ep.transcript);
  }
}

/**
 * Make an episode: stored first, "preparando", with the name of its own file; the file
 * is made in the media lanes and the record completed when it is ready. A source that is
 * not a file of the media folders makes an episode that failed, which the feed leaves out.
 */
export async function addEpisode(station: Station, req: NewEpisode): Promise<Episode> {
  const id = randomUUID();
  const title = req.title || 'Programa';
  const kind = req.kind || 'audio';
  const publishedAt = station.nowIso();
  const rel = `${EPISODE_FOLDER}/${episodeFileName(id, title, publishedAt, plannedExt(kind))}`;
  // A stored path may be written with a leading "/", as the media address is.
  const from = req.path.replace(/^\/+/, '');
  const source = await mediaFile(station, from);
  const ep: Episode = {
    id,
    title,
    description: req.description ?? '',
    path: rel,
    kind,
    publishedAt,
    bytes: 0,
    mime: enclosureType(rel),
    duration: 0,
    source: from,
    status: source ? 'preparando' : 'fallida',
    ...(source ? {} : { error: NO_SOURCE }),
  };
  if (req.origin === 'grabacion') Object.assign(ep, { origin: req.origin, ...(req.recordedAt ? { recordedAt: req.recordedAt } : {}) });
  if (req.chapters && req.chapters.length > 0) ep.chapters = req.chapters;
  if (req.transcript) {
    const stored = await storeTranscript(station, id, req.transcript);
    if (stored) ep.transcript = stored;
  }
  let dropped: Episode[] = [];
  let kept: Episode[] = [];
  await station.store.update(RECORDS.episodes, (rec) => {
    const all = [ep, ...rec.items];
    kept = all.slice(0, EPISODE_CAP);
    dropped = all.slice(EPISODE_CAP);
    return { items: kept };
  });
  station.hub.send({ type: 'episodes' });
  if (source) station.episodes.make(ep.id);
  // The oldest, pushed out of the feed by the cap, take their files along.
  if (dropped.length > 0) await dropFiles(station, dropped, kept);
  return ep;
}

/** Delete an episode with its own file and that file's sidecars; false for an id not stored. */
export async function deleteEpisode(station: Station, id: string): Promise<boolean> {
  let gone: Episode | undefined;
  let kept: Episode[] = [];
  await station.store.update(RECORDS.episodes, (rec) => {
    gone = id === '' ? undefined : rec.items.find((e) => e.id === id);
    if (!gone) return undefined;
    kept = rec.items.filter((e) => e !== gone);
    return { items: kept };
  });
  if (!gone) return false;
  station.hub.send({ type: 'episodes' });
  await dropFiles(station, [gone], kept);
  return true;
}

/** Change one stored episode; nothing when it was deleted meanwhile (false). */
async function updateEpisode(station: Station, id: string, change: (ep: Episode) => Episode): Promise<boolean> {
  let found = false;
  await station.store.update(RECORDS.episodes, (rec) => {
    const i = rec.items.findIndex((e) => e.id === id);
    if (i < 0) return undefined;
    found = true;
    const items = rec.items.slice();
    items[i] = change(rec.items[i]!);
    return { items };
  });
  return found;
}

/** Progress is told at most this often, and only when it moved a whole percent. */
const PROGRESS_MS = 250;

/** What a made file is: its stored path and the figures the record takes. */
interface Made {
  rel: string;
  abs: string;
  figures?: EntryFigures;
  /** The Content Credentials embedded in it, when it could be signed. */
  credential?: EpisodeCredential;
}

/**
 * The making of episode files: one job per episode in the station's media lanes, each
 * ended by the station's close (the episode stays "preparando" and is made again at the
 * next start) or by the episode's deletion.
 */
export class EpisodeMaker implements EpisodePort, Service {
  readonly name = 'episodios';
  private readonly running = new Map<string, { abort: AbortController; done: Promise<void> }>();
  private readonly stopping = new AbortController();

  constructor(private readonly station: Station) {}

  /** Episodes left "preparando" by a close are made again. */
  async start(): Promise<void> {
    const rec = await this.station.store.read(RECORDS.episodes);
    for (const ep of rec.items) if (ep.status === 'preparando') this.make(ep.id);
  }

  async stop(): Promise<void> {
    this.stopping.abort();
    await this.idle();
  }

  make(id: string): void {
    if (this.stopping.signal.aborted || this.running.has(id)) return;
    const abort = new AbortController();
    const done = this.station.jobs
      .run(() => this.makeOne(id, abort.signal), { urgent: true })
      .catch((err: unknown) => this.station.log.error('episodio:', err))
      .finally(() => this.running.delete(id));
    this.running.set(id, { abort, done });
  }

  async cancel(id: string): Promise<void> {
    const job = this.running.get(id);
    if (!job) return;
    job.abort.abort();
    await job.done;
  }

  async idle(): Promise<void> {
    while (this.running.size > 0) await Promise.all([...this.running.values()].map((j) => j.done));
  }

  private async makeOne(id: string, cancelled: AbortSignal): Promise<void> {
    const signal = AbortSignal.any([cancelled, this.stopping.signal]);
    if (signal.aborted) return;
    const ep = (await this.station.store.read(RECORDS.episodes)).items.find((e) => e.id === id);
    if (!ep || ep.status !== 'preparando') return;
    let made: Made | undefined;
    try {
      made = await this.makeFile(ep, signal);
    } catch (err) {
      if (signal.aborted) return;
      const said = err instanceof Error ? err.message : String(err);
      const error = diagnosticForLan(said, this.station.settings.home) || 'No se pudo preparar el episodio';
      await updateEpisode(this.station, id, (e) => ({ ...e, status: 'fallida', error }));
      this.station.hub.send({ type: 'episodes' });
      return;
    }
    if (!made) return;
    await this.complete(ep, made);
  }

  /** The episode's file, whole in the podcast folder under its own name; undefined when the making was ended. */
  private async makeFile(ep: Episode, signal: AbortSignal): Promise<Made | undefined> {
    const st = this.station;
    const src = await mediaFile(st, ep.source ?? '');
    if (!src) throw new Error(NO_SOURCE);
    const ff = await findFfmpeg(st.settings);
    if (!ff) throw new Error(NO_FFMPEG_EPISODE);
    const streams = await probeStreams(ff, src.abs);
    if (!streams) throw new Error('FFmpeg no reconoce el archivo');
    const cfg = await st.config();
    const entry = await st.store.library.query('measured', { path: ep.source ?? '' });
    const figures: EntryFigures | null = entry && hasLoudness(entry) ? { lufs: entry.lufs, lra: entry.lra, truePeak: entry.truePeak, ...(typeof entry.lufsThreshold === 'number' ? { threshold: entry.lufsThreshold } : {}) } : null;
    const ext = path.extname(src.abs).slice(1);
    let plan: EpisodePlan = episodePlan(streams, ext, ep.kind === 'video', figures, podcastTargets(cfg.podcastLufs));
    if (plan.kind === 'refuse') throw new Error(plan.error);
    // No entry measurement (a recording published before its own finished): the first pass is made here.
    if (plan.kind === 'encode' && !plan.figures && streams.channels > 0) {
      const measured = await measureSource(ff, src.abs, plan.downmix, signal);
      if (signal.aborted) return undefined;
      if (measured) plan = episodePlan(streams, ext, ep.kind === 'video', measured, podcastTargets(cfg.podcastLufs));
      if (plan.kind === 'refuse') throw new Error(plan.error);
    }
    const rel = plan.ext === path.extname(ep.path).slice(1) ? ep.path : ep.path.replace(/\.[^./]+$/, `.${plan.ext}`);
    const abs = resolveMediaPath(st.settings.home, rel);
    if (!abs || !within(st.mediaDir, abs)) throw new Error(NO_SOURCE);
    await fs.mkdir(path.dirname(abs), { recursive: true });
    // Made under a hidden name beside it and renamed whole: no one serves or backs up half a file.
    const part = path.join(path.dirname(abs), `.${path.basename(abs)}.part`);
    try {
      if (plan.kind === 'copy') {
        await fs.copyFile(src.abs, part);
        const credential = await signEpisodeFile(st, ep, part, abs);
        return { rel, abs, ...(figures ? { figures } : {}), ...(credential ? { credential } : {}) };
      }
      let told = -1;
      let toldAt = 0;
      const tail = await runEncoding(ff, episodeRuns(plan, src.abs, part, streams.channels > 0), streams.duration, (done) => {
        const pct = Math.floor(done * 100);
        const now = Date.now();
        if (pct <= told || now - toldAt < PROGRESS_MS) return;
        told = pct;
        toldAt = now;
        st.hub.send({ type: 'episodeProgress', id: ep.id, done: pct / 100 });
      }, signal);
      const credential = await signEpisodeFile(st, ep, part, abs);
      const out = loudnormOutput(tail.text);
      return { rel, abs, ...(out ? { figures: out } : {}), ...(credential ? { credential } : {}) };
    } catch (err) {
      await fs.rm(part, { force: true });
      if (signal.aborted) return undefined;
      throw err;
    }
  }

  /** The record takes the file as it is: its type, length and seconds, its seal; an episode deleted meanwhile leaves no file. */
  private async complete(ep: Episode, made: Made): Promise<void> {
    const st = this.station;
    const [size, duration] = await Promise.all([fs.stat(made.abs).then((s) => s.size), measureDuration(st.settings, made.rel)]);
    const sha256 = await sealQuietly(st, made.rel, { title: ep.title, kind: ep.kind, at: ep.publishedAt });
    const f = made.figures;
    const stored = await updateEpisode(st, ep.id, (e) => {
      const { status: _s, error: _e, lufs: _l, lra: _r, truePeak: _t, sha256: _h, credential: _c, ...rest } = e;
      return {
        ...rest,
        path: made.rel,
        bytes: size,
        mime: enclosureType(made.rel),
        duration,
        ...(sha256 ? { sha256 } : {}),
        ...(made.credential ? { credential: made.credential } : {}),
        ...(f ? { lufs: f.lufs, lra: f.lra, truePeak: f.truePeak } : {}),
      };
    });
    if (!stored) {
      await deleteMediaFile(st.settings.home, made.rel);
      return;
    }
    st.hub.send({ type: 'episodeProgress', id: ep.id, done: 1 });
    st.hub.send({ type: 'episodes' });
  }
}
