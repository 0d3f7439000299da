// Every message of the event channel. One type per event; the server hub, the SSE
// stream and the browser client all use this union.
import type { AirSnapshot, EmergencyState, TallyRecord } from './live.js';
import type { LibraryItem } from './records.js';
import type { RoleKey } from './roles.js';
import type { SlotStatus } from './programme/slot-watch.js';
import { isObj } from './values.js';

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
  /** RTMP addresses; with the key as the stream name only in answers to the console. */
  rtmp: string[];
  srt: string[];
  log: string;
  /** When the key and passphrase were made: a console that holds older ones reads them again. */
  keysAt?: string;
  /** The RTMP stream key and the SRT passphrase: only in answers to the console. */
  key?: string;
  passphrase?: string;
}

export type AirEvent = { type: 'air' } & AirSnapshot;
export type TallyEvent = { type: 'tally' } & TallyRecord;
export type EmergencyEvent = { type: 'emergency'; role?: RoleKey } & EmergencyState;
/** A tablet command relayed to the console: its action and only the fields the action uses. */
export interface SignalEvent {
  type: 'signal';
  role: RoleKey;
  name: string;
  action: string;
  /** "emergency": raised or cleared, and its text. */
  on?: boolean;
  text?: string;
  /** "cg": the lower third ("name", "loc", "next"). */
  tpl?: string;
  /** "promptdelta", "promptsize": the step. */
  n?: number;
}
export interface AlertEvent {
  type: 'alert';
  kind: string;
  text: string;
}
/** The dead-air watchdog: an output went silent (`silent`) or its sound came back. */
export interface AirWatchEvent {
  type: 'airwatch';
  output: 'icecast' | 'hls';
  silent: boolean;
  text: string;
}
export interface AsRunEvent {
  type: 'asrun';
}
/** The audience changed: Icecast listeners (null while Icecast does not answer) and HLS viewers. */
export interface ListenersEvent {
  type: 'listeners';
  icecast: number | null;
  hls: number;
}
export interface LibraryEvent {
  type: 'library';
}
/** A street clip arrived from a phone (the type keeps the page's old name). */
export interface StreetClipEvent {
  type: 'mojo';
  item: LibraryItem;
}
export interface RundownEvent {
  type: 'rundown';
}
export interface ScheduleEvent {
  type: 'schedule';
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
/** An episode's file being made: how much of it is done, 0 to 1. */
export interface EpisodeProgressEvent {
  type: 'episodeProgress';
  id: string;
  done: number;
}
export interface ConfigEvent {
  type: 'config';
}
export interface EncoderEvent {
  type: 'encoder';
  which: EncoderSlot;
  on: boolean;
}
/** What every destination is doing (state, bitrate, last error), sent when it changes. */
export interface DestinationsEvent {
  type: 'destinations';
  slots: SlotStatus[];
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
 * WebRTC signalling; carries `channel` instead of `type`. A contributor's messages reach
 * the console only, with the page's `id`; the studio's reach only that page. Every
 * message is relayed, so `rtcType` may also be a type the room does not act on.
 */
export interface RtcEvent {
  channel: 'rtc';
  rtcType: RtcType | (string & {});
  from?: unknown;
  /** The contributor page the message came from (to the console only). */
  id?: string;
  sdp?: unknown;
  candidate?: unknown;
  /** With an offer: the contributor's name and place, 60 characters at most. */
  name?: string;
  place?: string;
}

export type TypedEvent =
  | AirEvent
  | TallyEvent
  | EmergencyEvent
  | SignalEvent
  | AlertEvent
  | AirWatchEvent
  | ListenersEvent
  | AsRunEvent
  | LibraryEvent
  | StreetClipEvent
  | RundownEvent
  | ScheduleEvent
  | TrafficEvent
  | EditorialEvent
  | WiresEvent
  | AudienceEvent
  | EpisodesEvent
  | EpisodeProgressEvent
  | ConfigEvent
  | EncoderEvent
  | DestinationsEvent
  | LarixEvent
  | ScteEvent
  | BackupEvent;

export type StationEvent = TypedEvent | RtcEvent;
export type EventType = TypedEvent['type'];

// Keyed by the union's types, so a type added to the union must be listed here too.
const TYPE_KEYS: Record<EventType, true> = {
  air: true, tally: true, emergency: true, signal: true, alert: true, asrun: true, library: true,
  mojo: true, rundown: true, schedule: true, traffic: true, editorial: true, wires: true,
  audience: true, episodes: true, config: true, encoder: true, larix: true, scte: true, backup: true,
  airwatch: true, episodeProgress: true, listeners: true, destinations: true,
};

/** Every `type` of the channel, for pages that dispatch on it. */
export const EVENT_TYPES = Object.keys(TYPE_KEYS) as readonly EventType[];

/** The event of one type, with its payload. */
export type EventOf<T extends EventType> = Extract<TypedEvent, { type: T }>;

/** Reactions keyed by event type, each taking that type's event; types left out change nothing. */
export type EventReactions = { readonly [T in EventType]?: (ev: EventOf<T>) => void };

const KNOWN_TYPES: ReadonlySet<string> = new Set(EVENT_TYPES);

/**
 * One data line of the channel as an event: an object with a known `type`, or an RTC
 * message. Anything else (a newer server's event, a broken line) is null and ignored.
 */
export function parseEvent(data: string): StationEvent | null {
  let ev: unknown;
  try {
    ev = JSON.parse(data);
  } catch {
    return null;
  }
  if (!isObj(ev)) return null;
  // The type decides first: a line with a `type` is never signalling, whatever else it carries.
  if (typeof ev.type === 'string') return KNOWN_TYPES.has(ev.type) ? (ev as unknown as TypedEvent) : null;
  return ev.channel === 'rtc' ? (ev as unknown as RtcEvent) : null;
}

/** Whether a channel message is WebRTC signalling (the only messages without a `type`). */
export function isRtcEvent(ev: StationEvent): ev is RtcEvent {
  return !('type' in ev);
}

/** Runs the reaction of the event's type, if there is one. */
export function react(reactions: EventReactions, ev: TypedEvent): void {
  const fn = reactions[ev.type] as ((e: TypedEvent) => void) | undefined;
  fn?.(ev);
}

/** The frame one event travels in: data line, blank line; no name, id or retry. */
export function sseFrame(ev: StationEvent): string {
  return 'data: ' + JSON.stringify(ev) + '\n\n';
}
