// A street clip on its way from a phone: what it is (video or audio), the extension it
// is filed under, the container a recording uses, and the upload's query.

/** The `source` a street clip is stored with (the phone page's old name, kept in the records). */
export const STREET_SOURCE = 'mojo';

export type ClipKind = 'video' | 'audio';

const ext = (name: string): string => /\.([^./\\]+)$/.exec(name)?.[1]?.toLowerCase() ?? '';

/** Video when its type says so or its name ends in mp4, webm, mov or mkv; otherwise audio. */
export function clipKind(type: string, name: string): ClipKind {
  return type.toLowerCase().startsWith('video') || ['mp4', 'webm', 'mov', 'mkv'].includes(ext(name)) ? 'video' : 'audio';
}

/** "mp4" for a video named .mp4, "mp3" for audio named .mp3, else "webm" (a recording has no name). */
export function clipExt(kind: ClipKind, name: string): string {
  const e = ext(name);
  if (kind === 'video') return e === 'mp4' ? 'mp4' : 'webm';
  return e === 'mp3' ? 'mp3' : 'webm';
}

/**
 * The container of a recording: it follows the capture's tracks, so a capture without a
 * camera is filed as audio. "" leaves the recorder its default.
 */
export function recorderType(hasVideo: boolean, supported: (t: string) => boolean): string {
  const wanted = hasVideo ? ['video/webm;codecs=vp8,opus', 'video/webm'] : ['audio/webm;codecs=opus', 'audio/webm'];
  return wanted.find(supported) ?? '';
}

/** The type of a finished recording: the recorder's, else by its tracks. */
export function recordingType(recorderMime: string, hasVideo: boolean): string {
  return recorderMime || (hasVideo ? 'video/webm' : 'audio/webm');
}

export interface ClipFields {
  reporter: string;
  subject: string;
  note: string;
}

/** The query of the upload: always unapproved, marked as a street clip. */
export function clipQuery(f: ClipFields, kind: ClipKind, extension: string, nowMs: number): string {
  const q = new URLSearchParams({
    name: `mojo-${nowMs}.${extension}`,
    kind,
    title: f.subject.trim() || 'Clip de calle',
    artist: f.reporter.trim() || 'Calle',
    source: STREET_SOURCE,
    approved: '0',
    description: f.note.trim(),
  });
  return q.toString();
}

// ---------------------------------------------------------------------------
// What one device may send without the edit right (street clips and every other such
// upload), a station setting: clips per hour and gigabytes per day, each per address.

export const STREET_CLIPS_PER_HOUR = 20;
export const STREET_CLIPS_MIN = 1;
export const STREET_CLIPS_MAX = 1000;
export const STREET_GB_PER_DAY = 2;
export const STREET_GB_MIN = 0.1;
export const STREET_GB_MAX = 1000;
export const GB = 1024 * 1024 * 1024;

const clamp = (n: number, min: number, max: number): number => Math.min(max, Math.max(min, n));

/** The stored clips-per-hour setting: a whole number 1–1000; anything else is the default. */
export function streetClipsPerHour(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) ? clamp(Math.round(v), STREET_CLIPS_MIN, STREET_CLIPS_MAX) : STREET_CLIPS_PER_HOUR;
}

/** The stored gigabytes-per-day setting: 0.1–1000, to a tenth; anything else is the default. */
export function streetGbPerDay(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) ? clamp(Math.round(v * 10) / 10, STREET_GB_MIN, STREET_GB_MAX) : STREET_GB_PER_DAY;
}
