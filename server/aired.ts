// What aired while a programme recording ran, for the episode made from it: chapters from
// the as-run log and a transcript from the captions. The console says when the recording
// began and the safety delay it had; the station knows the rest.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { randomUUID } from 'node:crypto';
import { chaptersFromAsRun, transcriptVtt, type EpisodeChapter, type RecordingWindow } from '../lib/formats/chapters.js';
import { appliedDelaySec } from '../lib/programme/encoder-feed.js';
import { RECORDS } from '../lib/records.js';
import { captionsDuring } from './caption-log.js';
import { measureDuration } from './media/ffmpeg.js';
import type { Station } from './station.js';

/** A recording's start the console gives is taken only within this span before now. */
const START_SPAN_MS = 24 * 3_600_000;

/** Where episodes' transcripts are kept, as stored paths name it. */
export const TRANSCRIPT_FOLDER = 'media/podcast/transcripciones';

/**
 * The recording's window from the console's "inicio" (ms since the epoch) and "retardo"
 * (seconds of safety delay), with its measured length (or the time since it began);
 * undefined when the start is not one (a recording that is no programme air says none).
 */
export function recordingWindow(inicio: string | null, retardo: string | null, measuredSec: number, nowMs: number): RecordingWindow | undefined {
  const startMs = Number(inicio);
  if (!inicio || !Number.isInteger(startMs) || startMs > nowMs || startMs < nowMs - START_SPAN_MS) return undefined;
  const durationSec = measuredSec > 0 ? measuredSec : (nowMs - startMs) / 1000;
  return { startMs, durationSec, delaySec: appliedDelaySec(retardo) };
}

export interface AiredDuring {
  /** When the recording began, ISO 8601. */
  recordedAt: string;
  chapters: EpisodeChapter[];
  /** The WebVTT text, when captions aired. */
  transcript?: string;
}

/** Chapters and transcript of a stored recording, when the console said when it began. */
export async function airedDuring(station: Station, rel: string, inicio: string | null, retardo: string | null): Promise<AiredDuring | undefined> {
  if (!inicio) return undefined;
  const measured = await measureDuration(station.settings, rel);
  const w = recordingWindow(inicio, retardo, measured, station.nowMs());
  if (!w) return undefined;
  const asrun = await station.store.read(RECORDS.asrun);
  const chapters = chaptersFromAsRun(asrun.rows, w);
  const transcript = transcriptVtt(captionsDuring(station, w.startMs, w.startMs + w.durationSec * 1000), w);
  const recordedAt = new Date(w.startMs).toISOString();
  return transcript ? { recordedAt, chapters, transcript } : { recordedAt, chapters };
}

/** Store an episode's transcript whole; its stored path, or undefined when it could not be written. */
export async function storeTranscript(station: Station, episodeId: string, vtt: string): Promise<string | undefined> {
  const rel = `${TRANSCRIPT_FOLDER}/${episodeId}.vtt`;
  const file = path.join(station.settings.home, ...rel.split('/'));
  const tmp = `${file}.${randomUUID()}.tmp`;
  try {
    await fs.mkdir(path.dirname(file), { recursive: true });
    await fs.writeFile(tmp, vtt, 'utf8');
    await fs.rename(tmp, file);
    return rel;
  } catch (err) {
    await fs.rm(tmp, { force: true });
    station.log.error('transcripción:', err);
    return undefined;
  }
}
