// Writing one chunk to many long-lived answers (the event channel, the Larix stream).
import type { ServerResponse } from 'node:http';

/**
 * Ends a client that cannot keep up at once: a plain TCP connection is reset, so the
 * kernel lets go of what it still held for it instead of trying to deliver it for
 * minutes; a TLS one (which cannot be reset from here) is destroyed.
 */
export function cutOff(res: ServerResponse): void {
  const s = res.socket;
  if (s && !s.destroyed) {
    try {
      s.resetAndDestroy();
      return;
    } catch {
      // not a plain TCP handle
    }
  }
  res.destroy();
}

/**
 * Write `chunk` to every client in order. A client whose connection is gone, whose write
 * fails, or whose unsent backlog would pass `backlogLimit` with this chunk added (a
 * reader that stopped reading) is dropped instead of handed the chunk, so it can
 * neither stop the others nor make the server hold more than the limit for it. A client
 * with nothing pending always takes the chunk, so one big chunk drops nobody who reads.
 */
export function writeToAll(clients: Set<ServerResponse>, chunk: string | Buffer, backlogLimit: number): void {
  const size = typeof chunk === 'string' ? Buffer.byteLength(chunk) : chunk.length;
  for (const res of clients) {
    if (res.destroyed || res.writableEnded || (res.writableLength > 0 && res.writableLength + size > backlogLimit)) {
      clients.delete(res);
      cutOff(res);
      continue;
    }
    try {
      res.write(chunk);
    } catch {
      clients.delete(res);
      cutOff(res);
    }
  }
}
