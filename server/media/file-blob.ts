// A file on disk seen as a Blob, read through one open handle. Libraries that take a Blob
// read it slice by slice; Node's own file-backed Blob opens the file anew for every slice,
// which for a long episode read a megabyte at a time costs more than the hashing.
import { promises as fs } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';

export class FileBlob extends Blob {
  readonly #fh: FileHandle;
  readonly #start: number;
  readonly #length: number;

  private constructor(fh: FileHandle, start: number, length: number) {
    super([]);
    this.#fh = fh;
    this.#start = start;
    this.#length = length;
    // Blob's size and type are getters on its prototype; this blob's own stand in front.
    Object.defineProperty(this, 'size', { value: length });
    Object.defineProperty(this, 'type', { value: '' });
  }

  /** The whole file; close() when done (slices share the handle). */
  static async open(file: string): Promise<FileBlob> {
    const fh = await fs.open(file, 'r');
    try {
      return new FileBlob(fh, 0, (await fh.stat()).size);
    } catch (err) {
      await fh.close();
      throw err;
    }
  }

  override slice(start = 0, end = this.#length): Blob {
    const at = (v: number): number => Math.max(0, Math.min(this.#length, v < 0 ? this.#length + v : v));
    const s = at(start);
    return new FileBlob(this.#fh, this.#start + s, Math.max(0, at(end) - s));
  }

  override async arrayBuffer(): Promise<ArrayBuffer> {
    // Every byte is read over: no need to zero it first. Buffers this size are never pooled.
    const buf = this.#length >= 4096 ? Buffer.allocUnsafeSlow(this.#length) : new Uint8Array(this.#length);
    await this.readInto(buf, 0, this.#length);
    return buf.buffer as ArrayBuffer;
  }

  /** `length` bytes from `position` within this blob into `buf` (from its start), whole or an error. */
  async readInto(buf: Uint8Array, position: number, length: number): Promise<void> {
    let off = 0;
    while (off < length) {
      const { bytesRead } = await this.#fh.read(buf, off, length - off, this.#start + position + off);
      // A file cut shorter while it is read is an error, never bytes made up.
      if (bytesRead === 0) throw new Error('el archivo se acortó mientras se leía');
      off += bytesRead;
    }
  }

  override stream(): ReadableStream<Uint8Array> {
    let off = 0;
    return new ReadableStream<Uint8Array>({
      pull: async (ctl) => {
        if (off >= this.#length) return ctl.close();
        const n = Math.min(1024 * 1024, this.#length - off);
        ctl.enqueue(new Uint8Array(await this.slice(off, off + n).arrayBuffer()));
        off += n;
      },
    });
  }

  override async text(): Promise<string> {
    return new TextDecoder().decode(await this.arrayBuffer());
  }

  close(): Promise<void> {
    return this.#fh.close();
  }
}
