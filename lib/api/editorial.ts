// The editorial calendar and the programme guide.
import type { GuideHour } from '../clock/guide.js';
import type { EditorialRecord } from '../records.js';
import { isObj, list, text } from '../values.js';
import type { Stored } from './common.js';

/** GET /api/editorial */
export type EditorialAnswer = Stored<EditorialRecord>;

/** GET /api/epg: the day's 24 hours and the current one. */
export interface GuideAnswer {
  ok: true;
  hours: GuideHour[];
  now: GuideHour;
  /** The station's name and accent, which the public guide carries (the edge passes this answer alone). */
  station: { name: string; accent: string };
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
export function readGuideAnswer(answer: unknown): { hours: GuideHour[]; now: GuideHour | null; station: { name: string; accent: string } } {
  const a = isObj(answer) ? answer : {};
  const st = isObj(a.station) ? a.station : {};
  return { hours: list(a.hours).filter(isObj).map(guideHour), now: isObj(a.now) ? guideHour(a.now) : null, station: { name: text(st.name), accent: text(st.accent) } };
}
