// Programme recordings from the console, media information, and cuts made with FFmpeg.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { folderOf, type LibraryItem } from '../../lib/records.js';
import { defaultRecTitle, RECORDING_SOURCE } from '../../lib/programme/recording.js';
import { uploadName } from '../../lib/library.js';
import { text } from '../../lib/values.js';
import { placeUpload, receiveUpload } from '../http/body.js';
import { HttpError } from '../http/errors.js';
import type { Ctx, Route } from '../http/router.js';
import { diagnosticForLan, findFfmpeg, mediaDurationSec, runFf } from '../media/ffmpeg.js';
import { storedMediaFile } from '../media/paths.js';
import { AUDIO_LANGUAGE } from '../media/encoder-args.js';
import { withAudioLanguage } from '../media/webm.js';
import { sealQuietly } from '../media/seal.js';
import type { Station } from '../station.js';
import { addLibraryItem } from '../library.js';
import { addEpisode } from '../episodes.js';
import { airedDuring } from '../aired.js';
import type { CutAnswer, MediaInfoAnswer, RecordingAnswer } from '../../lib/api/record.js';

/** Ceiling for one recording: hours of programme video fit well below it. */
export const RECORDING_CAP = 16 * 1024 * 1024 * 1024;
const RECORDING_UPLOAD = { cap: RECORDING_CAP, empty: 'La grabación llegó vacía', tooBig: 'La grabación es demasiado grande' };
export const NOT_IN_LIBRARY = 'No está en la biblioteca';
export const NO_FILE = 'Falta el archivo';
export const NO_FFMPEG = 'Falta FFmpeg. En Destinos dale a Instalar FFmpeg.';

/** "Programa 7/1/2025, 16:30:00": the server's local date and time, Argentine short form. */
export const defaultTitle = defaultRecTitle;

/** The last segment of a requested name; "" when nothing usable is left. */
export function baseName(v: string): string {
  const last = v.split(/[/\\]/).pop() ?? '';
  return last === '.' || last === '..' ? '' : last;
}

export async function onRecordPost(c: Ctx): Promise<RecordingAnswer> {
  const st = c.station;
  const q = c.query;
  const folder = folderOf(q.get('folder'));
  const named = q.get('name') ?? '';
  // The name asked for, under the same rule as uploads (nothing Windows refuses).
  const asked = baseName(named) ? uploadName(named) : `aire-${st.nowMs()}.webm`;
  const dir = path.join(st.mediaDir, folder);
  // A recording of a Spanish station says so in its sound track (WebM's own default is English).
  const got = await receiveUpload(c.req, dir, RECORDING_UPLOAD, st.uploads, { head: (start) => withAudioLanguage(start, AUDIO_LANGUAGE) });
  // A free name, as uploads get: an existing file (a sealed piece, the podcast cover) is never replaced.
  const name = await placeUpload(got, dir, asked, st.nowMs());
  const rel = `media/${folder}/${name}`;
  const title = q.get('title') || defaultTitle(st.nowMs());
  const kind = q.get('kind') || (folder === 'video' || folder === 'recorte' ? 'video' : 'audio');
  const asEpisode = q.get('episode') !== '0';
  const asItem = q.get('library') !== '0';
  // A programme recording says when it began: the episode gets what aired meanwhile.
  const aired = asEpisode ? await airedDuring(st, rel, q.get('inicio'), q.get('retardo')) : undefined;
  const episode = asEpisode ? await addEpisode(st, { title, path: rel, kind, description: q.get('description') ?? '', origin: 'grabacion', ...aired }) : null;
  const item = asItem
    ? await addLibraryItem(st, { title, path: rel, kind, filename: name, artist: q.get('artist') ?? '', source: q.get('source') || RECORDING_SOURCE, approved: q.get('approved') !== '0' })
    : null;
  if (!episode && !item) {
    await sealQuietly(st, rel, { title, kind });
  }
  return { ok: true, path: rel, episode, item };
}

/**
 * The library item and its file, or the 404 that says which is missing. Only a file in
 * the media folder is a source: an item pointing at a data record (a hand-edited or
 * restored library) is answered as having no file.
 */
async function sourceOf(station: Station, id: string): Promise<{ item: LibraryItem; abs: string }> {
  const item = id ? await station.store.library.query('item', { id }) : null;
  if (!item || !item.path) throw new HttpError(404, NOT_IN_LIBRARY);
  const found = await storedMediaFile(station.settings.home, item.path);
  if (!found) throw new HttpError(404, NO_FILE);
  return { item, abs: found.file };
}

