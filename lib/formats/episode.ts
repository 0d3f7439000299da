import { asciiSlug } from '../values.js';

// The file a podcast episode is published as: what directories list (AAC in M4A for sound,
// H.264 and AAC in MP4 for video, an MP3 kept as it is when it already sits at the
// podcast loudness), its name, and the FFmpeg arguments that make it, normalised to the
// podcast target with FFmpeg's two-pass loudnorm whose first pass is the entry measurement.

/** The podcast loudness: integrated target for stereo (mono is 3 LU lower) and the true-peak ceiling. */
export interface PodcastTargets {
  stereo: number;
  mono: number;
  truePeak: number;
}

export const PODCAST_LUFS_DEFAULT = -16;
export const PODCAST_LUFS_MIN = -24;
export const PODCAST_LUFS_MAX = -12;
/** A mono file played on both speakers sounds 3 dB louder than it measures as one channel. */
export const MONO_OFFSET = 3;
export const PODCAST_TRUE_PEAK = -1;
/** How far from the target a file may sit and still count as at it. */
export const LOUDNESS_TOLERANCE = 1;

/** The station's podcast loudness setting, within its range (−16 when none is set). */
export function podcastTargets(lufs: unknown): PodcastTargets {
  const n = typeof lufs === 'number' && Number.isFinite(lufs) ? Math.min(PODCAST_LUFS_MAX, Math.max(PODCAST_LUFS_MIN, lufs)) : PODCAST_LUFS_DEFAULT;
  return { stereo: n, mono: n - MONO_OFFSET, truePeak: PODCAST_TRUE_PEAK };
}

/** What FFmpeg says of a source file. */
export interface SourceStreams {
  duration: number;
  /** The first audio stream's codec ("" when there is none) and channels (0 when there is none). */
  audioCodec: string;
  channels: number;
  /** The first picture stream that is not an attached cover ("" when there is none). */
  videoCodec: string;
  pixFmt: string;
}

/**
 * Loudness figures as the entry measurement reads them: mono files as dual mono (as the
 * console plays them), with the integrated threshold when it was kept.
 */
export interface EntryFigures {
  lufs: number;
  lra: number;
  truePeak: number;
  threshold?: number;
}

/** How the episode's file is made. */
export type EpisodePlan =
  | { kind: 'copy'; ext: 'mp3' }
  | { kind: 'encode'; ext: 'm4a' | 'mp4'; video: 'none' | 'copy' | 'encode'; channels: 1 | 2; downmix: boolean; target: number; truePeak: number; figures: EntryFigures | null }
  | { kind: 'refuse'; error: string };

export const NO_SOUND = 'El archivo no tiene sonido';

const DUAL_MONO = 10 * Math.log10(2);

/** The figures a mono file would measure as one channel, which is how loudnorm reads it. */
export function asMeasuredBy(f: EntryFigures, channels: number): EntryFigures {
  if (channels !== 1) return f;
  return { ...f, lufs: f.lufs - DUAL_MONO, ...(f.threshold !== undefined ? { threshold: f.threshold - DUAL_MONO } : {}) };
}

/** Whether a file with these figures already sits at the target: within the tolerance, and its peaks under the ceiling. */
export function atTarget(f: EntryFigures, target: number, truePeak: number): boolean {
  return Math.abs(f.lufs - target) <= LOUDNESS_TOLERANCE && f.truePeak <= truePeak;
}

/**
 * The plan for a source: video only when the episode is a video one and the file has a
 * picture; an MP3 without picture already at the target is copied; everything else is
 * encoded, stereo or mono as it came (more channels are folded into stereo), normalised
 * with the figures given for the signal as encoded (none: the file is measured first).
 */
export function episodePlan(src: SourceStreams, ext: string, wantsVideo: boolean, figures: EntryFigures | null, t: PodcastTargets): EpisodePlan {
  const video = wantsVideo && src.videoCodec !== '';
  if (!video && src.channels === 0) return { kind: 'refuse', error: NO_SOUND };
  const channels: 1 | 2 = src.channels === 1 ? 1 : 2;
  const target = channels === 1 ? t.mono : t.stereo;
  const downmix = src.channels > 2;
  const fit = figures && !downmix ? asMeasuredBy(figures, src.channels) : null;
  if (!video && ext.toLowerCase() === 'mp3' && src.audioCodec === 'mp3' && fit && atTarget(fit, target, t.truePeak)) return { kind: 'copy', ext: 'mp3' };
  const copyPicture = src.videoCodec === 'h264' && src.pixFmt === 'yuv420p';
  return { kind: 'encode', ext: video ? 'mp4' : 'm4a', video: video ? (copyPicture ? 'copy' : 'encode') : 'none', channels, downmix, target, truePeak: t.truePeak, figures: fit };
}

/** loudnorm's true-peak aim: under the ceiling by half a decibel, which AAC's own overshoot may take. */
export const AAC_PEAK_MARGIN = 0.5;

const fix = (n: number): string => (Math.round(n * 100) / 100).toFixed(2);

