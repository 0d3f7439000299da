// The local HLS output's folder, the SCTE-35 cue store mirrored in "scte.json", and the
// caption sidecar written beside the stream.
import { randomUUID } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { appliedDelaySec, safetyDelaySec } from '../../lib/programme/encoder-feed.js';
import { vttPayload } from '../../lib/programme/hls-playlist.js';
import { makeCue, nextEventId, withCue, CUE_CAP, type ScteCue } from '../../lib/programme/scte.js';
import { RECORDS } from '../../lib/records.js';
import { cut } from '../../lib/values.js';
import type { Service } from '../service.js';
import type { CuePort, Station } from '../station.js';

/** FFmpeg's playlists, the ones the station makes from them, and its notes on the window. */
export const PLAYLIST = 'live.m3u8';
export const AUDIO_PLAYLIST = 'audio.m3u8';
export const SUBS_PLAYLIST = 'subs.m3u8';
export const MASTER_PLAYLIST = 'master.m3u8';
export const TIMELINE = 'timeline.json';
export const SIDECAR = 'live.vtt';
export const CAPTION_MAX = 240;

export function hlsDir(station: Station): string {
  return path.join(station.mediaDir, 'hls');
}

/** The HLS folder, created when missing. */
export async function ensureHlsDir(station: Station): Promise<string> {
  const dir = hlsDir(station);
  await fs.mkdir(dir, { recursive: true });
  return dir;
}

/** The safety delay the air runs behind the studio, in ms. */
export async function airDelayMs(station: Station): Promise<number> {
  return appliedDelaySec(safetyDelaySec((await station.config()).delaySec)) * 1000;
}

/** The cue list in memory (oldest first), written whole to "scte.json" after every addition. */
export class CueStore implements CuePort, Service {
  readonly name = 'marcas SCTE-35';
  private cues: ScteCue[] = [];

  constructor(private readonly station: Station) {}

  async start(): Promise<void> {
    const stored = await this.station.store.read(RECORDS.scte);
    // A cue added while the file was being read stays, after the stored ones.
    this.cues = [...stored.cues, ...this.cues].slice(-CUE_CAP);
  }

  list(): readonly ScteCue[] {
    return this.cues;
  }

  /**
   * A break started in the studio at `startedMs` (now unless told): it goes on air one
   * safety delay later, on the wall clock the media is timed by.
   */
  async add(title: string, duration: number, startedMs = Date.now()): Promise<ScteCue> {
    const st = this.station;
    const air = new Date(startedMs + (await airDelayMs(st))).toISOString();
    const cue = makeCue({ id: randomUUID(), at: st.nowIso(), air, title, duration, eventId: nextEventId(this.cues) });
    this.cues = withCue(this.cues, cue);
    await st.store.write(RECORDS.scte, { cues: this.cues });
    st.hls.cuesChanged();
    st.hub.send({ type: 'scte', id: cue.id, at: cue.at, duration: cue.duration, title: cue.title });
    return cue;
  }
}

/** Replace the sidecar with one cue spanning the whole stream: the caption on air. */
export async function writeCaption(station: Station, caption: string): Promise<void> {
  const dir = await ensureHlsDir(station);
  const body = `WEBVTT\n\n00:00:00.000 --> 99:59:59.000\n${vttPayload(cut(caption, CAPTION_MAX))}\n`;
  const target = path.join(dir, SIDECAR);
  const tmp = `${target}.${randomUUID()}.tmp`;
  try {
    await fs.writeFile(tmp, body, 'utf8');
    await fs.rename(tmp, target);
  } catch (err) {
    await fs.rm(tmp, { force: true });
    throw err;
  }
}
