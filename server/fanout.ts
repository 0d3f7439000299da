// Writing one chunk to many long-lived answers (the event channel, the Larix stream).
import type { ServerResponse } from 'node:http';

/**
 * Write `chunk` to every client in order. A client whose connection is gone, whose write
 * fails, or whose unsent backlog would pass `backlogLimit` with this chunk added (a
 * reader that stopped reading) is dropped instead of handed the chunk, so it can
 * neither stop the others nor make the server hold more than the limit for it.
 */
export function writeToAll(clients: Set<ServerResponse>, chunk: string | Buffer, backlogLimit: number): void {
  const size = typeof chunk === 'string' ? Buffer.byteLength(chunk) : chunk.length;
  for (const res of clients) {
    if (res.destroyed || res.writableEnded || res.writableLength + size > backlogLimit) {
      clients.delete(res);
      res.destroy();
      continue;
    }
    try {
      res.write(chunk);
    } catch {
      clients.delete(res);
      res.destroy();
    }
  }
}
