// Dayparts (franjas): which part of the day an hour belongs to, and whether a piece
// tagged for one part may air in the current one. Shared by the server (AutoDJ, guide)
// and the console (clock, carts, playout).
import { DAYPART_KEYS, readSchedule, type Daypart, type DaypartKey } from '../records.js';
import { text } from '../values.js';

export type Dayparts = Record<DaypartKey, Daypart>;

/** Display names of the daypart keys, used when a stored daypart has no label. */
export const DAYPART_NAMES: Record<DaypartKey, string> = { manana: 'Mañana', tarde: 'Tarde', noche: 'Noche' };

/** Only these kinds are held to their daypart; every other kind ignores `franja`. */
export const DAYPART_BOUND_KINDS: readonly string[] = ['separador', 'avance'];

/** The dayparts of an hour schedule record, or the first-start set when it has none. */
export function daypartHours(schedule: unknown): Dayparts {
  return readSchedule(schedule).dayparts;
}

/** Whether hour h lies in the range from–to; equal bounds cover the whole day, a lower `to` wraps midnight. */
export function inDaypart(h: number, from: number, to: number): boolean {
  if (from === to) return true;
  if (from < to) return h >= from && h < to;
  return h >= from || h < to;
}

/** The first of manana, tarde, noche that holds the hour; "noche" when none does. */
export function daypartKey(h: number, parts: Dayparts): DaypartKey {
  for (const key of DAYPART_KEYS) {
    if (inDaypart(h, parts[key].from, parts[key].to)) return key;
  }
  return 'noche';
}

/** The display name of a daypart key: its label, or the key's own name when the label is empty. */
export function daypartLabelOf(key: DaypartKey, parts: Dayparts): string {
  return parts[key].label || DAYPART_NAMES[key];
}

/** The display name of the daypart of hour h. */
export function daypartLabel(h: number, parts: Dayparts): string {
  return daypartLabelOf(daypartKey(h, parts), parts);
}

/** An item with no `franja` fits every hour; one with a `franja` fits only its own daypart. */
export function matchesFranja(item: { franja?: unknown } | null | undefined, key: string): boolean {
  const franja = text(item?.franja);
  return franja === '' || franja === key;
}

/**
 * Whether an item may air in the daypart `key`: separators and promos only in their own
 * daypart (or any when untagged); every other kind at any hour.
 */
export function fitsDaypart(item: { kind?: unknown; franja?: unknown } | null | undefined, key: string): boolean {
  if (!DAYPART_BOUND_KINDS.includes(text(item?.kind))) return true;
  return matchesFranja(item, key);
}
