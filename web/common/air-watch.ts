// The dead-air state as consoles and tablets show it: one badge per page, lit while any
// output the station hears is silent, its title the watchdog's own text.
import type { AirWatchAnswer } from '../../lib/api/asrun.js';
import type { AirWatchEvent } from '../../lib/events.js';
import { isObj, text } from '../../lib/values.js';
import { api } from './api.js';
import { byId, setHidden } from './dom.js';

const silent = new Map<string, string>();

function paint(badgeId: string): void {
  const badge = byId(badgeId);
  setHidden(badge, silent.size === 0);
  if (badge) badge.title = [...silent.values()].join(' · ');
}

/** One watchdog event: the output's silence noted or cleared, then the badge repainted. */
export function onAirWatch(badgeId: string, ev: Pick<AirWatchEvent, 'output' | 'silent' | 'text'>): void {
  if (ev.silent) silent.set(ev.output, ev.text);
  else silent.delete(ev.output);
  paint(badgeId);
}

/** The outputs as the station lists them now (a page that opens during dead air). */
export function paintAirWatch(badgeId: string, outputs: unknown): void {
  silent.clear();
  for (const o of Array.isArray(outputs) ? outputs.filter(isObj) : []) if (o.silent === true) silent.set(text(o.output), text(o.text));
  paint(badgeId);
}

/** The state read from the station; a failed request shows nothing new. */
export async function loadAirWatch(badgeId: string): Promise<void> {
  try {
    paintAirWatch(badgeId, (await api<AirWatchAnswer>('/api/airwatch')).outputs);
  } catch {
    // The next event paints it.
  }
}