/**
 * loudnorm's second pass from the first pass's figures: linear (one gain for the whole
 * file) whenever the peaks allow it; the loudness range it may keep is at least the
 * file's own, so speech is never compressed to fit a range. A relative threshold the
 * entry measurement did not keep is taken 10 LU under the integrated loudness, where
 * BS.1770's relative gate puts it.
 */
export function loudnormFilter(target: number, truePeak: number, f: EntryFigures): string {
  const lra = Math.min(50, Math.max(11, Math.ceil(f.lra) + 1));
  const thresh = f.threshold ?? f.lufs - 10;
  return [
    `loudnorm=I=${fix(target)}`,
    `TP=${fix(truePeak - AAC_PEAK_MARGIN)}`,
    `LRA=${lra}`,
    `measured_I=${fix(f.lufs)}`,
    `measured_TP=${fix(f.truePeak)}`,
    `measured_LRA=${fix(f.lra)}`,
    `measured_thresh=${fix(thresh)}`,
    'linear=true',
    'print_format=json',
  ].join(':');
}

/** Audio bit rate of the episode's AAC, by channels. */
export function aacBitrate(channels: 1 | 2): string {
  return channels === 1 ? '96k' : '128k';
}

/** The sample rate the episode's sound is written at: loudnorm works at 192 kHz and podcast players expect 44.1. */
export const EPISODE_RATE = 44100;

/**
 * The FFmpeg runs that make an encoded episode. With sound there are two, joined by a
 * pipe of raw samples: the first decodes and normalises (loudnorm works at 192 kHz and
 * takes as long as the encoder), the second encodes, so the two run side by side on two
 * cores; the second reports its progress on standard output. A silent video is one run.
 */
export function episodeRuns(plan: Extract<EpisodePlan, { kind: 'encode' }>, input: string, output: string, hasSound: boolean): string[][] {
  const quiet = ['-hide_banner', '-nostdin', '-nostats'];
  const ch = String(plan.channels);
  const picture = plan.video === 'none' ? [] : plan.video === 'copy' ? ['-map', '0:v:0', '-c:v', 'copy'] : ['-map', '0:v:0', '-c:v', 'libx264', '-preset', 'veryfast', '-crf', '21', '-pix_fmt', 'yuv420p'];
  const tail = ['-map_metadata', '-1', '-movflags', '+faststart', '-f', plan.ext === 'mp4' ? 'mp4' : 'ipod', output];
  if (!hasSound) return [[...quiet, '-y', '-progress', 'pipe:1', '-i', input, ...picture, '-an', ...tail]];
  const filters = [plan.downmix ? 'aformat=channel_layouts=stereo' : '', plan.figures ? loudnormFilter(plan.target, plan.truePeak, plan.figures) : '', `aresample=${EPISODE_RATE}`].filter(Boolean);
  const raw = ['-f', 'f32le', '-ar', String(EPISODE_RATE), '-ac', ch];
  const normalise = [...quiet, '-i', input, '-map', '0:a:0', '-af', filters.join(','), '-c:a', 'pcm_f32le', ...raw, 'pipe:1'];
  const sound = plan.video === 'none' ? ['-i', 'pipe:0'] : ['-i', input, ...raw, '-i', 'pipe:0'];
  const map = plan.video === 'none' ? ['-map', '0:a:0'] : [...picture, '-map', '1:a:0'];
  const encode = [...quiet, '-y', '-progress', 'pipe:1', ...(plan.video === 'none' ? [...raw, ...sound] : sound), ...map, '-c:a', 'aac', '-b:a', aacBitrate(plan.channels), ...tail];
  return [normalise, encode];
}

/** The episode's own file name: its day, its title as plain letters, and its id's first part, so each is its own. */
export function episodeFileName(id: string, title: string, publishedAt: string, ext: string): string {
  const day = /^\d{4}-\d{2}-\d{2}/.exec(publishedAt)?.[0] ?? '0000-00-00';
  const slug = asciiSlug(title, 40);
  const tag = id.replace(/[^A-Za-z0-9]/g, '').slice(0, 8) || 'x';
  return `${day}-${slug || 'episodio'}-${tag}.${ext}`;
}

/** What loudnorm's JSON summary says the file it made measures (before the encoder), or undefined. */
export function loudnormOutput(diagnostics: string): EntryFigures | undefined {
  const at = diagnostics.lastIndexOf('"output_i"');
  if (at < 0) return undefined;
  const open = diagnostics.lastIndexOf('{', at);
  const close = diagnostics.indexOf('}', at);
  if (open < 0 || close < 0) return undefined;
  let j: Record<string, unknown>;
  try {
    j = JSON.parse(diagnostics.slice(open, close + 1)) as Record<string, unknown>;
  } catch {
    return undefined;
  }
  const n = (k: string): number => Number(j[k]);
  const out = { lufs: n('output_i'), truePeak: n('output_tp'), lra: n('output_lra'), threshold: n('output_thresh') };
  return [out.lufs, out.truePeak, out.lra].every(Number.isFinite) ? { lufs: out.lufs, truePeak: out.truePeak, lra: out.lra, ...(Number.isFinite(out.threshold) ? { threshold: out.threshold } : {}) } : undefined;
}
