// The on-air title on the Icecast main mount: sent through the admin metadata call,
// skipped when it is the one already sent for the running audio process, and sent again
// to a relaunched process once its mount exists.
import { request as httpRequest } from 'node:http';
import { cut } from '../../lib/values.js';
import type { Station } from '../station.js';
import { iceHost, iceUser, mountPath, uriComponent } from './encoder-args.js';

export const METADATA_TIMEOUT_MS = 2500;
export const SONG_MAX = 120;
/** A new audio process is given the current title once a second, up to this many times. */
const RESEND_MS = 1000;
const RESEND_TRIES = 20;

/**
 * The song text a mount carries: station, " - ", title, at most 120 characters. ICY has no
 * escape and readers end StreamTitle at the first "';", so an apostrophe goes as "’".
 */
export function songText(station: string, title: string): string {
  return cut(`${station || 'Talvora'} - ${title}`.replace(/'/g, '\u2019'), SONG_MAX);
}

export class IcecastTitle {
  /** The last song text sent to Icecast, and the audio process it was sent for. */
  lastSong = '';
  private songFor: unknown;
  /** The audio process whose Icecast source took the last song (answered 200). */
  private songTaken: unknown;
  /** The last title handed over from the air, sent again to each new audio process. */
  private currentTitle = '';

  constructor(
    private readonly station: Station,
    /** The audio process that runs now (any identity), or undefined. */
    private readonly audio: () => unknown,
  ) {}

  /** The air's title: kept for the next audio process, and sent now; never throws. */
  push(title: string): void {
    if (title !== '') this.currentTitle = title;
    void this.send(title).catch(() => undefined);
  }

  /**
   * A relaunched audio process starts a new source on Icecast, which forgets the song:
   * once the new process has its stream and its mount exists (Icecast answers 400 before),
   * the current title goes again, tried once a second for a while.
   */
  async resend(enc: { readonly joined: boolean }, current: () => boolean): Promise<void> {
    for (let i = 0; i < RESEND_TRIES; i++) {
      await new Promise((r) => setTimeout(r, RESEND_MS).unref());
      if (!current()) return;
      if (!enc.joined || this.currentTitle === '') continue;
      if (this.songTaken === enc) return;
      // Sent even when it equals the last song: a first send to this process may have been
      // refused (its mount did not exist yet) and that refusal must not stop the next try.
      const status = await this.send(this.currentTitle, true).catch(() => 0);
      if (status === undefined || status === 200) return;
    }
  }

  /**
   * Set the main mount's song on Icecast; a song equal to the last one sent is skipped
   * while the same audio process runs (`again` sends it anyway, for a new source that has
   * not taken it yet). Failures are not reported; resolves with the answer's status, or
   * undefined when nothing was sent.
   */
  async send(title: string, again = false): Promise<number | undefined> {
    const cfg = await this.station.config();
    const ae = cfg.audioEncoder;
    const host = iceHost(ae.host);
    if (cfg.rds === false || host === '' || title === '') return undefined;
    const song = songText(cfg.name, title);
    const enc = this.audio();
    if (!again && song === this.lastSong && enc === this.songFor) return undefined;
    this.lastSong = song;
    this.songFor = enc;
    this.songTaken = undefined;
    // Without charset Icecast 2.4 reads the song as Latin-1 and accents arrive garbled.
    const query = `mount=${uriComponent(mountPath(ae.mount))}&mode=updinfo&song=${uriComponent(song)}&charset=UTF-8`;
    const auth = Buffer.from(`${iceUser(ae)}:${ae.password}`, 'utf8').toString('base64');
    const status = await httpGet(`http://${host}/admin/metadata?${query}`, { Authorization: `Basic ${auth}` }, METADATA_TIMEOUT_MS);
    if (status === 200 && this.lastSong === song && this.songFor === enc) this.songTaken = enc;
    return status;
  }
}

/** A GET whose answer is read and dropped; resolves with the status, rejects on failure or time-out. */
function httpGet(url: string, headers: Record<string, string>, timeoutMs: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = httpRequest(url, { method: 'GET', headers, agent: false, signal: AbortSignal.timeout(timeoutMs) }, (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end();
  });
}
