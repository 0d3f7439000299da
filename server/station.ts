// The station: settings, store, event hub, live status and the services later parts
// plug in. Created by main.ts; nothing here starts on import.
import { randomInt } from 'node:crypto';
import { hostname, networkInterfaces, type NetworkInterfaceInfo } from 'node:os';
import path from 'node:path';
import type { EncoderSlot } from '../lib/events.js';
import { initialAir, initialEmergency, initialTally, type AirSnapshot, type EmergencyState, type TallyRecord } from '../lib/live.js';
import type { AirWatchStatus, HourLoudness } from '../lib/onair/air-watch.js';
import type { ScteCue } from '../lib/programme/scte.js';
import type { SlotStatus } from '../lib/programme/slot-watch.js';
import { type LibraryItem, RECORDS, type StationConfig } from '../lib/records.js';
import { EventHub } from './events.js';
import { consoleLog, type Log } from './log.js';
import type { UploadTerms } from './http/body.js';
import { DiskRoom, diskFree, SLOW_BODY_WINDOW_MS, type FreeSpace } from './http/limits.js';
import type { LarixRelay } from './media/larix.js';
import type { Service } from './service.js';
import { JobPool } from './media/jobs.js';
import { ClipQuota } from './clip-quota.js';
import type { Settings } from './settings.js';
import { Store } from './store.js';

/** What the rest of the server asks of the encoder manager. */
export interface EncoderPort {
  /** Whether the slot's encoder process exists. */
  running(slot: EncoderSlot): boolean;
  /** Hand the on-air title to the stream metadata update; never throws. */
  pushTitle(title: string): void;
  /** Whether the encoders can find FFmpeg. */
  hasFfmpeg(): Promise<boolean>;
  /** Start the groups `which` names ("audio", "video", else both): the failure text, or undefined. */
  startGroups(which: string): Promise<string | undefined>;
  stopGroups(which: string): void;
  /** Write an upload into the processes `which` feeds; false, with the body unread, when none runs. */
  ingest(which: string, body: AsyncIterable<Buffer>): Promise<boolean>;
  /** When stream time 0 of the stream an HLS run was fed went on air (wall clock, ms). */
  airZero(run: string): number | undefined;
  /** What every destination is doing: state, bitrate over 10 s, last error (masked). */
  status(): SlotStatus[];
  /** Relaunch one destination at once: the failure text, or undefined. */
  retryNow(slot: EncoderSlot): Promise<string | undefined>;
}

const noEncoders: EncoderPort = {
  running: () => false,
  pushTitle: () => undefined,
  hasFfmpeg: async () => false,
  startGroups: async () => 'encoder',
  stopGroups: () => undefined,
  ingest: async () => false,
  airZero: () => undefined,
  status: () => [],
  retryNow: async () => 'encoder',
};

/** What the rest of the server asks of the HLS output as served. */
export interface HlsPort {
  /** A playlist as served, or undefined while there is none. */
  playlist(kind: 'live' | 'audio' | 'subs' | 'master'): Promise<Buffer | undefined>;
  /** A subtitle segment's WebVTT, or undefined when no such segment is known. */
  subtitle(name: string): Promise<string | undefined>;
  /** A caption change and when it goes on air (wall clock, ms). */
  caption(text: string, airMs: number): Promise<void>;
  /** The cue list changed: the playlists are made again. */
  cuesChanged(): void;
}

const noHls: HlsPort = {
  playlist: async () => undefined,
  subtitle: async () => undefined,
  caption: async () => undefined,
  cuesChanged: () => undefined,
};

/** What pages and the console are told of the HTTPS side. */
export interface HttpsStatus {
  /** The HTTPS port is listening. */
  on: boolean;
  port: number;
  /** The authority's SHA-256, lower-case hex ("" when there is none). */
  fingerprint: string;
  authorityName: string;
  /** ISO 8601. */
  authorityNotAfter: string;
  /** The certificate in use: its end and what it covers. */
  notAfter: string;
  dns: string[];
  ips: string[];
  /** Why the port is not listening, in Spanish ("" when it is). */
  error: string;
}

