// The as-run log as a BXF as-run document for traffic systems.
import { type AsRunRow } from '../records.js';
import { text } from '../values.js';
import { XmlLines } from './xml.js';

export const BXF_NAMESPACE = 'http://www.smpte-ra.org/schemas/2021/1/bxf';

/** `nowIso` stands in for rows that carry no time. */
export function bxfAsRun(rows: readonly AsRunRow[], channel: string, nowIso: string): string {
  const x = new XmlLines().open('BxfMessage', { xmlns: BXF_NAMESPACE }).open('BxfData').open('Schedule');
  x.leaf('Channel', channel || 'Talvora').open('AsRun');
  rows.forEach((r, i) => {
    x.open('Event');
    x.leaf('EventId', text(r.id) || i + 1);
    x.leaf('StartTime', text(r.at) || nowIso);
    x.leaf('Type', text(r.kind) || 'program');
    x.leaf('Title', r.title);
    x.leaf('Advertiser', r.advertiser);
    x.leaf('Via', text(r.via) || 'estudio');
    x.close('Event');
  });
  return x.close('AsRun').close('Schedule').close('BxfData').close('BxfMessage').toString();
}
