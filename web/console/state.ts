// The console state: one record for the life of the page. Nothing here is persisted; a
// reload starts again from these values and from the stored records. The fields of the
// console's own record come first; then one sub-record per module that keeps anything
// between calls, each written by that module alone (others read it, or ask its module).
import type { LibrarySearch } from '../../lib/library.js';
import type { EmergencyState, SignalRefusal } from '../../lib/live.js';
import type { AutoWhy } from '../../lib/onair/auto-mode.js';
import type { LarixHeld } from '../../lib/larix.js';
import type { FeedQueue } from '../../lib/programme/encoder-feed.js';
import type { CgFill } from '../../lib/programme/graphics.js';
import { initialAlarms, initialMeter, type AlarmTimers, type MeterState } from '../../lib/onair/meter.js';
import { emptyHistory, type RdHistory } from '../../lib/rundown-edit.js';
import { defaultConfig, readConfig, type LibraryItem, type Rundown, type RundownItem, type ScheduleRecord, type StationConfig } from '../../lib/records.js';
import type { LanAnswer } from '../../lib/api/config.js';
import type { SlotStates } from '../../lib/api/config.js';
import type { LarixStatus } from '../../lib/events.js';
import type { Obj } from '../../lib/values.js';
import { PROMPT_INITIAL_TEXT } from '../../lib/prompter.js';
import type { WindowedList } from '../common/windowed.js';
import type { SlotStatus } from '../../lib/programme/slot-watch.js';
import type { DelayReport } from './video-delay-protocol.js';

