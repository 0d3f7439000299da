// The video delay's worker: reads the programme picture's frames, copies each into a
// reused buffer in I420 (a quarter of the canvas's 32-bit pixels less) and closes it at
// once, so no live capture frame is held for the delay; each frame leaves on this worker's
// timer one delay after it was captured, rebuilt with a rising timestamp, so the delayed
// picture keeps the cadence of the capture (leaving only when a later frame arrived would
// send two at once whenever arrivals jitter around the delay, then none for a frame).
// Off the console's thread, so neither the copy nor a hidden page's slowed timers touch
// the picture.
import { CaptureClock } from '../../lib/programme/encoder-feed.js';
import { delayMessage, type DelayCommand, type DelayReport } from './video-delay-protocol.js';

interface Held {
  buf: Uint8Array;
  w: number;
  h: number;
  /** Capture instant on this worker's monotonic clock, milliseconds. */
  at: number;
  ts: number;
  /** Inside the window a DUMP press cleared: never airs. */
  dumped: boolean;
}

const scope = self as unknown as {
  postMessage(m: DelayReport): void;
  onmessage: ((e: MessageEvent<DelayCommand>) => void) | null;
  close(): void;
};

let sec = 0;
/** While a DUMP lasts, on this worker's clock: its own, so no slowed page timer can lengthen it. */
let dumpUntil = 0;
let live = false;
let reader: ReadableStreamDefaultReader<VideoFrame> | null = null;
let writer: WritableStreamDefaultWriter<VideoFrame> | null = null;
const queue: Held[] = [];
/** Buffers not in use, reused for the next frames of the same size. */
const pool: Uint8Array[] = [];
/** The last frame written before a DUMP, repeated while it lasts. */
let last: Held | null = null;
let lastTs = -1;
let poolBytes = 0;
let peakFrames = 0;
let clock = new CaptureClock();
/** The timer that sends the head of the queue out when it falls due. */
let dueTimer: ReturnType<typeof setTimeout> | null = null;
let releasing = false;
let releaseAgain = false;

function i420Size(w: number, h: number): number {
  const cw = (w + 1) >> 1;
  const ch = (h + 1) >> 1;
  return w * h + 2 * cw * ch;
}

function take(size: number): Uint8Array {
  while (pool.length > 0) {
    const b = pool.pop()!;
    if (b.length === size) return b;
    poolBytes -= b.length;
  }
  poolBytes += size;
  return new Uint8Array(size);
}

function give(h: Held | null): void {
  if (h) pool.push(h.buf);
}

let rgb: Uint8Array | null = null;

/**
 * BGRX/RGBX/BGRA/RGBA to I420 (BT.709, limited range), a 2×2 block at a time; any other
 * layout is copied as the frame gives it when it is already I420.
 */
async function copyI420(frame: VideoFrame, out: Uint8Array): Promise<boolean> {
  const w = frame.codedWidth;
  const h = frame.codedHeight;
  const fmt = frame.format;
  if (fmt === 'I420') {
    await frame.copyTo(out);
    return true;
  }
  if (fmt !== 'BGRX' && fmt !== 'BGRA' && fmt !== 'RGBX' && fmt !== 'RGBA') return false;
  const size = w * h * 4;
  if (!rgb || rgb.length !== size) rgb = new Uint8Array(size);
  await frame.copyTo(rgb);
  const bgr = fmt === 'BGRX' || fmt === 'BGRA';
  const ri = bgr ? 2 : 0;
  const bi = bgr ? 0 : 2;
  const cw = (w + 1) >> 1;
  const uOff = w * h;
  const vOff = uOff + cw * ((h + 1) >> 1);
  const src = rgb;
  for (let y = 0; y < h; y += 2) {
    const y1 = y + 1 < h ? y + 1 : y;
    for (let x = 0; x < w; x += 2) {
      const x1 = x + 1 < w ? x + 1 : x;
      let rs = 0;
      let gs = 0;
      let bs = 0;
      // four pixels of the block
      for (let k = 0; k < 4; k++) {
        const py = k < 2 ? y : y1;
        const px = (k & 1) === 0 ? x : x1;
        const p = (py * w + px) * 4;
        const r = src[p + ri];
        const g = src[p + 1];
        const b = src[p + bi];
        rs += r;
        gs += g;
        bs += b;
        out[py * w + px] = (16 + ((47 * r + 157 * g + 16 * b + 128) >> 8)) | 0;
      }
      const o = (y >> 1) * cw + (x >> 1);
      out[uOff + o] = (128 + ((-26 * rs - 87 * gs + 112 * bs + 512) >> 10)) | 0;
      out[vOff + o] = (128 + ((112 * rs - 102 * gs - 10 * bs + 512) >> 10)) | 0;
    }
  }
  return true;
}

