// The event channel client: one EventSource on "/api/events". The browser reconnects by
// itself after a dropped connection; nothing is reloaded on reconnection.
import { isRtcEvent, parseEvent, react, type EventReactions, type RtcEvent } from '../../lib/events.js';

export interface ChannelOptions {
  /** The channel's address: "/api/events" unless told (a contributor's own subscription). */
  url?: string;
  /** Runs each time the channel opens. */
  onOpen?: () => void;
}

export interface Channel {
  close(): void;
}

/** After a refusal (the station full of subscribers) the browser gives up: the page tries again this much later. */
export const REFUSED_RETRY_MS = 10_000;

/**
 * Opens the channel: each typed event goes to its reaction, RTC signalling to `onRtc`;
 * lines that are not an event of this station are dropped.
 */
export function openChannel(reactions: EventReactions, onRtc?: (ev: RtcEvent) => void, opts: ChannelOptions = {}): Channel {
  let src: EventSource | null = null;
  let retry: ReturnType<typeof setTimeout> | undefined;
  let closed = false;
  const open = (): void => {
    const s = new EventSource(opts.url ?? '/api/events');
    src = s;
    s.onmessage = (m: MessageEvent<string>) => {
      const ev = parseEvent(m.data);
      if (!ev) return;
      if (isRtcEvent(ev)) onRtc?.(ev);
      else react(reactions, ev);
    };
    s.onopen = () => opts.onOpen?.();
    s.onerror = () => {
      if (s.readyState === EventSource.CLOSED && !closed && src === s) retry = setTimeout(open, REFUSED_RETRY_MS);
    };
  };
  open();
  return {
    close: () => {
      closed = true;
      clearTimeout(retry);
      src?.close();
    },
  };
}