/** The breaking-news bookmark of the playout engine. */
export interface Bookmark {
  src: string;
  pos: number;
  index: number;
  queue: RundownItem[];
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

/** The mix graph's stages, built once (mix.ts). */
export interface MixGraph {
  ctx: AudioContext;
  lv1: GainNode;
  lv2: GainNode;
  lvCart: GainNode;
  g1: GainNode;
  g2: GainNode;
  cartG: GainNode;
  bus: GainNode;
  /** The microphone's own gain, ahead of the mic and talkback stages and the duck watcher. */
  micTrim: GainNode;
  micG: GainNode;
  tbG: GainNode;
  liveG: GainNode;
  master: GainNode;
  /** The programme stage (leveller, limiter, meter) once its module has loaded; null before. */
  proc: AudioWorkletNode | null;
  /** The limiter was on when the graph was built (a change waits for a reload). */
  limiterOn: boolean;
  /** The unity stage after the programme stage: monitor, analyser and delay hang from it. */
  out: GainNode;
  analyser: AnalyserNode;
  minus: GainNode;
  delay: DelayNode;
  air: GainNode;
  sapDelay: DelayNode;
  sapAir: GainNode;
  dest: MediaStreamAudioDestinationNode;
  destMic: MediaStreamAudioDestinationNode;
  destBus: MediaStreamAudioDestinationNode;
  whoMic: AnalyserNode;
  whoLive: AnalyserNode;
  whoBus: AnalyserNode;
  whoBuf: Float32Array<ArrayBuffer>;
  sapDest: MediaStreamAudioDestinationNode;
  /** The microphone capture, once taken. */
  mic: MediaStream | null;
  micSrc: MediaStreamAudioSourceNode | null;
  micAn: AnalyserNode | null;
}

/** The mix graph record (mix.ts): the graph once built and its flags. */
export interface MixState {
  graph: MixGraph | null;
  micOn: boolean;
  tbOn: boolean;
  ducked: boolean;
  duckUntil: number;
  /** Frames in which the duck watcher read the microphone. */
  watched: number;
  /** The live gain stage (the contributor's level), mirrored for the tally; 0 until the graph exists. */
  liveGain: number;
  /** The contribution's way into the live gain stage and its return out of the minus bus. */
  liveSrc: AudioNode | null;
  returnOut: MediaStreamAudioDestinationNode | null;
  /** The byte buffer the duck watcher reads the microphone into. */
  micBytes: Uint8Array<ArrayBuffer> | null;
  /** This console's microphone gain, dB (page storage). */
  micGainDb: number;
}

/** The meter's own record (meter.ts): when the readouts were last announced. */
export interface Metering {
  readoutAt: number;
  /** Readings taken from the programme stage since the graph was built. */
  readings: number;
}

/** What the programme's graphics show (compositor.ts). */
export interface Graphics {
  /** The lower third, or null while hidden. */
  cg: CgFill | null;
  ticker: { on: boolean; text: string };
  /** The caption text (shown while `ccOn`). */
  caption: string;
  /** The preview HUD: location (the talker label's place) and the piece's name. */
  hudLoc: string;
  hudName: string;
  /** The last talker label set. */
  talker: string;
}

/** The programme painter's own record (compositor.ts). */
export interface Painter {
  ctx: CanvasRenderingContext2D | null;
  ctxOf: HTMLCanvasElement | null;
  /** The chroma composite when the camera layer draws it (with the frames already copied as pixels); none until cameras install it. */
  chromaLayer: ((ctx: CanvasRenderingContext2D, w: number, h: number, copies?: ReadonlyMap<HTMLVideoElement, VideoCopy>) => boolean) | null;
  /** The caption's lines, kept until its text, width or font changes. */
  wrapKey: string;
  wrapped: string[];
  /** Listeners the painter runs after each frame (the DUMP countdown follows the same frames). */
  afterFrame: Set<(now: number) => void>;
  painting: boolean;
  stopped: boolean;
  lastPaint: number;
  /** Programme frames painted since the page loaded, for the technician's tools and the benchmarks. */
  stats: { frames: number };
  /** A frame's video pictures are being copied: the next frame waits for them. */
  composing: boolean;
  /** The browser copies video frames into pixels (false once it refused). */
  copyFrames: boolean;
  /** Each video's last frame copied as pixels. */
  copies: Map<HTMLVideoElement, VideoCopy>;
  /** The radio card, drawn once per change of what it shows (its key) and copied into each frame. */
  card: { key: string; canvas: OffscreenCanvas | null; logo: HTMLImageElement | null; logoSrc: string };
}

/** A video's frame as pixels: a canvas of its size for scaling it into its box, and the frame's timestamp. */
export interface VideoCopy {
  img: ImageData;
  canvas: OffscreenCanvas | null;
  /** The copied frame's timestamp; NaN while a copy is under way. */
  at: number;
  /** The timestamp of the frame the canvas holds. */
  canvasAt: number;
  /** The pixels were keyed in place: the same frame is copied again for the next key. */
  keyed: boolean;
}

/** The encoder feed's own record (encoder-feed.ts). */
export interface FeedState {
  /** Capture tracks made for each group: stopped when the group stops or is replaced. */
  groupTracks: { audio: MediaStreamTrack[]; video: MediaStreamTrack[] };
  /** Each slot's uploads, one post at a time. */
  queues: Map<string, FeedQueue<Blob>>;
  /** The slot and stream each recorder feeds, so stopping it ends its stream. */
  fedBy: WeakMap<MediaRecorder, { q: FeedQueue<Blob>; n: number }>;
  delayRun: DelayRun | null;
  lastStats: Extract<DelayReport, { type: 'stats' }> | null;
  dumpTimer: number;
  dumpFrames: (() => void) | null;
  /** What the destination badges show, slot by slot. */
  shown: SlotStates;
  /** What every destination is doing, as the station last said (GET /api/encoders/destinations, `destinations` events). */
  destinations: SlotStatus[];
  /** A safety delay saved while on air: `sec` takes over at the next piece boundary, `was` stays in force until then. */
  delayNext: { sec: number; was: number } | null;
}

export interface DelayRun {
  worker: Worker;
  live: boolean;
  reader: MediaStreamTrack;
  writer: MediaStreamTrack;
  queue: unknown[];
}

/** The contribution's own record (contribution.ts). */
export interface ContribState {
  /** Each take counts up; a take that finds a newer one after a wait gives up. */
  takeGen: number;
  /** The offer the current connection answered: the same offer is never answered twice. */
  answeredSdp: string;
  /** The id of the contributor page the current connection answers: the studio's messages go to it alone. */
  liveTo: string;
  /** Contributors' candidates that came before the connection had their page's offer, with the page's id. */
  early: Array<{ id: string; candidate: RTCIceCandidateInit }>;
  remoteSet: boolean;
  /** The live connection's round trip (ms) at the last reading; null while none is live or read. */
  rttMs: number | null;
  /** When the delay alert last came (page clock, ms). */
  rttAlertAt: number;
}

/** The Larix client's own record (larix.ts). */
export interface LarixState {
  /** The key and passphrase from the station's last answer to this console. */
  held: LarixHeld | null;
  /** The relay's status as last read or announced, and the addresses to show. */
  status: Partial<LarixStatus>;
  shown: { rtmp: string; srt: string; passphrase: string };
  objectUrl: string;
}

/** The library listing's own record (library.ts). */
export interface ListingState {
  /** Listings may overlap (an event during a typed search): only the latest one asked is shown. */
  asked: number;
  refreshes: number;
  /** Items in the whole library at the last listing. */
  total: number;
  /** The search box's index over the whole library of the last listing, made in idle time (or at the first keystroke). */
  search: LibrarySearch | null;
  /** The idle callback making the index, while one is asked. */
  idle: number;
}

/** The recording engine's own record (recording.ts). */
export interface RecordingState {
  /** Posts of stopped recordings still under way (a reload waits for them). */
  posting: Set<Promise<void>>;
}

/** The rundown editor's history and its own saves (rundown-editor.ts). */
export interface RundownWork {
  history: RdHistory;
  applying: boolean;
  /** The rundown and schedule bodies this console sent last: an event whose record is one of them is an own save. */
  sentBodies: string[];
  /** The rundown the selector shows (its id). */
  selected: string;
}

/** The frame scheduler's own record (background-tick.ts). */
export interface TickState {
  frameFns: Array<(now: number) => void>;
  intervals: Array<{ ms: number; fn: (now: number) => void; last: number; timer: number }>;
  rafOn: boolean;
  raf: number;
  worker: Worker | null;
  hiddenTicks: number[];
  hiddenSince: number;
  slow: boolean;
  slowCheck: number;
  installed: boolean;
  /** Frame callbacks held off by name (a benchmark's switch). */
  heldOff: Set<string>;
  /** Frames run visible and hidden, interval runs, and the time each frame callback took (ms, by name). */
  stats: { visible: number; hidden: number; intervals: number; cost: Record<string, number> };
}

/** The views' own records: what each view keeps between repaints. */
export interface ViewsState {
  /**
   * The three windowed library lists, the listing the choices were last filled from, and
   * whether the Biblio view's two columns wait for the view to open to be drawn.
   */
  library: {
    lists: { aire: WindowedList<LibraryItem>; audio: WindowedList<LibraryItem>; video: WindowedList<LibraryItem> } | null;
    choicesFor: readonly LibraryItem[] | null;
    columnsStale: boolean;
  };
  rundown: { dragFrom: number; markedAir: number; hourChoices: string; rowDrops: WeakSet<Event> };
  hours: { rows: HTMLElement[] | null; current: number };
  /** The hour-end proposals last listed (their texts), so a second that changes none rebuilds no button. */
  hourEnd: { shown: string };
  /** The level bars: element, length in device pixels and the scale last written. */
  bars: { sizes: ResizeObserver | null; pgm: Bar; mic: Bar };
  alertTimer: number;
  /** Several loads may overlap: each Registro view shows only its latest answer. */
  logs: Record<string, number>;
  backupBusy: boolean;
  /** Where the prompter roll stands, apart from the box's whole-pixel scrollTop. */
  rollPos: number;
  /** Episodes whose chapters are open for editing in the Podcast view; they stay open across its redraws. */
  openChapters: Set<string>;
}

export interface Bar {
  id: string;
  el: HTMLElement | null;
  px: number;
  last: number;
}

export interface ConsoleState {
  view: ViewKey;
  /** The station config as last read, through its record reader; settings are read from here. */
  config: StationConfig;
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
  /** What last turned Auto on or off (playout.ts), for the header. */
  autoWhy: AutoWhy;
  autoFill: boolean;
  autoHourKey: string;
  autoPicking: boolean;
  autodj: { played: string[]; cycle: number };
  who: string | undefined;
  /** The last tablet signal refused, with its running number, for the air snapshot (signals.ts). */
  refused: SignalRefusal | null;
  cartOn: boolean;
  emergency: EmergencyState | undefined;
  dumpOn: boolean;
  dumpUntil: number;
  encA: MediaRecorder | null;
  encV: MediaRecorder | null;
  encV2: boolean;
  encHls: boolean | undefined;
  encSap: MediaRecorder | undefined;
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
  /** The text the prompter shows. */
  promptText: string;
  wires: { sources: Obj[]; inbox: Obj[] };
  editorial: { items: Obj[] } | undefined;

