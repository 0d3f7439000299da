// A child's output read into one reused buffer. A pipe from spawn() hands every read over
// as a fresh buffer, which a relay that drops most of what it reads would leave to the
// garbage collector by the megabyte; a socket opened with `onread` reads in place. The
// socket is made through a local listener and claimed with a random token, so no other
// local program can slip in as the child's output.
import { randomBytes, randomUUID } from 'node:crypto';
import { promises as fs } from 'node:fs';
import { connect, createServer, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';

export interface OutputChannel {
  /** Give this to the child as its output, then destroy it (never end() it: that would shut the shared socket). */
  writer: Socket;
  /** Our end; `onData` sees each read. */
  reader: Socket;
}

const CLAIM_MS = 10_000;

export async function outputChannel(buffer: Buffer, onData: (n: number, buf: Buffer) => void): Promise<OutputChannel> {
  const where = process.platform === 'win32' ? `\\\\.\\pipe\\talvora-${randomUUID()}` : path.join(tmpdir(), `talvora-${randomUUID()}.sock`);
  const token = randomBytes(16);
  const server = createServer();
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(where, () => {
      server.off('error', reject);
      resolve();
    });
  });
  let reader: Socket | undefined;
  try {
    const writer = new Promise<Socket>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('no se abrió la salida del proceso')), CLAIM_MS);
      server.on('connection', (sock) => {
        let got = Buffer.alloc(0);
        const onClaim = (d: Buffer): void => {
          got = Buffer.concat([got, d]);
          if (got.length < token.length) return;
          sock.off('data', onClaim);
          sock.pause();
          if (got.length === token.length && got.equals(token)) {
            clearTimeout(timer);
            resolve(sock);
          } else sock.destroy();
        };
        sock.on('data', onClaim);
        sock.on('error', () => undefined);
      });
    });
    const r = connect({ path: where, onread: { buffer, callback: (n: number, buf: Uint8Array) => (onData(n, buf as Buffer), true) } });
    reader = r;
    r.on('error', () => undefined);
    r.once('connect', () => r.write(token));
    return { writer: await writer, reader: r };
  } catch (err) {
    reader?.destroy();
    throw err;
  } finally {
    server.close();
    if (process.platform !== 'win32') await fs.rm(where, { force: true });
  }
}
