// FFmpeg argument lists of the encoder processes and the destination addresses they use.
// Every process reads the console's WebM stream on its standard input.
import path from 'node:path';
import { PGM_FPS } from '../../lib/programme/graphics.js';
import type { AudioEncoderConfig, VideoEncoderConfig } from '../../lib/records.js';

const WEBM_IN = ['-hide_banner', '-fflags', '+genpts', '-f', 'webm', '-i', 'pipe:0'] as const;

/** The station speaks Spanish: its sound is tagged so (ISO 639-2). */
export const AUDIO_LANGUAGE = 'spa';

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

/** The MP3 encoder of the audio and sap slots. */
export function iceFfArgs(enc: AudioEncoderConfig, mount: string): string[] {
  return [...WEBM_IN, '-vn', '-c:a', 'libmp3lame', '-b:a', kbit(enc.bitrate, '128'), '-f', 'mp3', iceUrl(enc, mount)];
}

const H264 = ['-c:v', 'libx264', '-preset', 'veryfast', '-tune', 'zerolatency', '-pix_fmt', 'yuv420p'] as const;

/** The FLV encoder of the two RTMP slots. */
export function videoFfArgs(enc: VideoEncoderConfig, rtmp: string): string[] {
  return [...WEBM_IN, ...H264, '-b:v', kbit(enc.bitrate, '2500'), '-c:a', 'aac', '-b:a', '128k', '-f', 'flv', rtmp];
}

/**
 * The local HLS output, at the programme's frame rate: the console's WebM declares no rate
 * and its first timestamps are uneven, so FFmpeg would otherwise take 1000 fps, encode
 * each frame over thirty times and fall behind the clock, its full input then holding the
 * console's uploads. A key frame every 48 frames (1.6 s) and none at scene cuts, segments
 * cut at the first key frame after 4 s, 15 in the list, old ones deleted, a list continued
 * across restarts. No end-of-list tag when a process ends: a player that sees one after a
 * restart (the watchdog's or the operator's) takes the live stream as finished and stops
 * for good.
 */
export function hlsFfArgs(enc: VideoEncoderConfig, dir: string): string[] {
  return [
    ...WEBM_IN, ...H264, '-r', String(PGM_FPS),
    '-g', '48', '-keyint_min', '48', '-sc_threshold', '0',
    '-b:v', kbit(enc.bitrate, '2500'), '-c:a', 'aac', '-b:a', '128k',
    '-f', 'hls', '-hls_time', '4', '-hls_list_size', '15',
    '-hls_flags', 'delete_segments+append_list+independent_segments+program_date_time+omit_endlist',
    '-hls_segment_filename', path.join(dir, 'seg%05d.ts'),
    path.join(dir, 'live.m3u8'),
  ];
}

// FFmpeg takes whatever it is given as output: a plain path would make it write a local
// file, so only the RTMP family of addresses is accepted as a destination.
const RTMP_URL = /^rtmp(s|t|e|te|ts)?:\/\/\S+$/i;

export function isRtmpUrl(s: string): boolean {
  return RTMP_URL.test(s);
}