export async function onMediaInfo(c: Ctx): Promise<MediaInfoAnswer> {
  const { item, abs } = await sourceOf(c.station, c.query.get('id') ?? '');
  const ff = await findFfmpeg(c.station.settings);
  const duration = ff ? await c.station.jobs.run(() => mediaDurationSec(ff, abs), { urgent: true }) : 0;
  return { ok: true, duration, path: item.path, kind: item.kind, title: item.title, ffmpeg: ff !== '' };
}

/** A number as FFmpeg reads it: plain decimal, shortest form, never an exponent. */
export function plainNumber(n: number): string {
  const s = String(n);
  if (!/e/i.test(s)) return s;
  if (Math.abs(n) >= 1e21) return BigInt(Math.round(n)).toString();
  return n.toFixed(20).replace(/\.?0+$/, '');
}

export interface CutSpan {
  start: number;
  length: number;
}

const num = (v: unknown): number => (v === null || v === undefined || v === '' ? Number.NaN : Number(v));

/** In and out points: reversed or missing out runs to the end (or one second when unknown). */
export function cutSpan(inSec: unknown, outSec: unknown, probed: number): CutSpan {
  const out = num(outSec);
  const whole = probed > 0 ? probed : Number.isFinite(out) && out > 0 ? out : 0;
  const inN = num(inSec);
  const start = Math.max(0, Number.isFinite(inN) ? inN : 0);
  let end = out;
  if (!Number.isFinite(end) || end <= start) end = whole > 0 ? whole : start + 1;
  return { start, length: Math.max(0.2, end - start) };
}

const VIDEO_EXT = /\.(mp4|webm|mov|mkv)$/i;
const FILL_9_16 = 'scale=1080:1920:force_original_aspect_ratio=increase,crop=1080:1920';
const FIT_16_9 = 'scale=1280:720:force_original_aspect_ratio=decrease,pad=1280:720:(ow-iw)/2:(oh-ih)/2';

/** The FFmpeg arguments of one cut. */
export function cutArgs(video: boolean, aspect: 'h' | 'v', source: string, span: CutSpan, output: string): string[] {
  const head = ['-y', '-ss', plainNumber(span.start), '-i', source, '-t', plainNumber(span.length)];
  if (!video) return [...head, '-vn', '-c:a', 'libmp3lame', '-b:a', '192k', output];
  return [
    ...head, '-vf', aspect === 'v' ? FILL_9_16 : FIT_16_9,
    '-c:v', 'libx264', '-preset', 'veryfast', '-c:a', 'aac', '-b:a', '128k', '-movflags', '+faststart', output,
  ];
}

export async function onCutPost(c: Ctx): Promise<CutAnswer> {
  const st = c.station;
  const b = await c.obj();
  const { item: src, abs } = await sourceOf(st, text(b.id));
  const ff = await findFfmpeg(st.settings);
  if (!ff) throw new HttpError(400, NO_FFMPEG);
  const aspect = b.aspect === 'v' ? 'v' : 'h';
  const video = src.kind === 'video' || VIDEO_EXT.test(src.path);
  const name = `${st.nowMs()}-${aspect}.${video ? 'mp4' : 'mp3'}`;
  const dir = path.join(st.mediaDir, 'recorte');
  await fs.mkdir(dir, { recursive: true });
  const output = path.join(dir, name);
  let span: CutSpan;
  try {
    // The cut's probe and encode take one of the library's FFmpeg lanes, ahead of background readings.
    span = await st.jobs.run(async () => {
      const s = cutSpan(b.inSec, b.outSec, await mediaDurationSec(ff, abs));
      await runFf(ff, cutArgs(video, aspect, abs, s, output));
      return s;
    }, { urgent: true });
  } catch (err) {
    // A half-written cut must not stay behind looking like a good file.
    await fs.rm(output, { force: true });
    const said = err instanceof Error ? err.message : String(err);
    throw new HttpError(500, c.console ? said : diagnosticForLan(said, st.settings.home) || 'ffmpeg');
  }
  const label = aspect === 'v' ? '9:16' : '16:9';
  const item = await addLibraryItem(st, {
    title: `${text(b.title) || src.title} · ${label}`,
    path: `media/recorte/${name}`,
    kind: video ? 'video' : 'audio',
    filename: name,
    artist: src.title,
    source: 'recorte',
    approved: true,
  });
  return { ok: true, item: { ...item, aspect }, aspect, duration: span.length };
}

export const recordRoutes: Route[] = [
  { method: 'POST', path: '/api/record', access: 'edit', raw: true, body: RECORDING_UPLOAD, handler: onRecordPost },
  { method: 'GET', path: '/api/media/info', access: 'read', handler: onMediaInfo },
  { method: 'POST', path: '/api/cut', access: 'edit', handler: onCutPost },
];