  // The modules' own records.
  mix: MixState;
  meter: MeterState;
  alarms: AlarmTimers;
  metering: Metering;
  graphics: Graphics;
  painter: Painter;
  /** Playout: each start takes a number (a deck's answer for an older start changes nothing) and the deck whose start is awaited. */
  playout: {
    startSeq: number;
    startingDeck: HTMLMediaElement | null;
    /** A live slot waiting in silence since (ms, 0: not waiting), and the deck carrying continuity under it ('none': no continuity piece). */
    waitSince: number;
    bed: HTMLMediaElement | 'none' | null;
    /** AutoDJ picks that failed to play in a row. */
    fillFails: number;
  };
  /** The air snapshot and the tally as last posted (air.ts). */
  posted: { air: string; tally: string };
  /** The clock: the second boundary a tick was last scheduled for. */
  clock: { alignedTo: number; timer: number };
  feed: FeedState;
  contrib: ContribState;
  larix: LarixState;
  /** The cart player's starts (carts.ts). */
  /** The cart's start number, and what waits for the sounding cart's end (a spot break's next piece). */
  carts: { seq: number; onEnd: (() => void) | null };
  /** The traffic slot (epoch minute) last fired (spots.ts). */
  /**
   * The last slot handled; a slot's spot waiting for the next boundary between pieces (until, ms),
   * or none; and a break on air (its spot sounds, the next piece waits for its end).
   */
  spots: { lastSlot: number; waitUntil: number | null; breakOn: boolean };
  listing: ListingState;
  recording: RecordingState;
  rundown: RundownWork;
  /** The station's LAN links as read at boot (links.ts). */
  lan: Partial<LanAnswer>;
  ticks: TickState;
  /** The chroma composite's read-back buffer and the background it loaded (cameras.ts). */
  keying: { keyBuf: CanvasRenderingContext2D | null; bgSrc: string; bgFor: { id: string; list: readonly LibraryItem[] | null; item: LibraryItem | undefined } };
  /** The voice prompter pages' broadcast channel, once opened (prompter.ts). */
  prompter: { channel: BroadcastChannel | null };
  ui: ViewsState;
}

/** The config before the station's is read: the record's defaults, so a default lives in one place. */
export function configOf(raw: unknown): StationConfig {
  return readConfig(raw, { publicUrl: '', pin: '' });
}

const bar = (id: string): Bar => ({ id, el: null, px: 1000, last: -1 });

export function initialState(): ConsoleState {
  return {
    view: 'aire',
    config: defaultConfig({ publicUrl: '', pin: '' }),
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
    autoWhy: 'inicio',
    autoFill: false,
    autoHourKey: '',
    autoPicking: false,
    autodj: { played: [], cycle: 0 },
    who: undefined,
    refused: null,
    cartOn: false,
    emergency: undefined,
    dumpOn: false,
    dumpUntil: 0,
    encA: null,
    encV: null,
    encV2: false,
    encHls: undefined,
    encSap: undefined,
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
    promptText: PROMPT_INITIAL_TEXT,
    wires: { sources: [], inbox: [] },
    editorial: undefined,

    mix: { graph: null, micOn: false, tbOn: false, ducked: false, duckUntil: 0, watched: 0, liveGain: 0, liveSrc: null, returnOut: null, micBytes: null, micGainDb: 0 },
    meter: initialMeter(),
    alarms: initialAlarms(),
    metering: { readoutAt: -Infinity, readings: 0 },
    graphics: { cg: null, ticker: { on: false, text: '' }, caption: '', hudLoc: 'ESTUDIO', hudName: '', talker: 'ESTUDIO' },
    painter: {
      ctx: null,
      ctxOf: null,
      chromaLayer: null,
      wrapKey: '',
      wrapped: [],
      afterFrame: new Set(),
      painting: false,
      stopped: false,
      lastPaint: -Infinity,
      stats: { frames: 0 },
      composing: false,
      copyFrames: typeof VideoFrame !== 'undefined',
      copies: new Map(),
      card: { key: '', canvas: null, logo: null, logoSrc: '' },
    },
    playout: { startSeq: 0, startingDeck: null, waitSince: 0, bed: null, fillFails: 0 },
    posted: { air: '', tally: '' },
    clock: { alignedTo: 0, timer: 0 },
    feed: {
      groupTracks: { audio: [], video: [] },
      queues: new Map(),
      fedBy: new WeakMap(),
      delayRun: null,
      lastStats: null,
      dumpTimer: 0,
      dumpFrames: null,
      shown: { audio: false, video: false, video2: false, hls: false, sap: false },
      delayNext: null,
      destinations: [],
    },
    contrib: { takeGen: 0, answeredSdp: '', liveTo: '', early: [], remoteSet: false, rttMs: null, rttAlertAt: -Infinity },
    larix: { held: null, status: {}, shown: { rtmp: '', srt: '', passphrase: '' }, objectUrl: '' },
    carts: { seq: 0, onEnd: null },
    spots: { lastSlot: -1, waitUntil: null, breakOn: false },
    listing: { asked: 0, refreshes: 0, total: 0, search: null, idle: 0 },
    recording: { posting: new Set() },
    rundown: { history: emptyHistory(), applying: false, sentBodies: [], selected: '' },
    lan: {},
    ticks: {
      frameFns: [],
      intervals: [],
      rafOn: false,
      raf: 0,
      worker: null,
      hiddenTicks: [],
      hiddenSince: 0,
      slow: false,
      slowCheck: 0,
      installed: false,
      heldOff: new Set(),
      stats: { visible: 0, hidden: 0, intervals: 0, cost: {} },
    },
    keying: { keyBuf: null, bgSrc: '', bgFor: { id: '', list: null, item: undefined } },
    prompter: { channel: null },
    ui: {
      library: { lists: null, choicesFor: null, columnsStale: true },
      rundown: { dragFrom: -1, markedAir: -1, hourChoices: '', rowDrops: new WeakSet() },
      hours: { rows: null, current: -1 },
      hourEnd: { shown: '' },
      bars: { sizes: null, pgm: bar('vuPgm'), mic: bar('vuMic') },
      alertTimer: 0,
      logs: {},
      backupBusy: false,
      rollPos: 0,
      openChapters: new Set(),
    },
  };
}

/** The one console state of this page. */
export const state: ConsoleState = initialState();
