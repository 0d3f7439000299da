// The HLS playlists the station serves, made from FFmpeg's own media playlist: read into
// its segments, written back with the lines the station adds (the discontinuity sequence,
// ad breaks), the subtitle playlist that mirrors it segment for segment, each subtitle
// segment's WebVTT, and the master playlist. Pure text in, text out.

export interface PlaylistSegment {
  /** Media sequence number. */
  seq: number;
  uri: string;
  /** Seconds, from its EXTINF. */
  duration: number;
  /** Its EXT-X-PROGRAM-DATE-TIME in epoch ms, when it has one. */
  pdtMs: number | undefined;
  discontinuity: boolean;
  /** Its other tag lines as written (EXTINF, PROGRAM-DATE-TIME, …), in order. */
  tags: string[];
}

export interface MediaPlaylist {
  /** Lines before the first segment, "#EXTM3U" first, without any discontinuity sequence. */
  head: string[];
  targetDuration: number;
  mediaSequence: number;
  segments: PlaylistSegment[];
  /** Lines after the last segment (an end tag). */
  tail: string[];
}

/** Tags that describe the whole playlist; any other tag belongs to the segment that follows it. */
const PLAYLIST_TAGS = /^#EXT(M3U|-X-(VERSION|TARGETDURATION|MEDIA-SEQUENCE|DISCONTINUITY-SEQUENCE|PLAYLIST-TYPE|INDEPENDENT-SEGMENTS|START|ALLOW-CACHE|SERVER-CONTROL|PART-INF))\b/;

function tagValue(line: string, tag: string): string | undefined {
  return line.startsWith(tag + ':') ? line.slice(tag.length + 1) : undefined;
}

/** A media playlist as FFmpeg writes it; undefined when the text is not one. */
export function parseMediaPlaylist(text: string): MediaPlaylist | undefined {
  const lines = text.split(/\r?\n/).map((l) => l.trim()).filter((l) => l !== '');
  if (lines[0] !== '#EXTM3U') return undefined;
  const p: MediaPlaylist = { head: [], targetDuration: 0, mediaSequence: 0, segments: [], tail: [] };
  let pending: string[] = [];
  let disc = false;
  let inSegments = false;
  for (const line of lines) {
    if (!line.startsWith('#')) {
      const extinf = pending.map((l) => tagValue(l, '#EXTINF')).find((v) => v !== undefined);
      const pdt = pending.map((l) => tagValue(l, '#EXT-X-PROGRAM-DATE-TIME')).find((v) => v !== undefined);
      const pdtMs = pdt === undefined ? NaN : Date.parse(pdt);
      p.segments.push({
        seq: p.mediaSequence + p.segments.length,
        uri: line,
        duration: Number.parseFloat(extinf ?? '') || 0,
        pdtMs: Number.isFinite(pdtMs) ? pdtMs : undefined,
        discontinuity: disc,
        tags: pending,
      });
      pending = [];
      disc = false;
      continue;
    }
    if (!inSegments && PLAYLIST_TAGS.test(line)) {
      const target = tagValue(line, '#EXT-X-TARGETDURATION');
      const seq = tagValue(line, '#EXT-X-MEDIA-SEQUENCE');
      if (target !== undefined) p.targetDuration = Number(target) || 0;
      if (seq !== undefined) p.mediaSequence = Number(seq) || 0;
      if (!line.startsWith('#EXT-X-DISCONTINUITY-SEQUENCE')) p.head.push(line);
      continue;
    }
    if (line === '#EXT-X-ENDLIST') {
      p.tail.push(line);
      continue;
    }
    inSegments = true;
    if (line === '#EXT-X-DISCONTINUITY') disc = true;
    else pending.push(line);
  }
  return p;
}

export interface RenderOptions {
  discontinuitySequence: number;
  /** Lines to put before a segment's own tags, by its media sequence number. */
  before?: ReadonlyMap<number, readonly string[]>;
  /** Another address for each segment (the subtitle playlist's). */
  uri?: (s: PlaylistSegment) => string;
  /** Only the duration and date-time of each segment, for a playlist of other media. */
  timingOnly?: boolean;
}

