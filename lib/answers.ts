// Answers that more than one page reads: their shapes, as the server builds them, and one
// reader each, as a page takes them (a field missing or mistyped takes its fallback).
import type { GuideHour } from './clock/guide.js';
import { readLibrary, type LibraryItem } from './records.js';
import { isObj, list, text } from './values.js';

/** GET /api/epg: the day's 24 hours and the current one. */
export interface GuideAnswer {
  ok: true;
  hours: GuideHour[];
  now: GuideHour;
}

/** GET /api/library: the items the query kept and the size of the whole library. */
export interface LibraryAnswer {
  ok: true;
  items: LibraryItem[];
  total: number;
}

function guideHour(h: Record<string, unknown>): GuideHour {
  return {
    hour: Number(h.hour),
    label: text(h.label),
    name: text(h.name),
    current: h.current === true,
    items: list(h.items).map(text),
  };
}

/** The guide's hours, and the current hour or null when the answer names none. */
export function readGuideAnswer(answer: unknown): { hours: GuideHour[]; now: GuideHour | null } {
  const a = isObj(answer) ? answer : {};
  return { hours: list(a.hours).filter(isObj).map(guideHour), now: isObj(a.now) ? guideHour(a.now) : null };
}

/** The listed items and the library's total (the list's length when the answer has none). */
export function readLibraryAnswer(answer: unknown): { items: LibraryItem[]; total: number } {
  const { items } = readLibrary(answer);
  const total = isObj(answer) && typeof answer.total === 'number' ? answer.total : items.length;
  return { items, total };
}
