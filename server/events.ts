// The event channel hub: every open page is one server-sent-events client.
import type { ServerResponse } from 'node:http';
import { sseFrame, type StationEvent } from '../lib/events.js';
import { writeToAll } from './fanout.js';

/**
 * A client whose unsent backlog passes this is treated as broken and dropped: a page
 * that stopped reading must not make the server hold every later event for it.
 */
const BACKLOG_LIMIT = 4 * 1024 * 1024;

export class EventHub {
  private readonly clients = new Set<ServerResponse>();

  /** Take over an answer as a client: headers, one empty line, then only frames. */
  subscribe(res: ServerResponse): void {
    res.writeHead(200, {
      'Content-Type': 'text/event-stream',
      'Cache-Control': 'no-store',
      Connection: 'keep-alive',
    });
    res.write('\n');
    res.socket?.setNoDelay(true);
    this.clients.add(res);
    const drop = (): void => {
      this.clients.delete(res);
    };
    res.on('close', drop);
    res.on('error', drop);
  }

  /** Serialise once (to bytes, so backlogs are counted exactly), write to every client in order. */
  send(ev: StationEvent): void {
    writeToAll(this.clients, Buffer.from(sseFrame(ev), 'utf8'), BACKLOG_LIMIT);
  }

  get size(): number {
    return this.clients.size;
  }

  /** End every client (station shutdown). */
  closeAll(): void {
    for (const res of this.clients) res.end();
    this.clients.clear();
  }
}
