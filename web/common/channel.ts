// The event channel client: one EventSource on "/api/events". The browser reconnects by
// itself; nothing is reloaded on reconnection.
import { isRtcEvent, parseEvent, react, type EventReactions, type RtcEvent } from '../../lib/events.js';

/**
 * Opens the channel: each typed event goes to its reaction, RTC signalling to `onRtc`;
 * lines that are not an event of this station are dropped.
 */
export function openChannel(reactions: EventReactions, onRtc?: (ev: RtcEvent) => void): EventSource {
  const src = new EventSource('/api/events');
  src.onmessage = (m: MessageEvent<string>) => {
    const ev = parseEvent(m.data);
    if (!ev) return;
    if (isRtcEvent(ev)) onRtc?.(ev);
    else react(reactions, ev);
  };
  return src;
}
