// Writing one chunk to many long-lived answers (the event channel, the Larix stream).
import type { ServerResponse } from 'node:http';

/**
 * Write `chunk` to every client in order. A client whose connection is gone, whose write
 * fails, or whose unsent backlog passes `backlogLimit` (a reader that stopped reading) is
 * dropped, so it can neither stop the others nor make the server hold data for it.
 */
export function writeToAll(clients: Set<ServerResponse>, chunk: string | Buffer, backlogLimit: number): void {
  for (const res of clients) {
    if (res.destroyed || res.writableEnded || res.writableLength > backlogLimit) {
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
