// The programme guide: the 24 hours of the day with the rundown each one airs.
import { hourRundown, type Rundown, type ScheduleRecord } from '../records.js';
import { text } from '../values.js';

/** One hour of the guide, computed on each request. */
export interface GuideHour {
  hour: number;
  label: string;
  name: string;
  current: boolean;
  items: string[];
}

export const NO_RUNDOWN_NAME = 'Continuidad';

/** The 24 hours of the day with their rundowns; `current` is the local clock hour. */
export function guideHours(rundowns: readonly Rundown[], schedule: ScheduleRecord, currentHour: number): GuideHour[] {
  return Array.from({ length: 24 }, (_, hour) => {
    const rd = hourRundown(rundowns, schedule, hour);
    return {
      hour,
      label: String(hour).padStart(2, '0') + ':00',
      name: rd ? rd.name : NO_RUNDOWN_NAME,
      current: hour === currentHour,
      items: rd ? rd.items.map((it) => text(it.title)) : [],
    };
  });
}
