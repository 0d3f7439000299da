// The as-run log as a BXF (SMPTE ST 2021) as-run message for traffic systems: one AsRun
// element per aired event, each a BasicAsRun with its event id, its content (house number
// and name) and its detail (status, type, start and duration as SMPTE date and time code
// at a named frame rate). The root carries the attributes the published schema requires
// (id, dateTime, messageType, origin, originType, userName); the layout follows BXF
// as-run messages as traffic and automation systems exchange them. No validator is at
// hand offline: readers check well-formedness only.
import { type AsRunRow } from '../records.js';
import { text } from '../values.js';
import { airTime } from '../asrun.js';
import { XmlLines } from './xml.js';

export const BXF_NAMESPACE = 'http://smpte-ra.org/schemas/2021/2008/BXF';

/** Frames per second of the time codes: SMPTE time codes count frames; 25, as PAL counts them, named on each. */
export const BXF_FPS = 25;

const two = (n: number): string => String(n).padStart(2, '0');

/** "HH:MM:SS:FF" of a span of milliseconds (hours past 24 for a long duration). */
export function smpteTimeCode(ms: number): string {
  const frames = Math.max(0, Math.round((ms * BXF_FPS) / 1000));
  const sec = Math.floor(frames / BXF_FPS);
  return `${two(Math.floor(sec / 3600))}:${two(Math.floor(sec / 60) % 60)}:${two(sec % 60)}:${two(frames % BXF_FPS)}`;
}

/** An id as BXF carries it: a UUID as a URN, anything else as it is. */
export function eventId(id: string): string {
  return /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i.test(id) ? `urn:uuid:${id.toLowerCase()}` : id;
}

/** Depth of an AsRun element under BxfMessage/BxfData/Schedule. */
const EVENT_DEPTH = 3;

/**
 * The AsRun elements of rows (each with its id), for a document built in parts; "" for
 * none. A row with no valid time is left out: its event could not say when it aired.
 */
export function bxfEvents(rows: readonly AsRunRow[]): string {
  const x = new XmlLines({ declaration: false, depth: EVENT_DEPTH });
  for (const r of rows) {
    const ms = airTime(r.at);
    if (ms === undefined) continue;
    const start = new Date(ms);
    const day = Date.UTC(start.getUTCFullYear(), start.getUTCMonth(), start.getUTCDate());
    x.open('AsRun').open('BasicAsRun');
    x.open('AsRunEventId').leaf('EventId', eventId(text(r.id))).close('AsRunEventId');
    x.open('Content');
    if (text(r.libraryId)) x.open('ContentId').leaf('HouseNumber', r.libraryId).close('ContentId');
    x.leaf('Name', r.title);
    x.close('Content');
    x.open('AsRunDetail');
    x.leaf('Status', 'Aired Without Discrepancy').leaf('Type', 'Primary');
    x.open('StartDateTime').open('SmpteDateTime', { frameRate: String(BXF_FPS), broadcastDate: start.toISOString().slice(0, 10) }).leaf('SmpteTimeCode', smpteTimeCode(ms - day)).close('SmpteDateTime').close('StartDateTime');
    const d = r.duration;
    if (typeof d === 'number' && Number.isFinite(d) && d > 0) x.open('Duration').open('SmpteDuration', { frameRate: String(BXF_FPS) }).leaf('SmpteTimeCode', smpteTimeCode(d * 1000)).close('SmpteDuration').close('Duration');
    x.close('AsRunDetail');
    x.close('BasicAsRun').close('AsRun');
  }
  return x.toString();
}

export interface BxfHead {
  /** The message's own id (a UUID). */
  messageId: string;
  /** The station's name: the message's origin and the channel's name. */
  channel: string;
  nowIso: string;
}

/** The as-run message around its events (parts from `bxfEvents`, newest first). */
export function bxfMessage(head: BxfHead, parts: readonly string[]): string {
  const name = head.channel || 'Talvora';
  const x = new XmlLines().open('BxfMessage', {
    xmlns: BXF_NAMESPACE,
    id: eventId(head.messageId),
    dateTime: head.nowIso,
    messageType: 'Information',
    origin: name,
    originType: 'Automation',
    // Who sent it: the station, as there is no one user behind an as-run log.
    userName: name,
  });
  x.open('BxfData', { action: 'add' }).open('Schedule', { type: 'Primary' });
  x.open('Channel', { shortName: name }).leaf('Name', name).close('Channel');
  const tail = new XmlLines({ declaration: false, depth: EVENT_DEPTH }).close('Schedule').close('BxfData').close('BxfMessage');
  return x.toString() + parts.join('') + tail.toString();
}

/** The whole message for rows held at once (ids given). */
export function bxfAsRun(rows: readonly AsRunRow[], head: BxfHead): string {
  return bxfMessage(head, [bxfEvents(rows)]);
}
