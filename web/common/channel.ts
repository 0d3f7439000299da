// The event channel client: one EventSource on "/api/events". The browser reconnects by
// itself; nothing is reloaded on reconnection.
import type { StationEvent } from '../../lib/events.js';

export function openChannel(onEvent: (ev: StationEvent & Record<string, unknown>) => void): EventSource {
  const src = new EventSource('/api/events');
  src.onmessage = (m: MessageEvent<string>) => {
    let ev: unknown;
    try {
      ev = JSON.parse(m.data);
    } catch {
      return;
    }
    if (typeof ev === 'object' && ev !== null && !Array.isArray(ev)) onEvent(ev as StationEvent & Record<string, unknown>);
  };
  return src;
}
