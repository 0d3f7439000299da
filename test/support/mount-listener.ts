// A listener that stays on a mount for as long as a test or a benchmark runs and says how
// long the longest gap was, as a player would have it: the decoded sound is played out in
// real time from the moment it arrives, so a feed that stops (nothing arrives) counts as
// silence, as does silence in the sound itself; a connection the server drops is dialled
// again at once, and the time until its sound plays counts too.
import { spawn, type ChildProcess } from 'node:child_process';

const RATE = 8000;
const WIN = 160; // 20 ms
/** Below this level (−50 dBFS) a window counts as silent. */
const FLOOR = 0.00316;

interface Piece {
  /** Wall time the piece starts playing, ms. */
  at: number;
  ms: number;
  silent: boolean;
}

export class MountListener {
  private ff: ChildProcess | null = null;
  private stopped = false;
  /** Wall time the sound received so far runs out, ms (0 before the first sound). */
  private playhead = 0;
  private carry = Buffer.alloc(0);
  readonly pieces: Piece[] = [];
  connects = 0;

  constructor(readonly url: string) {}

  start(): this {
    this.dial();
    return this;
  }

  private dial(): void {
    if (this.stopped) return;
    this.connects++;
    const ff = spawn('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-i', this.url, '-vn', '-ac', '1', '-ar', String(RATE), '-flush_packets', '1', '-f', 's16le', 'pipe:1'], {
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    this.ff = ff;
    this.carry = Buffer.alloc(0);
    ff.stdout!.on('data', (d: Buffer) => this.take(d));
    ff.on('close', () => {
      if (this.ff === ff) this.ff = null;
      if (!this.stopped) setTimeout(() => this.dial(), 200);
    });
    ff.on('error', () => undefined);
  }

  private take(d: Buffer): void {
    const now = Date.now();
    const buf = this.carry.length ? Buffer.concat([this.carry, d]) : d;
    const whole = buf.length - (buf.length % (WIN * 2));
    this.carry = Buffer.from(buf.subarray(whole));
    if (whole === 0) return;
    if (this.playhead === 0) this.playhead = now;
    if (now > this.playhead) {
      // The player ran dry: silence from the end of the last sound to this arrival.
      this.pieces.push({ at: this.playhead, ms: now - this.playhead, silent: true });
      this.playhead = now;
    }
    for (let i = 0; i < whole; i += WIN * 2) {
      let sq = 0;
      for (let j = 0; j < WIN; j++) {
        const v = buf.readInt16LE(i + j * 2) / 32768;
        sq += v * v;
      }
      const silent = Math.sqrt(sq / WIN) < FLOOR;
      const ms = (WIN * 1000) / RATE;
      const last = this.pieces[this.pieces.length - 1];
      if (last && last.silent === silent && Math.abs(last.at + last.ms - this.playhead) < 1) last.ms += ms;
      else this.pieces.push({ at: this.playhead, ms, silent });
      this.playhead += ms;
    }
  }

  /** Whether sound has been playing for the last `ms` (so a measurement can begin). */
  sounding(ms = 1000): boolean {
    const now = Date.now();
    if (this.playhead < now) return false;
    let heard = 0;
    for (let i = this.pieces.length - 1; i >= 0 && heard < ms; i--) {
      const p = this.pieces[i];
      if (p.at > now) continue;
      if (p.silent && p.at + p.ms > now - ms) return false;
      heard += Math.min(p.ms, now - p.at);
    }
    return heard >= ms;
  }

  /** The longest run of silence played between `from` and `to` (wall ms), seconds. */
  longestGap(from: number, to = Date.now()): number {
    // Past the playhead nothing was heard: that stretch is silence too.
    const pieces = this.playhead < to ? [...this.pieces, { at: Math.max(this.playhead, from), ms: to - Math.max(this.playhead, from), silent: true }] : this.pieces;
    let best = 0;
    let run = 0;
    let end = -Infinity;
    for (const p of pieces) {
      const a = Math.max(p.at, from);
      const b = Math.min(p.at + p.ms, to);
      if (b <= a) continue;
      if (p.silent) {
        run = a <= end + 1 ? run + (b - a) : b - a;
        end = b;
        best = Math.max(best, run);
      } else {
        run = 0;
        end = -Infinity;
      }
    }
    return best / 1000;
  }

  async stop(): Promise<void> {
    this.stopped = true;
    const ff = this.ff;
    if (ff && ff.exitCode === null) {
      const closed = new Promise((r) => ff.once('close', r));
      ff.kill('SIGKILL');
      await closed;
    }
  }
}
