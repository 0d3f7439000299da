// The console state: one record for the life of the page. Nothing here is persisted; a
// reload starts again from these values and from the stored records.
import type { EmergencyState } from '../../lib/live.js';
import type { LibraryItem, Rundown, RundownItem, ScheduleRecord, StationConfig } from '../../lib/records.js';
import type { Obj } from '../../lib/values.js';

/** The breaking-news bookmark of the playout engine. */
export interface Bookmark {
  src: string;
  pos: number;
  index: number;
  queue: RundownItem[];
}

/** The running video delay of the encoder feed. */
export interface VideoDelay {
  live: boolean;
  reader: unknown;
  writer: unknown;
  queue: unknown[];
}

/**
 * The entry on air after it was taken out of its rundown: it plays on from outside the
 * list, sitting just after `index`. It stands for the current entry only while the queue
 * and the position are still these (any move of the air leaves it behind).
 */
export interface HeldEntry {
  item: RundownItem;
  queue: RundownItem[];
  index: number;
}

export type ViewKey =
  | 'aire' | 'escaleta' | 'carts' | 'cams' | 'prompter'
  | 'biblio' | 'cables' | 'calle' | 'agenda' | 'podcast' | 'recortes' | 'publico'
  | 'trafico' | 'asrun' | 'stats' | 'archivo' | 'epg'
  | 'dest' | 'equipo' | 'cfg';

export interface ConsoleState {
  view: ViewKey;
  /** The station config as last read; settings are read from here. Empty until boot reads it. */
  config: Partial<StationConfig> & Obj;
  /** The time text the clock last handled. */
  lastClock: string;
  library: LibraryItem[];
  /** The whole library at the last listing, whatever the search box holds (carts, continuity, AutoDJ fallback, durations). */
  libraryAll: LibraryItem[];
  rundowns: Rundown[];
  schedule: Partial<ScheduleRecord> & Obj;
  queue: RundownItem[];
  index: number;
  held: HeldEntry | null;
  playing: boolean;
  usingB: boolean;
  saved: Bookmark | null;
  continuity: boolean;
  autoOn: boolean;
  autoFill: boolean;
  autoHourKey: string;
  autoPicking: boolean;
  autodj: { played: string[]; cycle: number };
  who: string | undefined;
  cartOn: boolean;
  emergency: EmergencyState | undefined;
  dumpOn: boolean;
  dumpUntil: number;
  encA: MediaRecorder | null;
  encV: MediaRecorder | null;
  encV2: boolean;
  encHls: boolean | undefined;
  encSap: MediaRecorder | undefined;
  vDelay: VideoDelay | null;
  rec: MediaRecorder | null;
  recLive: MediaRecorder | null;
  lastRec: Obj | null;
  recStems: MediaRecorder[];
  traffic: { spots: Obj[] };
  cams: MediaDeviceInfo[];
  camNames: Record<string, string>;
  streams: Array<MediaStream | null>;
  layout: number;
  pgmSlot: number;
  chromaOn: boolean;
  pipOn: boolean;
  cgTpl: string;
  ccOn: boolean;
  livePc: RTCPeerConnection | null;
  liveStream: MediaStream | null;
  liveFrom: string;
  liveName: string | undefined;
  livePlace: string | undefined;
  larixAbort: AbortController | null;
  promptSpeed: number;
  promptSize: number;
  promptOn: boolean;
  wires: { sources: Obj[]; inbox: Obj[] };
  editorial: { items: Obj[] } | undefined;
}

export function initialState(): ConsoleState {
  return {
    view: 'aire',
    config: {},
    lastClock: '',
    library: [],
    libraryAll: [],
    rundowns: [{ id: 'r1', name: 'Bloque 1', items: [] }],
    schedule: { hours: {} },
    queue: [],
    index: -1,
    held: null,
    playing: false,
    usingB: false,
    saved: null,
    continuity: false,
    autoOn: false,
    autoFill: false,
    autoHourKey: '',
    autoPicking: false,
    autodj: { played: [], cycle: 0 },
    who: undefined,
    cartOn: false,
    emergency: undefined,
    dumpOn: false,
    dumpUntil: 0,
    encA: null,
    encV: null,
    encV2: false,
    encHls: undefined,
    encSap: undefined,
    vDelay: null,
    rec: null,
    recLive: null,
    lastRec: null,
    recStems: [],
    traffic: { spots: [] },
    cams: [],
    camNames: {},
    streams: [],
    layout: 1,
    pgmSlot: 0,
    chromaOn: false,
    pipOn: false,
    cgTpl: 'name',
    ccOn: false,
    livePc: null,
    liveStream: null,
    liveFrom: '',
    liveName: undefined,
    livePlace: undefined,
    larixAbort: null,
    promptSpeed: 0.6,
    promptSize: 36,
    promptOn: false,
    wires: { sources: [], inbox: [] },
    editorial: undefined,
  };
}

/** The one console state of this page. */
export const state: ConsoleState = initialState();
