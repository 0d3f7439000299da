// Decisions of the console's encoder feed: the safety delay as stored and as applied, the
// destinations form as saved, and the message a group start shows.

/** The delay stage and the video delay allow at most this many seconds. */
export const MAX_DELAY_SEC = 12;
export const DEFAULT_DELAY_SEC = 7;

/** The stored safety delay as a number: 7 only when nothing is stored; anything unreadable is 0. */
export function safetyDelaySec(stored: unknown): number {
  if (stored === undefined || stored === null || stored === '') return DEFAULT_DELAY_SEC;
  const n = typeof stored === 'number' ? stored : typeof stored === 'string' ? Number(stored.trim()) : NaN;
  return Number.isFinite(n) ? n : 0;
}

/** The delay applied to the delay stage and the video delay: limited to 0–12, not a number counts as 0. */
export function appliedDelaySec(sec: unknown): number {
  const n = typeof sec === 'number' ? sec : Number(sec);
  if (!Number.isFinite(n) || n <= 0) return 0;
  return Math.min(MAX_DELAY_SEC, n);
}

/** The delay as the settings store it: a whole number 0–12 (empty or not a number: 7). */
export function storedDelaySec(field: string): number {
  const n = Number(field.trim());
  if (field.trim() === '' || !Number.isFinite(n)) return DEFAULT_DELAY_SEC;
  return Math.round(appliedDelaySec(n));
}

export interface EncForm {
  host: string;
  mount: string;
  user: string;
  password: string;
  sapMount: string;
  rtmp: string;
  rtmp2: string;
  hls: boolean;
}

/**
 * The body "Guardar destinos" puts: addresses trimmed (a pasted space would make a
 * different host, mount or RTMP key), user and password exactly as typed.
 */
export function encConfigBody(f: EncForm): { audioEncoder: Record<string, string>; videoEncoder: Record<string, string | boolean> } {
  return {
    audioEncoder: { host: f.host.trim(), mount: f.mount.trim(), user: f.user, password: f.password, sapMount: f.sapMount.trim() },
    videoEncoder: { rtmp: f.rtmp.trim(), rtmp2: f.rtmp2.trim(), hls: f.hls },
  };
}

/** The line a successful group start shows; `delayActive` is the video delay running with a delay above 0. */
export function startMessage(which: string, ans: { sap?: unknown; hls?: unknown; video2?: unknown }, delayActive: boolean, delaySec: number): string {
  if (which === 'audio') return ans.sap === true ? 'Audio al aire + SAP' : 'Audio al aire';
  const hls = ans.hls === true;
  const v2 = ans.video2 === true;
  if (hls && v2) return 'Video al aire · RTMP 2 · HLS';
  if (hls) return delayActive ? `Video al aire + HLS (demora ${delaySec} s)` : 'Video al aire + HLS';
  if (v2) return delayActive ? 'Video al aire (2 destinos, con demora)' : 'Video al aire (2 destinos)';
  return delayActive ? `Video al aire (demora ${delaySec} s)` : 'Video al aire';
}

/** The recording formats a feed tries, best first; none supported leaves the recorder's default. */
export function feedMimeTypes(which: string): string[] {
  return which === 'video' ? ['video/webm;codecs=vp8,opus', 'video/webm'] : ['audio/webm;codecs=opus', 'audio/webm'];
}
