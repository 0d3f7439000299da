// The event channel hub: every open page is one server-sent-events client. The console's
// subscriptions are never refused and get every event; the LAN's are capped per address
// and in all, so a flood of subscribers can take neither the station's sockets nor its
// time, and get the live status only (what the tablet and the contributor page show).
// WebRTC signalling is not broadcast: a contributor's messages go to the console's
// subscriptions, the studio's to the one contributor's own subscription.
import type { ServerResponse } from 'node:http';
import { sseFrame, type EventType, type RtcEvent, type TypedEvent } from '../lib/events.js';
import { refusal } from './http/errors.js';
import { cutOff, writeToAll } from './fanout.js';
import { connectionKey, sendQueues } from './http/tcp-queues.js';

/**
 * A client whose unsent backlog would pass this is treated as broken and dropped: a page
 * that stopped reading must not make the server hold every later event for it. The LAN's
 * events are small (tablet signals, titles, notices), so a LAN reader is cut much sooner;
 * the console may be sent a contributor's whole session description.
 */
const CONSOLE_BACKLOG = 4 * 1024 * 1024;
export const LAN_BACKLOG = 64 * 1024;
/** Subscriptions one LAN address may hold (a device with a few pages open, and their reconnections). */
export const LAN_PER_ADDRESS = 8;
/** Subscriptions the whole LAN may hold. */
export const LAN_TOTAL = 400;
export const TOO_MANY_HERE = 'Demasiadas conexiones desde este equipo';
export const TOO_MANY_ALL = 'Demasiadas conexiones con la estación';
/** What a refused page is told to wait before trying again, in seconds. */
const RETRY_AFTER_S = 10;
/**
 * Node's backlog only grows once the kernel's send buffer is full, and that buffer grows
 * to megabytes on a fast link: a LAN reader whose connection holds this much in the
 * kernel, unread, is cut too. The kernel is asked (at most every QUEUE_CHECK_MS) only
 * once some LAN reader may hold that much: what it held at the last look plus all it
 * has been handed since.
 */
export const LAN_KERNEL_QUEUE = 256 * 1024;
const QUEUE_CHECK_MS = 2000;

/**
 * What a LAN subscription is sent: the live status (air, tally, emergency), the dead-air
 * notice and the destinations' status (errors masked). Record notices, tablet commands, alerts and street clips are the console's: a
 * LAN device learns nothing from them, and none of its own requests makes the station
 * write to every LAN reader.
 */
export const LAN_EVENT_TYPES: ReadonlySet<EventType> = new Set<EventType>(['air', 'tally', 'emergency', 'airwatch', 'destinations']);

/** Who subscribes: the console or a LAN address, and a contributor page's own id. */
export interface Subscriber {
  console: boolean;
  address: string;
  /** The random id a contributor page made: the studio's signalling reaches it by this id alone. */
  peer?: string;
}

export class EventHub {
  private readonly consoles = new Set<ServerResponse>();
  private readonly lan = new Set<ServerResponse>();
  /** For each LAN reader, the most its connection can hold in the kernel now. */
  private readonly mayHold = new Map<ServerResponse, number>();
  private readonly perAddress = new Map<string, number>();
  private readonly peers = new Map<string, Set<ServerResponse>>();
  private checkTimer: ReturnType<typeof setTimeout> | undefined;
  private lastCheck = -Infinity;
  private checking = false;
  private kernelUnknown = false;

  constructor(private readonly queuesOf: typeof sendQueues = sendQueues) {}

  /**
   * Take over an answer as a client: headers, one empty line, then only frames. A LAN
   * subscriber past the caps is refused with 503 before anything is written.
   */
  subscribe(res: ServerResponse, who: Subscriber = { console: true, address: '' }): void {
    if (!who.console) this.admit(who.address);
    res.writeHead(200, {
      'Content-Type': 'text/event-stream',
      'Cache-Control': 'no-store',
      Connection: 'keep-alive',
    });
    res.write('\n');
    res.socket?.setNoDelay(true);
    if (who.console) this.consoles.add(res);
    else {
      this.lan.add(res);
      this.mayHold.set(res, 0);
      this.perAddress.set(who.address, (this.perAddress.get(who.address) ?? 0) + 1);
    }
    if (who.peer) {
      const set = this.peers.get(who.peer) ?? new Set<ServerResponse>();
      set.add(res);
      this.peers.set(who.peer, set);
    }
    let dropped = false;
    const drop = (): void => {
      if (dropped) return;
      dropped = true;
      if (who.console) this.consoles.delete(res);
      else {
        this.lan.delete(res);
        this.mayHold.delete(res);
        const n = (this.perAddress.get(who.address) ?? 1) - 1;
        if (n > 0) this.perAddress.set(who.address, n);
        else this.perAddress.delete(who.address);
      }
      if (who.peer) {
        const set = this.peers.get(who.peer);
        set?.delete(res);
        if (set?.size === 0) this.peers.delete(who.peer);
      }
    };
    res.on('close', drop);
    res.on('error', drop);
  }

