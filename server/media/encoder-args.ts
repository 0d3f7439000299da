// FFmpeg argument lists of the encoder processes and the destination addresses they use.
// Every process reads the console's WebM stream on its standard input.
import path from 'node:path';
import { PGM_FPS } from '../../lib/programme/graphics.js';
import type { AudioEncoderConfig, StationConfig, VideoEncoderConfig } from '../../lib/records.js';
import { cut } from '../../lib/values.js';

// One decoding thread: FFmpeg's threaded VP8 decoder holds a frame per thread (half a second
// on this machine) before the first comes out, and one thread decodes the programme with room.
const WEBM_IN = ['-hide_banner', '-fflags', '+genpts', '-threads', '1', '-f', 'webm', '-i', 'pipe:0'] as const;

/** A leading "http://" or "https://" is part of how operators paste a host, not of the host. */
export function iceHost(host: string): string {
  return host.replace(/^https?:\/\//i, '');
}

/** "noticias" when empty, with "/" in front when missing. */
export function mountPath(mount: string): string {
  const m = mount === '' ? 'noticias' : mount;
  return m.startsWith('/') ? m : '/' + m;
}

const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g;

/** Percent-encoding of a URI component; a lone surrogate (which cannot be encoded) becomes U+FFFD. */
export function uriComponent(s: string): string {
  return encodeURIComponent(s.replace(LONE_SURROGATE, '\ufffd'));
}

export function iceUser(enc: AudioEncoderConfig): string {
  return enc.user || 'source';
}

/** The source address FFmpeg's Icecast output connects to, credentials included. */
export function iceUrl(enc: AudioEncoderConfig, mount: string): string {
  return `icecast://${uriComponent(iceUser(enc))}:${uriComponent(enc.password)}@${iceHost(enc.host)}${mountPath(mount)}`;
}

function kbit(v: string, fallback: string): string {
  const t = v.trim();
  return (t === '' ? fallback : t) + 'k';
}

/** What a mount tells its listeners of the station (icy-name, icy-description, icy-genre, icy-url). */
export interface IceNames {
  name: string;
  description: string;
  genre: string;
  url: string;
}

// FFmpeg puts these values into the source request's headers: a line break would end the
// header and start another.
const CONTROLS = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]+/g;

function headerText(s: string): string {
  return cut(s.replace(CONTROLS, ' ').trim(), 200);
}

/** The station as its mounts name it; the second mount says it carries the second language. */
export function iceNames(cfg: Pick<StationConfig, 'name' | 'slogan' | 'genre' | 'publicUrl'>, second = false): IceNames {
  const name = headerText(cfg.name) || 'Talvora';
  return {
    name: second ? `${name} - segundo idioma` : name,
    description: headerText(cfg.slogan),
    genre: headerText(cfg.genre),
    url: /^https?:\/\//i.test(cfg.publicUrl.trim()) ? headerText(cfg.publicUrl) : '',
  };
}

/** The MP3 encoder of the audio and sap slots; the mount is named, and kept out of public directories. */
export function iceFfArgs(enc: AudioEncoderConfig, mount: string, names: IceNames): string[] {
  return [
    ...WEBM_IN, '-vn', '-c:a', 'libmp3lame', '-b:a', kbit(enc.bitrate, '128'),
    '-ice_name', names.name, '-ice_description', names.description, '-ice_genre', names.genre, '-ice_url', names.url, '-ice_public', '0',
    '-f', 'mp3', iceUrl(enc, mount),
  ];
}

/** The programme's picture as the encoders send it. */
export const PGM_WIDTH = 1280;
export const PGM_HEIGHT = 720;
/** A key frame every 2 s (60 frames at the programme's rate), the interval platforms ask for. */
export const KEYFRAME_SEC = 2;
/** HLS segments: one per key-frame interval. */
export const HLS_SEGMENT_SEC = KEYFRAME_SEC;
/** Segments in the playlist: a 36 s window. */
export const HLS_LIST_SIZE = 18;
/**
 * HLS timestamps are the upload's own, shifted by this: the TS clock then tells where in
 * the console's stream a segment lies, and the first audio packets (which start a little
 * before 0) stay positive.
 */
export const HLS_TS_OFFSET_SEC = 10;
export const AUDIO_KBPS = 128;
export const AUDIO_RATE = 48_000;
/** The station speaks Spanish: its sound is tagged so (ISO 639-2). */
export const AUDIO_LANGUAGE = 'spa';

function videoKbps(enc: VideoEncoderConfig): number {
  const n = Number(enc.bitrate.trim());
  return Number.isFinite(n) && n > 0 ? Math.round(n) : 2500;
}

/**
 * The H.264 level for the programme at this bitrate (High profile allows 1.25 times the
 * level's base rate): 3.1 up to 17.5 Mbit/s, then 4.0, then 4.1.
 */
export function h264Level(kbps: number): { level: string; hex: string } {
  if (kbps <= 17_500) return { level: '3.1', hex: '1f' };
  if (kbps <= 25_000) return { level: '4.0', hex: '28' };
  return { level: '4.1', hex: '29' };
}

/** The CODECS of the HLS variant: H.264 High at its level, AAC-LC. */
export function hlsCodecs(enc: VideoEncoderConfig): string {
  return `avc1.6400${h264Level(videoKbps(enc)).hex},mp4a.40.2`;
}

