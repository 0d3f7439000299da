// Every message of the event channel. One type per event; the server hub, the SSE
// stream and the browser client all use this union.
import type { AirSnapshot, EmergencyState, TallyRecord } from './live.js';
import type { LibraryItem, NowState } from './records.js';
import type { RoleKey } from './roles.js';

export const ENCODER_SLOTS = ['audio', 'sap', 'video', 'video2', 'hls'] as const;
export type EncoderSlot = (typeof ENCODER_SLOTS)[number];

/** Larix relay status as its routes answer it and its events carry it. */
export interface LarixStatus {
  ok: true;
  status: 'off' | 'wait' | 'live';
  mode: string;
  ffmpeg: boolean;
  rtmpPort: number;
  srtPort: number;
  rtmp: string[];
  srt: string[];
  log: string;
}

export type AirEvent = { type: 'air' } & AirSnapshot;
export type TallyEvent = { type: 'tally' } & TallyRecord;
export type EmergencyEvent = { type: 'emergency'; role?: RoleKey } & EmergencyState;
/** A tablet command relayed to the console; `pin` never travels. */
export interface SignalEvent {
  type: 'signal';
  role: RoleKey;
  name: string;
  action?: unknown;
  on?: unknown;
  text?: unknown;
  tpl?: unknown;
  n?: unknown;
  [field: string]: unknown;
}
export interface AlertEvent {
  type: 'alert';
  kind: string;
  text: string;
}
export interface AsRunEvent {
  type: 'asrun';
}
export interface LibraryEvent {
  type: 'library';
}
export interface MojoEvent {
  type: 'mojo';
  item: LibraryItem;
}
export interface RundownEvent {
  type: 'rundown';
}
export interface ScheduleEvent {
  type: 'schedule';
}
export interface NowEvent {
  type: 'now';
  now: NowState;
}
export interface TrafficEvent {
  type: 'traffic';
}
export interface EditorialEvent {
  type: 'editorial';
}
export interface WiresEvent {
  type: 'wires';
}
export interface AudienceEvent {
  type: 'audience';
  action?: 'ticker';
  text?: string;
}
export interface EpisodesEvent {
  type: 'episodes';
}
export interface ConfigEvent {
  type: 'config';
}
export interface EncoderEvent {
  type: 'encoder';
  which: EncoderSlot;
  on: boolean;
}
export type LarixEvent = { type: 'larix' } & Omit<LarixStatus, 'ok'> & { ok?: true };
export interface ScteEvent {
  type: 'scte';
  id: string;
  at: string;
  duration: number;
  title: string;
}
export interface BackupEvent {
  type: 'backup';
  restored: true;
  files: number;
}
export type RtcType = 'offer' | 'answer' | 'ice' | 'hangup';
/**
 * WebRTC signalling; carries `channel` instead of `type`. Every message is relayed, so
 * `rtcType` may also be a type the room does not act on.
 */
export interface RtcEvent {
  channel: 'rtc';
  rtcType: RtcType | (string & {});
  from?: unknown;
  sdp?: unknown;
  candidate?: unknown;
  name?: unknown;
  place?: unknown;
}

export type TypedEvent =
  | AirEvent
  | TallyEvent
  | EmergencyEvent
  | SignalEvent
  | AlertEvent
  | AsRunEvent
  | LibraryEvent
  | MojoEvent
  | RundownEvent
  | ScheduleEvent
  | NowEvent
  | TrafficEvent
  | EditorialEvent
  | WiresEvent
  | AudienceEvent
  | EpisodesEvent
  | ConfigEvent
  | EncoderEvent
  | LarixEvent
  | ScteEvent
  | BackupEvent;

export type StationEvent = TypedEvent | RtcEvent;
export type EventType = TypedEvent['type'];

/** Every `type` of the channel, for pages that dispatch on it. */
export const EVENT_TYPES: readonly EventType[] = [
  'air', 'tally', 'emergency', 'signal', 'alert', 'asrun', 'library', 'mojo', 'rundown',
  'schedule', 'now', 'traffic', 'editorial', 'wires', 'audience', 'episodes', 'config',
  'encoder', 'larix', 'scte', 'backup',
];

/** The frame one event travels in: data line, blank line; no name, id or retry. */
export function sseFrame(ev: StationEvent): string {
  return 'data: ' + JSON.stringify(ev) + '\n\n';
}