/** What the rest of the server asks of the HTTPS side. */
export interface HttpsPort {
  status(): HttpsStatus;
  /** The authority's certificate, PEM ("" when there is none). */
  authorityPem(): string;
  /** Look at the records again (after a restore): a new certificate or authority is taken at once. */
  refresh(): Promise<void>;
}

const noHttps: HttpsPort = {
  status: () => ({ on: false, port: 0, fingerprint: '', authorityName: '', authorityNotAfter: '', notAfter: '', dns: [], ips: [], error: '' }),
  authorityPem: () => '',
  refresh: async () => undefined,
};

/** What the rest of the server asks of the loudness measurement at entry. */
export interface LoudnessPort {
  /** Queue a measurement of the item's file; its figures land on the item when it ends. */
  measure(item: Pick<LibraryItem, 'id' | 'path' | 'kind'>): void;
  /** Resolves when nothing is queued or running. */
  idle(): Promise<void>;
}

const noLoudness: LoudnessPort = { measure: () => undefined, idle: async () => undefined };

/** What the rest of the server asks of the making of episode files. */
export interface EpisodePort {
  /** Make the file of a stored episode "preparando", in the media lanes; its record changes when it ends. */
  make(id: string): void;
  /** End the making of an episode's file, if it runs or waits (the episode is being deleted). */
  cancel(id: string): Promise<void>;
  /** Resolves when no file is being made or waits. */
  idle(): Promise<void>;
}

const noEpisodes: EpisodePort = { make: () => undefined, cancel: async () => undefined, idle: async () => undefined };

/** The SCTE-35 cue store: the cue list, oldest first, and the one way to add a cue. */
export interface CuePort {
  list(): readonly ScteCue[];
  /** A break of `duration` seconds started in the studio at `startedMs` (now unless told); it goes on air one safety delay later. */
  add(title: string, duration: number, startedMs?: number): Promise<ScteCue>;
}

const noCues: CuePort = {
  list: () => [],
  add: () => Promise.reject(new Error('sin lista de marcas')),
};

/** FFmpeg jobs of the library side by side; each is its own process. */
const MEDIA_LANES = 4;
/** What the rest of the server asks of the dead-air watchdog. */
export interface AirWatchPort {
  status(): AirWatchStatus[];
  /** The programme's loudness per hour over the last day, oldest first. */
  lastDay(): Promise<HourLoudness[]>;
}

const noAirWatch: AirWatchPort = { status: () => [], lastDay: async () => [] };

/** What the routes ask of the audience count. */
export interface ListenersPort {
  /** A playlist fetch by a player (its address and browser). */
  sawPlayer(address: string, userAgent: string): void;
  now(): { icecast: number | null; hls: number };
}

const noListeners: ListenersPort = { sawPlayer: () => undefined, now: () => ({ icecast: null, hls: 0 }) };

/** The Icecast title's timing: each piece's title goes out once the piece reaches the air output. */
export interface TitlePort {
  /** A playout piece started at `startMs` (station clock): when its title goes out (ms), or null when it has none. */
  pieceStarted(startMs: number, title: string): Promise<number | null>;
  /** The air snapshot's DUMP flag as the console posts it; resolves once taken in. */
  dump(on: boolean): Promise<void>;
}

const noTitles: TitlePort = { pieceStarted: async () => null, dump: async () => undefined };

export type Interfaces = () => NodeJS.Dict<NetworkInterfaceInfo[]>;

export interface StationOptions {
  settings: Settings;
  log?: Log;
  /** Clock in milliseconds since the epoch; tests move it. */
  clock?: () => number;
  interfaces?: Interfaces;
  /** The machine's host names (tests give their own). */
  hostNames?: () => string[];
  /** Free bytes on the disk holding a folder (tests pretend a full disk). */
  diskFree?: FreeSpace;
}

export interface LiveState {
  air: AirSnapshot;
  tally: TallyRecord;
  emergency: EmergencyState;
}