/** Bits per second of the variant: the peak the rate control allows over one segment, and the average. */
export function hlsBandwidth(enc: VideoEncoderConfig): { peak: number; average: number } {
  const v = videoKbps(enc);
  // Rate control keeps any segment within maxrate × its length plus the buffer (2 × bitrate);
  // the transport stream adds about 5 %.
  const peak = (v * (HLS_SEGMENT_SEC + 2)) / HLS_SEGMENT_SEC + AUDIO_KBPS;
  return { peak: Math.ceil(peak * 1000 * 1.05), average: Math.ceil((v + AUDIO_KBPS) * 1000 * 1.05) };
}

/**
 * The picture as every video output sends it: the programme's constant 30 fps (frames
 * repeated or dropped to hold it, FLV included, which would otherwise pass the upload's own
 * uneven timing) with a closed key-frame interval of 2 s and none at scene cuts (the
 * console's WebM declares no rate and its first timestamps are uneven: FFmpeg would
 * otherwise take 1000 fps, encode each frame over thirty times and fall behind the clock); a bitrate held near the
 * configured one; the colours converted to BT.709 and tagged so (the upload's VP8 says
 * BT.601 in its frames and BT.709 in its container).
 */
function videoOut(enc: VideoEncoderConfig, keptClock: boolean): string[] {
  const kbps = videoKbps(enc);
  const gop = String(KEYFRAME_SEC * PGM_FPS);
  const colour = 'scale=out_color_matrix=bt709:out_range=tv,format=yuv420p';
  // With the upload's clock kept, the output's constant rate counts from 0: a stream joined
  // 100 s in would start with 100 s of its first picture repeated. The fps filter holds the
  // rate from the first frame on instead.
  const rate = keptClock
    ? ['-vf', `fps=${PGM_FPS},${colour}`, '-fps_mode', 'passthrough']
    : ['-vf', colour, '-r', String(PGM_FPS), '-fps_mode', 'cfr'];
  return [
    ...rate,
    '-c:v', 'libx264', '-preset', 'veryfast', '-tune', 'zerolatency', '-pix_fmt', 'yuv420p',
    '-profile:v', 'high', '-level:v', h264Level(kbps).level,
    '-g', gop, '-keyint_min', gop, '-sc_threshold', '0',
    '-b:v', `${kbps}k`, '-maxrate', `${kbps}k`, '-bufsize', `${kbps * 2}k`,
    '-colorspace', 'bt709', '-color_primaries', 'bt709', '-color_trc', 'bt709', '-color_range', 'tv',
  ];
}

const AUDIO_OUT = ['-c:a', 'aac', '-b:a', `${AUDIO_KBPS}k`, '-ar', String(AUDIO_RATE), '-metadata:s:a:0', `language=${AUDIO_LANGUAGE}`] as const;

/** The FLV encoder of the two RTMP slots. */
export function videoFfArgs(enc: VideoEncoderConfig, rtmp: string): string[] {
  return [...WEBM_IN, ...videoOut(enc, false), ...AUDIO_OUT, '-f', 'flv', rtmp];
}

/** Segment names of an HLS run: its own id in every name, so no run reuses another's. */
export function hlsSegmentNames(run: string): { video: string; audio: string } {
  return { video: `seg-${run}-%05d.ts`, audio: `aud-${run}-%05d.ts` };
}

/** The video, audio and subtitle segment names of a run, and where they come from. */
export const HLS_SEGMENT = /^(seg|aud)-([a-z0-9]+)-(\d+)\.ts$/;
export const HLS_SUBTITLE = /^sub-([a-z0-9]+)-(\d+)\.vtt$/;

/** A new run id: time and chance in base 36, never "%" (FFmpeg's pattern character). */
export function newRunId(nowMs: number, random: number): string {
  return nowMs.toString(36) + Math.floor(random * 36 ** 4).toString(36).padStart(4, '0');
}

/**
 * The local HLS output: the programme in 2 s segments cut on its 2 s key frames, 18 in
 * the list (36 s), old ones deleted a few segments after they leave it, each written under
 * a temporary name until whole, a list continued across restarts; and from the same
 * process the sound alone on the same segment timing. No end-of-list tag when a process
 * ends: a player that sees one after a restart (the watchdog's or the operator's) takes the
 * live stream as finished and stops for good. The upload's timestamps are kept (shifted
 * by `HLS_TS_OFFSET_SEC`, with no mux delay added) so the station can tell the air time
 * of each segment.
 */
export function hlsFfArgs(enc: VideoEncoderConfig, dir: string, run: string): string[] {
  const names = hlsSegmentNames(run);
  const hls = (segments: string, playlist: string): string[] => [
    '-output_ts_offset', String(HLS_TS_OFFSET_SEC), '-muxdelay', '0',
    '-f', 'hls', '-hls_time', String(HLS_SEGMENT_SEC), '-hls_list_size', String(HLS_LIST_SIZE), '-hls_delete_threshold', '3',
    '-hls_flags', 'delete_segments+append_list+independent_segments+program_date_time+omit_endlist+temp_file',
    '-hls_segment_filename', path.join(dir, segments), path.join(dir, playlist),
  ];
  return [
    ...WEBM_IN, '-copyts',
    '-map', '0:v:0', '-map', '0:a:0', ...videoOut(enc, true), ...AUDIO_OUT, ...hls(names.video, 'live.m3u8'),
    '-map', '0:a:0', ...AUDIO_OUT, ...hls(names.audio, 'audio.m3u8'),
  ];
}

// FFmpeg takes whatever it is given as output: a plain path would make it write a local
// file, so only the RTMP family of addresses is accepted as a destination.
const RTMP_URL = /^rtmp(s|t|e|te|ts)?:\/\/\S+$/i;

export function isRtmpUrl(s: string): boolean {
  return RTMP_URL.test(s);
}