/** The playlist written back, with its discontinuity sequence stated after its media sequence. */
export function renderMediaPlaylist(p: MediaPlaylist, o: RenderOptions): string {
  const out: string[] = [];
  const ds = `#EXT-X-DISCONTINUITY-SEQUENCE:${o.discontinuitySequence}`;
  let placed = false;
  for (const line of p.head) {
    out.push(line);
    if (line.startsWith('#EXT-X-MEDIA-SEQUENCE')) {
      out.push(ds);
      placed = true;
    }
  }
  if (!placed) out.splice(Math.max(1, out.findIndex((l) => l.startsWith('#EXT-X-TARGETDURATION')) + 1), 0, ds);
  for (const s of p.segments) {
    if (s.discontinuity) out.push('#EXT-X-DISCONTINUITY');
    out.push(...(o.before?.get(s.seq) ?? []));
    out.push(...(o.timingOnly ? s.tags.filter((l) => l.startsWith('#EXTINF') || l.startsWith('#EXT-X-PROGRAM-DATE-TIME')) : s.tags));
    out.push(o.uri ? o.uri(s) : s.uri);
  }
  out.push(...p.tail);
  return out.join('\n') + '\n';
}

// ---------------------------------------------------------------------------
// WebVTT segments

export interface CaptionChange {
  /** When the caption goes on air, epoch ms. */
  airMs: number;
  text: string;
}

export interface SegmentCue {
  /** Seconds from the segment's start. */
  from: number;
  to: number;
  text: string;
}

/**
 * The captions on air during [fromMs, toMs), each cut to that span and timed from its
 * start; `changes` oldest first, each caption lasting until the next change.
 */
export function captionsIn(changes: readonly CaptionChange[], fromMs: number, toMs: number): SegmentCue[] {
  const out: SegmentCue[] = [];
  for (let i = 0; i < changes.length; i++) {
    const c = changes[i];
    const end = changes[i + 1]?.airMs ?? Infinity;
    const a = Math.max(c.airMs, fromMs);
    const b = Math.min(end, toMs);
    if (c.text === '' || b <= a) continue;
    out.push({ from: (a - fromMs) / 1000, to: (b - fromMs) / 1000, text: c.text });
  }
  return out;
}

function vttTime(sec: number): string {
  const ms = Math.max(0, Math.round(sec * 1000));
  const h = Math.floor(ms / 3_600_000);
  const m = Math.floor(ms / 60_000) % 60;
  const s = Math.floor(ms / 1000) % 60;
  const pad = (n: number, w = 2): string => String(n).padStart(w, '0');
  return `${pad(h)}:${pad(m)}:${pad(s)}.${pad(ms % 1000, 3)}`;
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

/** A subtitle segment: its local time 0 is the matching video segment's first PTS. */
export function vttSegment(firstPts: number, cues: readonly SegmentCue[]): string {
  const lines = ['WEBVTT', `X-TIMESTAMP-MAP=MPEGTS:${firstPts},LOCAL:00:00:00.000`, ''];
  for (const c of cues) lines.push(`${vttTime(c.from)} --> ${vttTime(c.to)}`, vttPayload(c.text), '');
  return lines.join('\n') + '\n';
}

// ---------------------------------------------------------------------------
// Master playlist

export interface VideoVariant {
  /** Peak and average bits per second. */
  bandwidth: number;
  averageBandwidth: number;
  codecs: string;
  width: number;
  height: number;
  fps: number;
  uri: string;
}

export interface SubtitleRendition {
  groupId: string;
  name: string;
  /** BCP 47 language tag. */
  language: string;
  uri: string;
}

/**
 * The video variant with its subtitle group. The subtitles are listed, not shown by
 * default: the programme picture already carries the captions drawn into it.
 */
export function masterPlaylist(v: VideoVariant, subs: SubtitleRendition): string {
  return [
    '#EXTM3U',
    '#EXT-X-VERSION:6',
    '#EXT-X-INDEPENDENT-SEGMENTS',
    `#EXT-X-MEDIA:TYPE=SUBTITLES,GROUP-ID="${subs.groupId}",NAME="${subs.name}",LANGUAGE="${subs.language}",DEFAULT=NO,AUTOSELECT=YES,URI="${subs.uri}"`,
    `#EXT-X-STREAM-INF:BANDWIDTH=${Math.ceil(v.bandwidth)},AVERAGE-BANDWIDTH=${Math.ceil(v.averageBandwidth)},CODECS="${v.codecs}",RESOLUTION=${v.width}x${v.height},FRAME-RATE=${v.fps.toFixed(3)},SUBTITLES="${subs.groupId}",CLOSED-CAPTIONS=NONE`,
    v.uri,
    '',
  ].join('\n');
}