  private admit(address: string): void {
    // Nothing to read of a subscription: the connection closes once answered, as any without keep-alive.
    const refuse = (text: string): never => {
      throw refusal(503, text, { headers: { 'Retry-After': String(RETRY_AFTER_S), Connection: 'close' } });
    };
    if ((this.perAddress.get(address) ?? 0) >= LAN_PER_ADDRESS) refuse(TOO_MANY_HERE);
    if (this.lan.size >= LAN_TOTAL) refuse(TOO_MANY_ALL);
  }

  /** Serialise once (to bytes, so backlogs are counted exactly), write to every client it is for, in order. */
  send(ev: TypedEvent): void {
    const frame = Buffer.from(sseFrame(ev), 'utf8');
    writeToAll(this.consoles, frame, CONSOLE_BACKLOG);
    if (LAN_EVENT_TYPES.has(ev.type)) this.toLan(this.lan, frame);
  }

  /** Signalling from a contributor: to the console's subscriptions only. */
  toConsoles(ev: RtcEvent): void {
    writeToAll(this.consoles, Buffer.from(sseFrame(ev), 'utf8'), CONSOLE_BACKLOG);
  }

  /** Signalling from the studio: to the subscriptions of the contributor page with this id only. */
  toPeer(peer: string, ev: RtcEvent): void {
    const set = this.peers.get(peer);
    if (set) this.toLan(set, Buffer.from(sseFrame(ev), 'utf8'));
  }

  /** Writes to LAN readers (and a contributor page on the console's own machine), counting what each may now hold. */
  private toLan(clients: Set<ServerResponse>, frame: Buffer): void {
    writeToAll(clients, frame, LAN_BACKLOG);
    let over = false;
    for (const res of clients) {
      const held = this.mayHold.get(res);
      if (held === undefined) continue;
      this.mayHold.set(res, held + frame.length);
      over ||= held + frame.length > LAN_KERNEL_QUEUE;
    }
    if (over) this.scheduleCheck();
  }

  private scheduleCheck(): void {
    if (this.checkTimer || this.checking || this.kernelUnknown) return;
    const wait = Math.max(0, this.lastCheck + QUEUE_CHECK_MS - performance.now());
    this.checkTimer = setTimeout(() => {
      this.checkTimer = undefined;
      void this.checkQueues();
    }, wait);
    this.checkTimer.unref();
  }

  /** Cuts the LAN readers whose kernel send queue passed its limit; the rest start counting again from what the kernel holds. */
  async checkQueues(): Promise<void> {
    if (this.checking || this.lan.size === 0) return;
    // The station listens on more than one port (HTTP and HTTPS).
    const ports = new Set<number>();
    for (const res of this.lan) if (res.socket?.localPort !== undefined) ports.add(res.socket.localPort);
    if (ports.size === 0) return;
    this.checking = true;
    this.lastCheck = performance.now();
    const asked = new Map(this.mayHold);
    try {
      const queues = await this.queuesOf(ports);
      // Where the system does not tell, Node's own backlog is the only limit.
      if (!queues) {
        this.kernelUnknown = true;
        return;
      }
      for (const res of this.lan) {
        const s = res.socket;
        if (!s?.remoteAddress || s.localPort === undefined || s.remotePort === undefined) continue;
        const held = queues.get(connectionKey(s.localPort, s.remoteAddress, s.remotePort)) ?? 0;
        if (held > LAN_KERNEL_QUEUE) {
          this.lan.delete(res);
          this.mayHold.delete(res);
          cutOff(res);
        } else this.mayHold.set(res, held + ((this.mayHold.get(res) ?? 0) - (asked.get(res) ?? 0)));
      }
    } finally {
      this.checking = false;
    }
    // Frames handed out while the kernel was being asked found the check busy and scheduled none.
    for (const held of this.mayHold.values()) {
      if (held > LAN_KERNEL_QUEUE) {
        this.scheduleCheck();
        break;
      }
    }
  }

  get size(): number {
    return this.consoles.size + this.lan.size;
  }

  /** LAN subscriptions held now. */
  get lanSize(): number {
    return this.lan.size;
  }

  /** End every client (station shutdown). */
  closeAll(): void {
    clearTimeout(this.checkTimer);
    this.checkTimer = undefined;
    for (const res of [...this.consoles, ...this.lan]) res.end();
    this.consoles.clear();
    this.lan.clear();
    this.mayHold.clear();
    this.perAddress.clear();
    this.peers.clear();
  }
}
