// The local HLS output's folder, the SCTE-35 cue store mirrored in "scte.json", and the
import { RECORDS } from '../../lib/records.js';
// caption sidecar written beside the stream.
import { randomUUID } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { cut } from '../../lib/values.js';
import { CUE_CAP, makeCue, withCue, type ScteCue } from '../../lib/programme/scte.js';
import type { Service } from '../service.js';
import type { CuePort, Station } from '../station.js';

export const PLAYLIST = 'live.m3u8';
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

  async add(title: string, duration: unknown): Promise<ScteCue> {
    const st = this.station;
    const cue = makeCue(randomUUID(), st.nowIso(), title, duration);
    this.cues = withCue(this.cues, cue);
    await st.store.write(RECORDS.scte, { cues: this.cues });
    st.hub.send({ type: 'scte', id: cue.id, at: cue.at, duration: cue.duration, title: cue.title });
    return cue;
  }
}

/**
 * Caption text as one WebVTT cue payload line: line breaks become spaces (a blank line
 * would end the cue, a "-->" line would start another) and &, <, > are escaped, since
 * cue text is markup.
 */
export function vttPayload(s: string): string {
  return s
    .replace(/\r\n|[\r\n\u2028\u2029]/g, ' ')
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;');
}

/** Replace the sidecar with one cue spanning the whole stream. */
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
