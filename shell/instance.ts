// The single-instance lock: the first shell listens on a local socket in the per-user
// folder; a later launch finds it there, asks it to bring its window forward and quits.
import { promises as fs } from 'node:fs';
import { connect, createServer, type Server, type Socket } from 'node:net';
import path from 'node:path';

const OPEN = 'abrir\n';
const DONE = 'ok\n';
/** How long a later launch waits for the running copy to answer. */
const ANSWER_MS = 5000;

export type LockResult = { kind: 'first'; lock: InstanceLock } | { kind: 'second' };

export class InstanceLock {
  private constructor(private readonly server: Server) {}

  /**
   * Takes the lock, or tells the copy that holds it about this launch. `onLaunch` runs in
   * the holder for every later launch.
   */
  static async acquire(address: string, onLaunch: () => void): Promise<LockResult> {
    const pipe = address.startsWith('\\\\.\\pipe\\');
    if (!pipe) await fs.mkdir(path.dirname(address), { recursive: true, mode: 0o700 });
    for (let attempt = 0; ; attempt++) {
      const server = createServer((socket) => serve(socket, onLaunch));
      const err = await listen(server, address);
      if (!err) return { kind: 'first', lock: new InstanceLock(server) };
      if (err.code !== 'EADDRINUSE') throw err;
      const answer = await knock(address);
      if (answer === 'answered') return { kind: 'second' };
      // A socket file left by a copy that died: nobody listens behind it. A copy that
      // listens but does not answer still holds the lock; this launch leaves it alone.
      if (answer === 'busy' || pipe || attempt > 0) return { kind: 'second' };
      await fs.rm(address, { force: true });
    }
  }

  /** Gives the lock up (the socket file goes with it). */
  close(): Promise<void> {
    return new Promise((resolve) => this.server.close(() => resolve()));
  }
}

function serve(socket: Socket, onLaunch: () => void): void {
  socket.setEncoding('utf8');
  socket.setTimeout(ANSWER_MS, () => socket.destroy());
  let text = '';
  socket.on('error', () => socket.destroy());
  socket.on('data', (chunk: string) => {
    text += chunk;
    if (text === OPEN) {
      socket.end(DONE);
      onLaunch();
    } else if (!OPEN.startsWith(text)) socket.destroy();
  });
}

function listen(server: Server, address: string): Promise<NodeJS.ErrnoException | null> {
  return new Promise((resolve) => {
    server.once('error', (err: NodeJS.ErrnoException) => resolve(err));
    server.listen(address, () => resolve(null));
  });
}

/** Asks the holder to open its window: 'answered', 'gone' (nobody listens) or 'busy'. */
function knock(address: string): Promise<'answered' | 'gone' | 'busy'> {
  return new Promise((resolve) => {
    const socket = connect(address);
    let reply = '';
    const done = (v: 'answered' | 'gone' | 'busy'): void => {
      socket.destroy();
      resolve(v);
    };
    socket.setEncoding('utf8');
    socket.setTimeout(ANSWER_MS, () => done('busy'));
    socket.on('connect', () => socket.write(OPEN));
    socket.on('data', (chunk: string) => {
      reply += chunk;
      if (reply === DONE) done('answered');
    });
    socket.on('error', (err: NodeJS.ErrnoException) => done(err.code === 'ECONNREFUSED' || err.code === 'ENOENT' ? 'gone' : 'busy'));
    socket.on('end', () => done(reply === DONE ? 'answered' : 'busy'));
  });
}
