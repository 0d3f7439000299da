// What one request may cost the station: body ceilings by route, decided from the
// declared length before a byte is read; a body that stops sending or only trickles; room
// left on disk, with the room promised to uploads in flight.
import { promises as fs } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { HttpError } from './errors.js';

export interface BodyLimit {
  /** Largest accepted body in bytes. */
  cap: number;
  /** 413 text for a body over the cap. */
  tooBig: string;
}

export const TOO_BIG = 'El pedido es demasiado grande';
/** Open routes and every JSON body that is not a whole record. */
export const JSON_BODY_CAP = 1024 * 1024;
/** Whole-record replacements (rundowns, library-sized lists): only these may be this big. */
export const RECORD_BODY_CAP = 64 * 1024 * 1024;
export const JSON_BODY: BodyLimit = { cap: JSON_BODY_CAP, tooBig: TOO_BIG };
export const RECORD_BODY: BodyLimit = { cap: RECORD_BODY_CAP, tooBig: TOO_BIG };
/** What is read of a LAN request's body before its PIN is known. */
export const PIN_BODY_LIMIT: BodyLimit = JSON_BODY;
/** A request body that sends nothing for this long is cut. */
export const BODY_IDLE_MS = 60_000;
/** Uploads leave at least this much of the disk free. */
export const DISK_MARGIN = 1024 * 1024 * 1024;
export const NO_SPACE = 'No hay espacio en el disco';
/** How long a refused body is still read (and dropped) so the client sees the answer. */
const LINGER_MS = 2000;

/** The body length the client declared, or undefined (none, or a chunked body). */
export function declaredLength(req: IncomingMessage): number | undefined {
  const v = req.headers['content-length'];
  if (v === undefined || req.headers['transfer-encoding'] !== undefined) return undefined;
  const n = Number(v);
  return Number.isSafeInteger(n) && n >= 0 ? n : undefined;
}

/** Whether the request carries a body at all. */
export function hasBody(req: IncomingMessage): boolean {
  return req.headers['transfer-encoding'] !== undefined || (declaredLength(req) ?? 0) > 0;
}

/** The 413 of a body over its limit; the rest of the body is not read, the connection is closed. */
export function tooBig(limit: BodyLimit): HttpError {
  return new HttpError(413, limit.tooBig, {}, { close: true });
}

/** Refuse before reading when the declared length is already over the limit. */
export function checkDeclared(req: IncomingMessage, limit: BodyLimit): void {
  const n = declaredLength(req);
  if (n !== undefined && n > limit.cap) throw tooBig(limit);
}

/**
 * Cut a request whose body stops arriving for BODY_IDLE_MS. Only for a request with a
 * body: one without (the event channel, the Larix stream) never gets the timer, and the
 * timer ends with the body, so a slow answer after it is not cut either.
 */
export function watchBodyIdle(req: IncomingMessage, ms = BODY_IDLE_MS): void {
  const socket = req.socket;
  socket.setTimeout(ms);
  const stop = (): void => {
    // Only our own timer: once the answer is out the server may have set its keep-alive one.
    if (socket.timeout === ms) socket.setTimeout(0);
  };
  req.once('end', stop);
  req.once('close', stop);
}

/**
 * Close the connection once `res` is sent, reading and dropping what the client still
 * sends for a moment first: closing with unread data resets the connection, and a
 * browser then loses the answer it was sent.
 */
export function closeAfter(res: ServerResponse): void {
  const socket = res.socket as (Socket & { destroySoon?: () => void }) | null;
  if (!socket) return;
  res.setHeader('Connection', 'close');
  socket.destroySoon = function lingering(this: Socket): void {
    if (this.writable) this.end();
    const t = setTimeout(() => this.destroy(), LINGER_MS);
    t.unref();
    this.once('close', () => clearTimeout(t));
  };
}

/** Free bytes for an unprivileged writer on the disk that holds `dir`. */
export async function diskFree(dir: string): Promise<number> {
  const s = await fs.statfs(dir);
  return s.bavail * s.bsize;
}

export type FreeSpace = (dir: string) => Promise<number>;

function noSpace(): HttpError {
  return new HttpError(507, NO_SPACE, {}, { close: true });
}

/** 507 when writing `bytes` more into `dir` would leave less than the margin. */
export async function checkSpace(free: FreeSpace, dir: string, bytes: number): Promise<void> {
  if ((await free(dir)) - bytes < DISK_MARGIN) throw noSpace();
}

/** Room promised to one writer in flight: what it declared and has not written yet. */
export interface Reservation {
  /** `bytes` more of it are on the disk now (the free space already shows them). */
  wrote(bytes: number): void;
  /** The writer is done (kept or dropped its file): what is left of the promise is let go. */
  release(): void;
}

/**
 * The disk's free space less what the writers in flight still mean to write: every upload
 * reserves its declared length before it reads a byte, so uploads side by side can never
 * together cross the margin, each one seeing only the free space of the disk as it is.
 */
export class DiskRoom {
  /** Bytes promised and not yet written, over every writer in flight. */
  private owed = 0;

  constructor(readonly free: FreeSpace) {}

  /** What the writers in flight still mean to write. */
  get outstanding(): number {
    return this.owed;
  }

  /**
   * Promise `bytes` to a writer into `dir`: 507 (nothing reserved) when the disk's free space,
   * less what is promised to the others, less these bytes, would fall under the margin.
   */
  async reserve(dir: string, bytes: number): Promise<Reservation> {
    const free = await this.free(dir);
    // Decided and booked in one turn: no other reservation can slip in between.
    if (free - this.owed - bytes < DISK_MARGIN) throw noSpace();
    this.owed += bytes;
    let left = bytes;
    return {
      wrote: (n) => {
        const d = Math.min(left, Math.max(0, n));
        left -= d;
        this.owed -= d;
      },
      release: () => {
        this.owed -= left;
        left = 0;
      },
    };
  }

  /** 507 when `bytes` more into `dir`, beside every promise, would fall under the margin. */
  async check(dir: string, bytes: number): Promise<void> {
    if ((await this.free(dir)) - this.owed - bytes < DISK_MARGIN) throw noSpace();
  }
}

/** A body that brings in less than this, on average over a window, is cut: a phone on a poor uplink sends far more. */
export const MIN_BODY_RATE = 4 * 1024;
/** The window a body's rate is averaged over (60 s unless the settings say otherwise). */
export const SLOW_BODY_WINDOW_MS = 60_000;
/** Samples of the received count per window. */
export const PACE_STEPS = 12;
export const TOO_SLOW = 'El envío llega demasiado lento; probá de nuevo con mejor señal';

/**
 * How much of a body arrived over the last window, sampled every window/steps: `step`
 * takes the count received so far and answers whether the window that ended brought less
 * than the minimum. The first whole window is judged at its end; later ones slide.
 */
export class BodyPace {
  private readonly marks: number[] = [0];

  constructor(
    /** Bytes a window must bring at least. */
    private readonly minBytes: number,
    private readonly steps = PACE_STEPS,
  ) {}

  step(received: number): boolean {
    this.marks.push(received);
    if (this.marks.length <= this.steps) return false;
    const then = this.marks.shift()!;
    return received - then < this.minBytes;
  }
}

/** The answer to a body cut for its pace; the connection is closed after it. */
export function tooSlow(): HttpError {
  return new HttpError(408, TOO_SLOW, {}, { close: true });
}