async function emit(from: Held, ts: number): Promise<void> {
  if (!writer) return;
  const frame = new VideoFrame(from.buf, {
    format: 'I420',
    codedWidth: from.w,
    codedHeight: from.h,
    timestamp: ts,
    colorSpace: { primaries: 'bt709', transfer: 'bt709', matrix: 'bt709', fullRange: false },
  });
  try {
    await writer.write(frame);
  } finally {
    // The writer takes the frame; closing again is harmless and makes sure none is left.
    frame.close();
  }
}

/** Frames one delay past their capture leave: the picture, or during a DUMP (and for the window it cleared) the frame before it. */
async function release(): Promise<void> {
  while (live && queue.length > 0) {
    const now = performance.now();
    if (now - queue[0].at < sec * 1000) break;
    const out = queue.shift()!;
    const ts = Math.max(lastTs + 1, out.ts);
    lastTs = ts;
    if (now < dumpUntil || out.dumped) {
      give(out);
      if (last) await emit(last, ts).catch(() => undefined);
      continue;
    }
    try {
      await emit(out, ts);
      give(last);
      last = out;
    } catch {
      // a failed write gives back the taken copy and keeps the held last frame
      give(out);
    }
  }
}

/** Sends out what is due, one pass at a time (a write is awaited), then sets the timer for the next frame. */
async function pump(): Promise<void> {
  if (releasing) {
    releaseAgain = true;
    return;
  }
  releasing = true;
  try {
    do {
      releaseAgain = false;
      await release();
    } while (releaseAgain);
  } finally {
    releasing = false;
  }
  schedule();
}

function schedule(): void {
  if (dueTimer !== null) clearTimeout(dueTimer);
  dueTimer = null;
  if (!live || queue.length === 0 || releasing) return;
  const wait = queue[0].at + sec * 1000 - performance.now();
  dueTimer = setTimeout(() => {
    dueTimer = null;
    void pump();
  }, Math.max(0, wait));
}

async function loop(): Promise<void> {
  try {
    while (reader) {
      const { value: frame, done } = await reader.read();
      if (done || !frame) break;
      const arrived = performance.now();
      const ts = frame.timestamp;
      // Once stopped, frames still on their way are closed until the ended track says done:
      // cancelling would drop them unclosed for the collector to find.
      if (!live) {
        frame.close();
        continue;
      }
      const w = frame.codedWidth;
      const h = frame.codedHeight;
      const buf = take(i420Size(w, h));
      let ok = false;
      try {
        ok = await copyI420(frame, buf);
      } catch {
        ok = false;
      } finally {
        frame.close();
      }
      if (!ok) {
        pool.push(buf);
        continue;
      }
      queue.push({ buf, w, h, at: clock.place(arrived, ts), ts, dumped: false });
      const cap = Math.ceil(sec * 48);
      while (queue.length > cap) give(queue.shift()!);
      if (queue.length > peakFrames) peakFrames = queue.length;
      void pump();
    }
  } catch {
    // the track ended or the streams were torn down: fall through to the clean-up
  }
  finish();
}

function finish(): void {
  live = false;
  schedule();
  queue.length = 0;
  last = null;
  pool.length = 0;
  poolBytes = 0;
  rgb = null;
  try {
    void reader?.cancel().catch(() => undefined);
  } catch {
    // already released
  }
  try {
    void writer?.close().catch(() => undefined);
  } catch {
    // already closed
  }
  reader = null;
  writer = null;
  scope.postMessage({ type: 'stopped' });
}

scope.onmessage = (e) => {
  const m = delayMessage(e.data);
  if (!m) return;
  switch (m.type) {
    case 'start':
      sec = m.sec;
      live = true;
      clock = new CaptureClock();
      reader = m.readable.getReader();
      writer = m.writable.getWriter();
      void loop();
      return;
    case 'dump':
      dumpUntil = performance.now() + m.ms;
      // The frames inside the window at the press never air, even if the DUMP ends first.
      for (const f of queue) f.dumped = true;
      return;
    case 'delay':
      sec = m.sec;
      void pump();
      return;
    case 'stats':
      scope.postMessage({ type: 'stats', frames: queue.length, peakFrames, poolFrames: pool.length, poolBytes });
      return;
    case 'stop':
      if (!live) {
        scope.postMessage({ type: 'stopped' });
        return;
      }
      live = false;
      for (const f of queue) give(f);
      queue.length = 0;
      schedule();
      // The console stops the source track, which ends the reads; should it not, give up.
      setTimeout(() => void reader?.cancel().catch(() => undefined), 3000);
      return;
  }
};
