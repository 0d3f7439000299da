// What one device on the network may send without the edit right (street clips): a
// number of clips per hour and of bytes per day, counted per address over sliding
// windows. Uploads in flight count as they go, so a burst of parallel sends cannot pass
// the limits together. Kept in memory, like the PIN lockouts: a restart starts afresh.
import { GB } from '../lib/newsroom/street.js';
import { HttpError } from './http/errors.js';

export const HOUR_MS = 60 * 60_000;
export const DAY_MS = 24 * HOUR_MS;
/** Addresses with clips in the last day kept at most; past it a new address waits. */
export const QUOTA_ADDRESSES = 65_536;
export const QUOTA_BUSY = 'La estación está recibiendo demasiados clips; probá de nuevo más tarde';

export interface QuotaLimits {
  clipsPerHour: number;
  bytesPerDay: number;
}

/** "20 clips por hora" / "2 GB por día" as the refusals say them. */
function gbText(bytes: number): string {
  return `${String(Math.round((bytes / GB) * 10) / 10).replace('.', ',')} GB`;
}

/** "12 min" or "5 h": how long until the address may send again, rounded up. */
export function waitText(ms: number): string {
  const min = Math.max(1, Math.ceil(ms / 60_000));
  return min < 90 ? `${min} min` : `${Math.ceil(min / 60)} h`;
}

export function clipsRefusal(limit: number, waitMs: number): string {
  return `Este equipo ya mandó ${limit} ${limit === 1 ? 'clip' : 'clips'} en la última hora, el límite de la estación. Probá de nuevo en ${waitText(waitMs)}.`;
}

export function bytesRefusal(limit: number, waitMs: number): string {
  return `Este equipo ya mandó ${gbText(limit)} hoy, el límite de la estación. Probá de nuevo en ${waitText(waitMs)}.`;
}

/** A 429 with its Retry-After; the body is not read, the connection is closed. */
function refused(text: string, waitMs: number): HttpError {
  return new HttpError(429, text, {}, { headers: { 'Retry-After': String(Math.max(1, Math.ceil(waitMs / 1000))) }, close: true });
}

interface Sent {
  at: number;
  bytes: number;
}

interface Tally {
  /** Clips (and uploads that brought anything) in the last day, oldest first, and their bytes. */
  sent: Sent[];
  sentBytes: number;
  /** Uploads of this address still arriving, and the bytes booked for them (declared, or arrived so far). */
  flying: number;
  flyingBytes: number;
}

/** One admitted upload: its body is metered as it arrives, then it is settled once. */
export interface QuotaTicket {
  /** `bytes` more of the body arrived; throws the day's refusal once they pass what is left. */
  meter(bytes: number): void;
  /**
   * The upload is over, kept or not. One whose body brought anything counts as a clip of
   * that many bytes: a body cut for its pace, or dropped half-way, held the disk and the
   * line as a clip does, so a device cannot hold them again and again for free.
   */
  settle(at: number): void;
}

export class ClipQuota {
  private readonly tallies = new Map<string, Tally>();

  /**
   * Admit one upload from `addr` declaring `declared` bytes (undefined: not told), or throw
   * the 429 that says which limit it meets and when the address may send again.
   */
  admit(addr: string, declared: number | undefined, now: number, limits: QuotaLimits): QuotaTicket {
    let t = this.tallies.get(addr);
    if (t) this.trim(t, now);
    if (!t) {
      if (this.tallies.size >= QUOTA_ADDRESSES) this.prune(now);
      if (this.tallies.size >= QUOTA_ADDRESSES) throw refused(QUOTA_BUSY, 60_000);
      t = { sent: [], sentBytes: 0, flying: 0, flyingBytes: 0 };
    }
    const inHour = t.sent.filter((s) => now - s.at < HOUR_MS);
    if (inHour.length + t.flying >= limits.clipsPerHour) {
      // Free again when enough of the hour's clips leave the window (one still arriving may yet fail: a minute).
      const leaving = inHour[inHour.length + t.flying - limits.clipsPerHour];
      const wait = leaving ? leaving.at + HOUR_MS - now : 60_000;
      throw refused(clipsRefusal(limits.clipsPerHour, wait), wait);
    }
    const used = t.sentBytes + t.flyingBytes;
    // A body of unknown length needs at least one byte left; it is held to the rest as it arrives.
    const want = declared ?? 1;
    if (used + want > limits.bytesPerDay) {
      const wait = this.bytesFreeIn(t, now, used + want - limits.bytesPerDay);
      throw refused(bytesRefusal(limits.bytesPerDay, wait), wait);
    }
    const tally = t;
    this.tallies.set(addr, tally);
    let booked = declared ?? 0;
    tally.flying++;
    tally.flyingBytes += booked;
    let received = 0;
    let open = true;
    return {
      meter: (bytes) => {
        received += bytes;
        // A declared length was booked whole at admission (and the parser holds the body to it).
        if (declared !== undefined || !open) return;
        booked += bytes;
        tally.flyingBytes += bytes;
        if (tally.sentBytes + tally.flyingBytes > limits.bytesPerDay) {
          const wait = this.bytesFreeIn(tally, now, tally.sentBytes + tally.flyingBytes - limits.bytesPerDay);
          throw refused(bytesRefusal(limits.bytesPerDay, wait), wait);
        }
      },
      settle: (at) => {
        if (!open) return;
        open = false;
        tally.flying--;
        tally.flyingBytes -= booked;
        if (received > 0) {
          tally.sent.push({ at, bytes: received });
          tally.sentBytes += received;
        } else if (tally.sent.length === 0 && tally.flying === 0 && this.tallies.get(addr) === tally) this.tallies.delete(addr);
      },
    };
  }

  /** Addresses tracked now (for tests and the table's bound). */
  get size(): number {
    return this.tallies.size;
  }

  /** Milliseconds until `excess` bytes of the day's clips have left the window (a day when they never do). */
  private bytesFreeIn(t: Tally, now: number, excess: number): number {
    let freed = 0;
    for (const s of t.sent) {
      freed += s.bytes;
      if (freed >= excess) return Math.max(1000, s.at + DAY_MS - now);
    }
    return DAY_MS;
  }

  private trim(t: Tally, now: number): void {
    while (t.sent.length > 0 && now - t.sent[0]!.at >= DAY_MS) t.sentBytes -= t.sent.shift()!.bytes;
  }

  private prune(now: number): void {
    for (const [a, t] of this.tallies) {
      this.trim(t, now);
      if (t.sent.length === 0 && t.flying === 0) this.tallies.delete(a);
    }
  }
}