/** Six random digits, leading zeros kept. */
export function newPin(): string {
  return String(randomInt(0, 1_000_000)).padStart(6, '0');
}

export class Station {
  readonly settings: Settings;
  readonly store: Store;
  readonly hub = new EventHub();
  readonly log: Log;
  readonly live: LiveState = { air: initialAir(), tally: initialTally(), emergency: initialEmergency() };
  readonly services: Service[] = [];
  /** Request handlers still running; the close waits for them so no record is written after it. */
  readonly requests = new Set<Promise<unknown>>();
  encoders: EncoderPort = noEncoders;
  cues: CuePort = noCues;
  hls: HlsPort = noHls;
  /** The lanes the duration probe and the loudness measurement share. */
  readonly jobs = new JobPool(MEDIA_LANES);
  /** The loudness measurement at entry, built by main.ts. */
  loudness: LoudnessPort = noLoudness;
  /** The making of episode files, built by main.ts. */
  episodes: EpisodePort = noEpisodes;
  airWatch: AirWatchPort = noAirWatch;
  listeners: ListenersPort = noListeners;
  /** The on-air titles' timing, built by main.ts. */
  titles: TitlePort = noTitles;
  /** Free bytes on the disk holding a folder. */
  readonly diskFree: FreeSpace;
  /** What every upload shares: the disk room (less what uploads in flight will write) and the pace rule. */
  readonly uploads: UploadTerms;
  /** Street clips and other uploads without the edit right, counted per address. */
  readonly clipQuota = new ClipQuota();
  /** The phone ingest relay, built by main.ts. */
  larix: LarixRelay | null = null;
  /** The operator PIN a new config is written with: the installation's, else six random digits. */
  readonly firstPin: string;
  /** The HTTPS listener and its certificates, built by main.ts. */
  https: HttpsPort = noHttps;
  private readonly clock: () => number;
  private readonly ifaces: Interfaces;
  private readonly hosts: () => string[];

  constructor(opts: StationOptions) {
    this.settings = opts.settings;
    this.log = opts.log ?? consoleLog;
    this.clock = opts.clock ?? Date.now;
    this.ifaces = opts.interfaces ?? networkInterfaces;
    this.hosts = opts.hostNames ?? (() => [hostname()]);
    this.diskFree = opts.diskFree ?? diskFree;
    this.uploads = { room: new DiskRoom(this.diskFree), paceWindowMs: this.settings.slowBodyWindowMs ?? SLOW_BODY_WINDOW_MS };
    this.firstPin = opts.settings.pin || newPin();
    this.store = new Store(this.dataDir, { publicUrl: this.settings.publicUrl, pin: this.firstPin });
  }

  get dataDir(): string {
    return path.join(this.settings.home, 'data');
  }

  get mediaDir(): string {
    return path.join(this.settings.home, 'media');
  }

  get publicDir(): string {
    return path.join(this.settings.root, 'public');
  }

  nowMs(): number {
    return this.clock();
  }

  now(): Date {
    return new Date(this.clock());
  }

  nowIso(): string {
    return this.now().toISOString();
  }

  /** The config with every default filled in, for server code that needs values. */
  async config(): Promise<StationConfig> {
    return this.store.read(RECORDS.config);
  }

  /** Every non-internal IPv4 address, in the order the system lists them. */
  lanAddresses(): string[] {
    const out: string[] = [];
    for (const list of Object.values(this.ifaces())) {
      for (const a of list ?? []) {
        const fam = a.family as string | number;
        if (!a.internal && (fam === 'IPv4' || fam === 4)) out.push(a.address);
      }
    }
    return out;
  }

  /** The names this machine goes by on the network. */
  hostNames(): string[] {
    return this.hosts();
  }

  /** "http://<first LAN address or 127.0.0.1>:<port>" for absolute links. */
  lanBase(): string {
    return `http://${this.lanAddresses()[0] ?? '127.0.0.1'}:${this.settings.port}`;
  }
}
