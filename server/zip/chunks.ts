// Moving big files through a few fixed buffers instead of a fresh allocation per read:
// with gigabytes passing through, fresh buffers pile up until the collector runs and
// the process's memory rises with them.
import { promises as fs } from 'node:fs';

/** Fixed buffers handed out in turn; a taker waits until one is given back. */
export class BufferPool {
  private readonly free: Buffer[] = [];
  private readonly mine = new Map<ArrayBufferLike, Buffer>();
  private readonly waiting: Array<(b: Buffer) => void> = [];
  private readonly size: number;
  private open = true;

  constructor(count: number, size: number) {
    this.size = size;
    for (let i = 0; i < count; i++) {
      // A buffer of its own (not a slice of Node's shared pool), so it is known by its memory.
      const b = Buffer.allocUnsafeSlow(size);
      this.free.push(b);
      this.mine.set(b.buffer, b);
    }
  }

  take(): Promise<Buffer> {
    if (!this.open) return Promise.resolve(Buffer.allocUnsafe(this.size));
    const b = this.free.pop();
    return b ? Promise.resolve(b) : new Promise((resolve) => this.waiting.push(resolve));
  }

  /** When the buffers may never come back (the reader went away): nobody is left waiting. */
  close(): void {
    this.open = false;
    for (const w of this.waiting.splice(0)) w(Buffer.allocUnsafe(this.size));
  }

  /** Give back the buffer that `piece` was cut from; pieces of other memory are ignored. */
  give(piece: Buffer): void {
    const b = this.mine.get(piece.buffer);
    if (!b) return;
    const next = this.waiting.shift();
    if (next) next(b);
    else this.free.push(b);
  }
}

/**
 * The first `length` bytes of a file, each piece read into the buffer `into` supplies.
 * A piece stays valid only until the next one is asked for, unless `into` never hands
 * the same buffer out twice while it is in use (a pool). A short file ends early.
 */
export async function* fileChunks(file: string, start: number, length: number, into: () => Buffer | Promise<Buffer>): AsyncGenerator<Buffer> {
  const fh = await fs.open(file, 'r');
  try {
    for (let pos = 0; pos < length; ) {
      const b = await into();
      const { bytesRead } = await fh.read(b, 0, Math.min(b.length, length - pos), start + pos);
      if (bytesRead === 0) return;
      pos += bytesRead;
      yield b.subarray(0, bytesRead);
    }
  } finally {
    await fh.close();
  }
}
