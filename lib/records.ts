// The station's stored records: their types, first-start contents and readers.
// Readers normalise what they find on disk (a missing or mistyped field takes its
// fallback), so a hand-edited or half-old file never reaches route code malformed.

import { DEAD_AIR_DEFAULT_SEC, deadAirSec, HOURS_KEPT, type HourLoudness } from './onair/air-watch.js';
import { LIVE_WAIT_DEFAULT_SEC, liveWaitSec } from './onair/live-wait.js';
import { readScte } from './programme/scte.js';
import { readListeners } from './listeners.js';
import { SPOT_WAIT_DEFAULT_MIN, spotMode, spotWaitMin, type SpotMode } from './traffic-mode.js';
import { RETENTION_DEFAULT_DAYS, retentionDays } from './programme/retention.js';
import { STREET_CLIPS_PER_HOUR, STREET_GB_PER_DAY, streetClipsPerHour, streetGbPerDay } from './newsroom/street.js';
import type { AuthorityScope } from './https.js';
import { PODCAST_LUFS_DEFAULT, podcastTargets } from './formats/episode.js';
import { bool, isObj, list, num, text, type Obj } from './values.js';

// ---------------------------------------------------------------------------
// Media folders

/** Media folders under "<home>/media", in their order; also every accepted kind/folder value. */
export const FOLDERS = ['audio', 'video', 'separador', 'avance', 'spot', 'cable', 'recorte', 'podcast'] as const;
export type Folder = (typeof FOLDERS)[number];

/** A kind or folder named by a request; anything unknown falls back to "audio". */
export function folderOf(v: unknown): Folder {
  return (FOLDERS as readonly string[]).includes(v as string) ? (v as Folder) : 'audio';
}

// ---------------------------------------------------------------------------
// Station config ("config.json")

export interface AudioEncoderConfig {
  host: string;
  mount: string;
  password: string;
  user: string;
  bitrate: string;
  sapMount: string;
}

export interface VideoEncoderConfig {
  rtmp: string;
  rtmp2: string;
  bitrate: string;
  hls: boolean;
}

export interface StationConfig {
  name: string;
  slogan: string;
  /** The genre the Icecast mounts announce. */
  genre: string;
  city: string;
  publicUrl: string;
  pin: string;
  producerPin: string;
  guestPin: string;
  lufsTarget: number;
  duckThreshold: number;
  duckHoldMs: number;
  duckRampMs: number;
  duckFloor: number;
  crossfade: number;
  delaySec: number;
  mode: 'dura' | 'blanda';
  ticker: string;
  requireApproved: boolean;
  audioEncoder: AudioEncoderConfig;
  videoEncoder: VideoEncoderConfig;
  accent: string;
  ada: boolean;
  limiter: boolean;
  /** Each measured piece played at the loudness target (the levelling stages). */
  levelPieces: boolean;
  /** The slow speech leveller of the programme stage (live sources and pieces alike). */
  leveller: boolean;
  /** "Tarjeta de radio en el video": with no picture on the programme, a branded card instead of black. */
  radioCard: boolean;
  rds: boolean;
  /** Seconds of silence on the station's own output before the dead-air alert. */
  deadAirSec: number;
  /** Seconds a live slot with nobody on air waits before continuity fills it. */
  liveWaitSec: number;
  /** Days a recording that is no episode is kept (0: for ever). */
  retentionDays: number;
  /** Uploads without the edit right (street clips) one address may send per hour, and gigabytes per day. */
  streetClipsPerHour: number;
  /** "Pauta": a slot's spot waits for a boundary between pieces ("corte") or airs over ("encima"), and how long it waits (minutes). */
  spotMode: SpotMode;
  spotWaitMin: number;
  streetGbPerDay: number;
  continuityId?: string;
  cover?: string;
  logo?: string;
  mosId?: string;
  ncsId?: string;
  /** Podcast directory fields, set by the Podcast view: explicit content, category, owner. */
  podcastExplicit?: boolean;
  podcastCategory?: string;
  ownerName?: string;
  ownerEmail?: string;
  /** Integrated loudness podcast episodes are made at, stereo (mono 3 LU lower), LUFS. */
  podcastLufs: number;
  /** The channel's podcast GUID, made once when the public address is first set. */
  podcastGuid?: string;
}

/** Values the installation decides and the first-start config takes over. */
export interface ConfigSeed {
  publicUrl: string;
  pin: string;
}

/**
 * The config's defaults that the installation does not decide: the one place each lives.
 * The readers and the console's fallbacks take them from here.
 */
export const CONFIG_DEFAULTS = {
  name: 'Talvora',
  slogan: 'Podcast y noticias',
  genre: 'Noticias',
  city: 'Miami',
  lufsTarget: -16,
  duckThreshold: 0.08,
  duckHoldMs: 600,
  duckRampMs: 80,
  duckFloor: 0.28,
  crossfade: 1.2,
  delaySec: 7,
  mode: 'dura',
  accent: '#3b82f6',
  audioEncoder: { host: '', mount: '/noticias', password: '', user: 'source', bitrate: '128', sapMount: '' },
  videoEncoder: { rtmp: '', rtmp2: '', bitrate: '2500', hls: true },
} as const satisfies Partial<StationConfig>;

export function defaultConfig(seed: ConfigSeed): StationConfig {
  return {
    ...CONFIG_DEFAULTS,
    publicUrl: seed.publicUrl,
    pin: seed.pin,
    producerPin: '',
    guestPin: '',
    ticker: '',
    requireApproved: true,
    audioEncoder: { ...CONFIG_DEFAULTS.audioEncoder },
    videoEncoder: { ...CONFIG_DEFAULTS.videoEncoder },
    ada: false,
    limiter: true,
    levelPieces: true,
    leveller: true,
    radioCard: true,
    rds: true,
    deadAirSec: DEAD_AIR_DEFAULT_SEC,
    liveWaitSec: LIVE_WAIT_DEFAULT_SEC,
    retentionDays: RETENTION_DEFAULT_DAYS,
    streetClipsPerHour: STREET_CLIPS_PER_HOUR,
    spotMode: 'corte',
    spotWaitMin: SPOT_WAIT_DEFAULT_MIN,
    streetGbPerDay: STREET_GB_PER_DAY,
    podcastLufs: PODCAST_LUFS_DEFAULT,
  };
}

/**
 * The config as stored, field by field over the defaults; used where server code needs
 * a value (the raw record is what GET /api/config answers).
 */
export function readConfig(raw: unknown, seed: ConfigSeed): StationConfig {
  const d = defaultConfig(seed);
  if (!isObj(raw)) return d;
  const num = (k: keyof StationConfig, v: number): number => {
    const x = raw[k];
    return typeof x === 'number' && Number.isFinite(x) ? x : v;
  };
  const str = (k: string, v: string): string => (typeof raw[k] === 'string' ? (raw[k] as string) : v);
  const ae = isObj(raw.audioEncoder) ? raw.audioEncoder : {};
  const ve = isObj(raw.videoEncoder) ? raw.videoEncoder : {};
  const aStr = (k: keyof AudioEncoderConfig): string => (typeof ae[k] === 'string' ? (ae[k] as string) : d.audioEncoder[k]);
  const vStr = (k: 'rtmp' | 'rtmp2' | 'bitrate'): string => (typeof ve[k] === 'string' ? (ve[k] as string) : d.videoEncoder[k]);
  const out: StationConfig = {
    name: str('name', d.name),
    slogan: str('slogan', d.slogan),
    genre: str('genre', d.genre),
    city: str('city', d.city),
    publicUrl: str('publicUrl', d.publicUrl),
    pin: text(raw.pin),
    producerPin: text(raw.producerPin),
    guestPin: text(raw.guestPin),
    lufsTarget: num('lufsTarget', d.lufsTarget),
    duckThreshold: num('duckThreshold', d.duckThreshold),
    duckHoldMs: num('duckHoldMs', d.duckHoldMs),
    duckRampMs: num('duckRampMs', d.duckRampMs),
    duckFloor: num('duckFloor', d.duckFloor),
    crossfade: num('crossfade', d.crossfade),
    delaySec: num('delaySec', d.delaySec),
    mode: raw.mode === 'blanda' ? 'blanda' : 'dura',
    ticker: str('ticker', d.ticker),
    requireApproved: bool(raw.requireApproved, d.requireApproved),
    audioEncoder: {
      host: aStr('host'),
      mount: aStr('mount'),
      password: aStr('password'),
      user: aStr('user'),
      bitrate: aStr('bitrate'),
      sapMount: aStr('sapMount'),
    },
    videoEncoder: { rtmp: vStr('rtmp'), rtmp2: vStr('rtmp2'), bitrate: vStr('bitrate'), hls: bool(ve.hls, d.videoEncoder.hls) },
    accent: str('accent', d.accent),
    ada: bool(raw.ada, d.ada),
    limiter: bool(raw.limiter, d.limiter),
    levelPieces: bool(raw.levelPieces, d.levelPieces),
    leveller: bool(raw.leveller, d.leveller),
    radioCard: bool(raw.radioCard, d.radioCard),
    rds: bool(raw.rds, d.rds),
    deadAirSec: raw.deadAirSec === undefined ? d.deadAirSec : deadAirSec(raw.deadAirSec),
    liveWaitSec: liveWaitSec(raw.liveWaitSec),
    retentionDays: retentionDays(raw.retentionDays),
    streetClipsPerHour: streetClipsPerHour(raw.streetClipsPerHour),
    spotMode: spotMode(raw.spotMode),
    spotWaitMin: spotWaitMin(raw.spotWaitMin),
    streetGbPerDay: streetGbPerDay(raw.streetGbPerDay),
    podcastLufs: podcastTargets(raw.podcastLufs).stereo,
  };
  for (const k of ['continuityId', 'cover', 'logo', 'mosId', 'ncsId', 'podcastCategory', 'ownerName', 'ownerEmail', 'podcastGuid'] as const) {
    if (typeof raw[k] === 'string') out[k] = raw[k] as string;
  }
  if (typeof raw.podcastExplicit === 'boolean') out.podcastExplicit = raw.podcastExplicit;
  return out;
}

// ---------------------------------------------------------------------------
// Library ("library.json")

export interface LibraryItem {
  id: string;
  kind: string;
  title: string;
  artist: string;
  filename: string;
  path: string;
  description: string;
  addedAt: string;
  approved?: boolean;
  source: string;
  duration: number;
  sha256?: string;
  franja?: string;
  link?: string;
  /** Integrated loudness (LUFS), loudness range (LU) and true peak (dBFS) measured at entry; absent until measured. */
  lufs?: number;
  lra?: number;
  truePeak?: number;
  /** The relative gate of that integrated loudness (LUFS), when it was kept: a normalisation's second pass takes it. */
  lufsThreshold?: number;
  /**
   * The file (its size and modification time) on which the duration probe found no
   * duration: the fill does not ask again until the file changes. Absent otherwise.
   */
  probeFailed?: { bytes: number; mtime: string };
  [extra: string]: unknown;
}

export interface LibraryRecord {
  items: LibraryItem[];
}

const LOUDNESS_FIELDS = ['lufs', 'lra', 'truePeak'] as const;

/** An item's loudness figures stand together: all three finite numbers, or none of them. */
function readLibraryItem(it: LibraryItem): LibraryItem {
  const whole = LOUDNESS_FIELDS.every((k) => typeof it[k] === 'number' && Number.isFinite(it[k]));
  const gate = !('lufsThreshold' in it) || (whole && typeof it.lufsThreshold === 'number' && Number.isFinite(it.lufsThreshold));
  if (gate && (whole || LOUDNESS_FIELDS.every((k) => !(k in it)))) return it;
  const out = { ...it };
  if (!whole) for (const k of LOUDNESS_FIELDS) delete out[k];
  delete out.lufsThreshold;
  if (whole && typeof it.lufsThreshold === 'number' && Number.isFinite(it.lufsThreshold)) out.lufsThreshold = it.lufsThreshold;
  return out;
}

export function readLibrary(raw: unknown): LibraryRecord {
  return { items: isObj(raw) ? list<LibraryItem>(raw.items).filter(isObj).map(readLibraryItem) : [] };
}

// ---------------------------------------------------------------------------
// Rundowns ("rundown.json"), hour schedule ("schedule.json"), now state ("now.json")

export interface RundownItem {
  id: string;
  title: string;
  kind: string;
  live?: boolean;
  approved?: boolean;
  duration?: number;
  description?: string;
  /** From a newsroom's MOS running order: its object and the MOS device holding it, given back on export. */
  objID?: string;
  mosID?: string;
  [extra: string]: unknown;
}

export interface Rundown {
  id: string;
  name: string;
  items: RundownItem[];
  /** The newsroom's running-order id, when the rundown came from its MOS document. */
  roID?: string;
}

/** The MOS identifiers a record carries: kept as text when they are text, dropped otherwise. */
function mosIds<T extends Obj>(o: T, keys: readonly string[]): T {
  if (!keys.some((k) => k in o && typeof o[k] !== 'string')) return o;
  const out: Obj = { ...o };
  for (const k of keys) if (k in out && typeof out[k] !== 'string') delete out[k];
  return out as T;
}

export const DAYPART_KEYS = ['manana', 'tarde', 'noche'] as const;
export type DaypartKey = (typeof DAYPART_KEYS)[number];

export interface Daypart {
  from: number;
  to: number;
  label: string;
}

export interface ScheduleRecord {
  hours: Record<string, string>;
  dayparts: Record<DaypartKey, Daypart>;
}

export function defaultSchedule(): ScheduleRecord {
  const hours: Record<string, string> = {};
  for (let h = 0; h < 24; h++) hours[String(h)] = '';
  return {
    hours,
    dayparts: {
      manana: { from: 6, to: 12, label: 'Mañana' },
      tarde: { from: 12, to: 20, label: 'Tarde' },
      noche: { from: 20, to: 6, label: 'Noche' },
    },
  };
}

/** A rundown item (or library item) that waits for a remote signal instead of playing a file. */
export function isLive(item: { kind?: unknown; live?: unknown } | null | undefined): boolean {
  return item?.kind === 'vivo' || item?.live === true;
}

/** The rundown store read in either shape; `shape` says which one was found. */
export interface RundownList {
  /** "list": a list of rundowns; "flat": the older single list of items; "empty": nothing stored. */
  shape: 'list' | 'flat' | 'empty';
  rundowns: Rundown[];
}

const ITEM_MOS_IDS = ['objID', 'mosID'] as const;

/** Id and name of the rundown that the older flat shape loads into. */
export const FIRST_RUNDOWN = { id: 'r1', name: 'Bloque 1' } as const;

/**
 * Both shapes of "rundown.json": `items` holds rundowns when its first element has a
 * non-empty `name`, otherwise it holds the items of one rundown ("Bloque 1").
 */
export function readRundowns(raw: unknown): RundownList {
  const items = isObj(raw) ? list(raw.items) : [];
  if (items.length === 0) return { shape: 'empty', rundowns: [] };
  const head = items[0];
  if (isObj(head) && text(head.name) !== '') {
    const rundowns = items.filter(isObj).map((r) =>
      mosIds(
        {
          ...r,
          id: text(r.id),
          name: text(r.name),
          items: list<RundownItem>(r.items).filter(isObj).map((it) => mosIds(it, ITEM_MOS_IDS)),
        },
        ['roID'],
      ),
    );
    return { shape: 'list', rundowns };
  }
  return { shape: 'flat', rundowns: [{ ...FIRST_RUNDOWN, items: (items.filter(isObj) as RundownItem[]).map((it) => mosIds(it, ITEM_MOS_IDS)) }] };
}

function hourValue(v: unknown): number | undefined {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  if (!Number.isFinite(n)) return undefined;
  return Math.min(23, Math.max(0, Math.trunc(n)));
}

/**
 * The hour schedule with every hour and daypart present: hours "0" to "23" as rundown
 * ids ("" for none); a daypart that is missing, or a bound that is not an hour, takes
 * its first-start value, so a half-edited schedule still covers the day.
 */
export function readSchedule(raw: unknown): ScheduleRecord {
  const out = defaultSchedule();
  if (!isObj(raw)) return out;
  const hours = isObj(raw.hours) ? raw.hours : {};
  for (const h of Object.keys(out.hours)) out.hours[h] = text(hours[h]);
  const parts = isObj(raw.dayparts) ? raw.dayparts : {};
  for (const key of DAYPART_KEYS) {
    const part = parts[key];
    if (!isObj(part)) continue;
    out.dayparts[key] = {
      from: hourValue(part.from) ?? out.dayparts[key].from,
      to: hourValue(part.to) ?? out.dayparts[key].to,
      label: text(part.label),
    };
  }
  return out;
}

/** The rundown assigned to a clock hour; an empty or dangling id gives none. */
export function hourRundown(rundowns: readonly Rundown[], schedule: ScheduleRecord, hour: number): Rundown | undefined {
  const id = schedule.hours[String(hour)] ?? '';
  return id === '' ? undefined : rundowns.find((r) => r.id === id);
}

export interface NowState {
  playing: boolean;
  item: Obj | null;
  block?: string;
  breaking?: boolean;
  next?: Obj | null;
  [extra: string]: unknown;
}

// ---------------------------------------------------------------------------
// As-run log ("asrun.json") and alerts ("alerts.json")

export interface AsRunRow {
  at: string;
  title: string;
  kind: string;
  advertiser?: string;
  via?: string;
  /** The row's own id, given when it is appended (a UUID): the BXF event id. */
  id?: string;
  /** The library piece that aired (the BXF house number), when one did. */
  libraryId?: string;
  /** Seconds the piece lasts, when known. */
  duration?: number;
  [extra: string]: unknown;
}

export interface AsRunRecord {
  rows: AsRunRow[];
}

export const ASRUN_CAP = 500;

export function readAsRun(raw: unknown): AsRunRecord {
  return { rows: isObj(raw) ? list<AsRunRow>(raw.rows).filter(isObj) : [] };
}

/**
 * A row another caller posts: its fields as sent, `title` and `kind` as text (and
 * `advertiser` and `via` when given), stamped `at` the arrival time unless it brings a
 * time of its own that reads as one (exports and statistics need a real time).
 */
export function readPostedRow(body: Obj, arrival: string): AsRunRow {
  const { at: own, ...fields } = body;
  const ms = typeof own === 'string' ? Date.parse(own) : Number.NaN;
  const row: AsRunRow = { at: Number.isFinite(ms) ? (own as string) : arrival, ...fields, title: text(fields.title), kind: text(fields.kind) };
  for (const k of ['advertiser', 'via'] as const) if (k in fields) row[k] = text(fields[k]);
  return row;
}

export interface AlertRow {
  at: string;
  kind: string;
  text: string;
}

export interface AlertRecord {
  rows: AlertRow[];
}

export const ALERT_CAP = 100;

export function readAlerts(raw: unknown): AlertRecord {
  const rows = isObj(raw) ? list(raw.rows).filter(isObj) : [];
  return { rows: rows.map((r) => ({ at: text(r.at), kind: text(r.kind), text: text(r.text) })) };
}

// ---------------------------------------------------------------------------
// Other first-start records; their Parts refine the item types.

/** A booked spot of the traffic schedule ("advertisers.json"). */
export interface Spot {
  id: string;
  advertiser: string;
  title: string;
  libraryId: string;
  /** First valid date "YYYY-MM-DD", or "" for no start. */
  from: string;
  /** Last valid date, or "" for no end. */
  until: string;
  /** Airings bought; 0 means no limit. */
  contracted: number;
  aired: number;
  slots: number[];
  [extra: string]: unknown;
}

export interface SpotRecord {
  spots: Spot[];
}

export function readSpots(raw: unknown): SpotRecord {
  const spots = isObj(raw) ? list(raw.spots).filter(isObj) : [];
  return {
    spots: spots.map((s) => ({
      ...s,
      id: text(s.id),
      advertiser: text(s.advertiser),
      title: text(s.title),
      libraryId: text(s.libraryId),
      from: text(s.from),
      until: text(s.until),
      contracted: num(s.contracted),
      aired: num(s.aired),
      slots: Array.isArray(s.slots) ? s.slots.filter((m): m is number => typeof m === 'number' && Number.isFinite(m)) : [0, 20, 40],
    })),
  };
}

/** A podcast episode ("episodes.json", newest first). */
export interface Episode {
  id: string;
  title: string;
  description: string;
  path: string;
  kind: string;
  publishedAt: string;
  /** File size at creation; 0 when the file was missing. */
  bytes?: number;
  /** Enclosure type by the file's extension. */
  mime?: string;
  /** Seconds; 0 when unknown. */
  duration?: number;
  /** Present only when the file was sealed at creation. */
  sha256?: string;
  /** The loudness of its file (integrated, range, true peak); absent until measured. */
  lufs?: number;
  lra?: number;
  truePeak?: number;
  /** The library piece or recording it was made from; `path` is then the episode's own file. Absent on older episodes, whose file is the piece's. */
  source?: string;
  /** "preparando" while its file is being made (it is not in the feed), "fallida" when that failed (`error` says why); absent once ready. */
  status?: EpisodeStatus;
  error?: string;
  /** From a recording: the chapters of what aired during it, as the producer left them. */
  chapters?: EpisodeChapter[];
  /** From a recording with captions on: its WebVTT transcript, a media path. */
  transcript?: string;
  /** The Content Credentials embedded in its file, as the station signed them. */
  credential?: EpisodeCredential;
  /** "grabacion" for a programme recording published as it ended (its credential says it was captured off the air), with when it began. */
  origin?: 'grabacion';
  recordedAt?: string;
  [extra: string]: unknown;
}

export type EpisodeStatus = 'preparando' | 'fallida';

/** Whether an episode's file is ready for the feed. */
export function episodeReady(ep: Pick<Episode, 'status'>): boolean {
  return ep.status !== 'preparando' && ep.status !== 'fallida';
}

/** One chapter as an episode keeps it: seconds from its file's start and its title. */
export interface EpisodeChapter {
  startTime: number;
  title: string;
}

/** What the station wrote into an episode file's embedded manifest. */
export interface EpisodeCredential {
  signer: string;
  at: string;
  actions: string[];
  format: string;
  /** What the official reader said of the file just after it was signed. */
  verdict?: { ok: boolean; text: string };
}

export interface EpisodeRecord {
  items: Episode[];
}

/** Episodes kept; adding past it drops the oldest. */
export const EPISODE_CAP = 200;

/** Episodes as stored, every text field present; other fields pass unchanged. */
export function readEpisodes(raw: unknown): EpisodeRecord {
  const items = isObj(raw) ? list(raw.items).filter(isObj) : [];
  return {
    items: items.map((e) => ({
      ...e,
      id: text(e.id),
      title: text(e.title),
      description: text(e.description),
      path: text(e.path),
      kind: text(e.kind),
      publishedAt: text(e.publishedAt),
    })),
  };
}
export interface EditorialRecord {
  items: Obj[];
  [extra: string]: unknown;
}
/** A wire source (agency feed) of "wires.json". */
export interface WireSource {
  id: string;
  /** As typed; the URL stands in when it is empty. */
  name: string;
  url: string;
  /** Who saved it, "consola" or "red" (`stampSources`); absent on sources saved before. */
  savedFrom?: unknown;
  [extra: string]: unknown;
}

/** A wire item of the inbox, newest insertions first. */
export interface WireItem {
  id: string;
  source: string;
  sourceId: string;
  title: string;
  summary: string;
  link: string;
  publishedAt: string;
  taken: boolean;
  fetchedAt: string;
  [extra: string]: unknown;
}

export interface WiresRecord {
  sources: WireSource[];
  inbox: WireItem[];
  [extra: string]: unknown;
}

export const WIRE_INBOX_CAP = 300;

/** Both lists with every field present; other stored fields pass unchanged. */
export function readWires(raw: unknown): WiresRecord {
  const rec = isObj(raw) ? raw : {};
  return {
    ...rec,
    sources: list(rec.sources).filter(isObj).map((s) => ({ ...s, id: text(s.id), name: text(s.name), url: text(s.url) })),
    inbox: list(rec.inbox)
      .filter(isObj)
      .map((w) => ({
        ...w,
        id: text(w.id),
        source: text(w.source),
        sourceId: text(w.sourceId),
        title: text(w.title),
        summary: text(w.summary),
        link: text(w.link),
        publishedAt: text(w.publishedAt),
        taken: w.taken === true,
        fetchedAt: text(w.fetchedAt),
      })),
  };
}

/** A listener's question of "audience.json", newest first. */
export interface AudienceQuestion {
  id: string;
  /** 1 to 40 characters; "Oyente" when none was given. */
  name: string;
  /** 1 to 280 characters. */
  text: string;
  at: string;
  aired: boolean;
  [extra: string]: unknown;
}

export interface AudienceRecord {
  items: AudienceQuestion[];
  [extra: string]: unknown;
}

export const AUDIENCE_CAP = 80;

export function readAudience(raw: unknown): AudienceRecord {
  const rec = isObj(raw) ? raw : {};
  const items = list(rec.items).filter(isObj);
  return {
    ...rec,
    items: items.map((q) => ({ ...q, id: text(q.id), name: text(q.name), text: text(q.text), at: text(q.at), aired: q.aired === true })),
  };
}
export interface AutodjRecord {
  played: readonly string[];
  cycle: number;
}

/** The stored rotation with every entry as text, empties dropped, and a whole cycle number from 0. */
export function readAutodj(raw: unknown): AutodjRecord {
  const r = isObj(raw) ? raw : {};
  const played = Array.isArray(r.played) ? r.played.map(text).filter((id) => id !== '') : [];
  const c = r.cycle;
  const cycle = typeof c === 'number' && Number.isFinite(c) ? Math.max(0, Math.trunc(c)) : 0;
  return { played, cycle };
}

/** The measured loudness of the station's own output, one row per hour, oldest first. */
export interface AirLoudnessRecord {
  hours: HourLoudness[];
}

const figureOrNull = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);

export function readAirLoudness(raw: unknown): AirLoudnessRecord {
  const rows = isObj(raw) ? list(raw.hours).filter(isObj) : [];
  const hours = rows
    .map((h): HourLoudness => ({ at: text(h.at), lufs: figureOrNull(h.lufs), truePeak: figureOrNull(h.truePeak), seconds: figureOrNull(h.seconds) ?? 0 }))
    .filter((h) => Number.isFinite(Date.parse(h.at)));
  return { hours: hours.slice(-HOURS_KEPT) };
}

/** The editorial calendar as the Agenda view stores it: its items, other fields unchanged. */
export function readEditorial(raw: unknown): EditorialRecord {
  const rec = isObj(raw) ? raw : {};
  return { ...rec, items: list(rec.items).filter(isObj) };
}

/** The station's HMAC key ("station-key.json"), made on first use. */
export interface StationKeyRecord {
  /** The key in hex; "" until one is made. */
  k: string;
  [extra: string]: unknown;
}

/** What a Larix phone must send ("larix.json"), made on first use and renewed from the Calle view. */
export interface LarixKeysRecord {
  /** The RTMP stream name: rtmp://<host>:<port>/live/<key>. "" until one is made. */
  key: string;
  /** The SRT passphrase. "" until one is made. */
  passphrase: string;
  /** When they were made (ISO 8601). */
  at: string;
}

/** A key or passphrase as the relay takes it: FFmpeg's SRT passphrase is 10 to 64 characters. */
export function larixSecretOk(v: unknown): v is string {
  return typeof v === 'string' && /^[A-Za-z0-9_-]{10,64}$/.test(v);
}

export function readLarixKeys(raw: unknown): LarixKeysRecord {
  const r = isObj(raw) ? raw : {};
  return { key: larixSecretOk(r.key) ? r.key : '', passphrase: larixSecretOk(r.passphrase) ? r.passphrase : '', at: text(r.at) };
}

/**
 * The station's HTTPS authority ("https-authority.json"), made on first use: the
 * certificate phones install and its key, which never leaves the data folder but in a
 * backup. It stays when the station's addresses change.
 */
export interface HttpsAuthorityRecord {
  /** PEM; "" until one is made. */
  certificate: string;
  /** PKCS #8 PEM. */
  key: string;
  /** SHA-256 of the certificate, lower-case hex. */
  fingerprint: string;
  /** The names it may sign for (also written into the certificate). */
  scope: AuthorityScope;
  createdAt: string;
}

const texts = (v: unknown): string[] => list(v).map(text).filter((s) => s !== '');

export function readHttpsAuthority(raw: unknown): HttpsAuthorityRecord {
  const r = isObj(raw) ? raw : {};
  const scope = isObj(r.scope) ? r.scope : {};
  return {
    certificate: text(r.certificate),
    key: text(r.key),
    fingerprint: text(r.fingerprint),
    scope: { ips: texts(scope.ips), dns: texts(scope.dns) },
    createdAt: text(r.createdAt),
  };
}

/** The certificate the HTTPS port serves ("https-certificate.json"), issued by the authority for the station's names. */
export interface HttpsCertificateRecord {
  certificate: string;
  key: string;
  dns: string[];
  ips: string[];
  /** ISO 8601. */
  notAfter: string;
  /** Fingerprint of the authority that signed it. */
  authority: string;
  issuedAt: string;
}

export function readHttpsCertificate(raw: unknown): HttpsCertificateRecord {
  const r = isObj(raw) ? raw : {};
  return {
    certificate: text(r.certificate),
    key: text(r.key),
    dns: texts(r.dns),
    ips: texts(r.ips),
    notAfter: text(r.notAfter),
    authority: text(r.authority),
    issuedAt: text(r.issuedAt),
  };
}

/**
 * The station's own C2PA authority ("c2pa-authority.json"), made on first use and kept
 * apart from the HTTPS one: the root others may choose to trust for the station's Content
 * Credentials, and its key, which signs only the station's claim-signing certificate.
 */
export interface C2paAuthorityRecord {
  /** PEM; "" until one is made. */
  certificate: string;
  /** PKCS #8 PEM. */
  key: string;
  fingerprint: string;
  createdAt: string;
}

export function readC2paAuthority(raw: unknown): C2paAuthorityRecord {
  const r = isObj(raw) ? raw : {};
  return { certificate: text(r.certificate), key: text(r.key), fingerprint: text(r.fingerprint), createdAt: text(r.createdAt) };
}

/** Who the signing certificate comes from: the station's own authority, or one the operator installed. */
export type C2paSignerSource = 'estacion' | 'instalada';

/** The certificate the station signs Content Credentials with ("c2pa-signer.json"), its key and the chain above it. */
export interface C2paSignerRecord {
  certificate: string;
  key: string;
  /** The certificates above it, nearest first (PEM each); the root is the last when it is there. */
  chain: string[];
  fingerprint: string;
  source: C2paSignerSource;
  createdAt: string;
}

export function readC2paSigner(raw: unknown): C2paSignerRecord {
  const r = isObj(raw) ? raw : {};
  return {
    certificate: text(r.certificate),
    key: text(r.key),
    chain: texts(r.chain),
    fingerprint: text(r.fingerprint),
    source: r.source === 'instalada' ? 'instalada' : 'estacion',
    createdAt: text(r.createdAt),
  };
}

// ---------------------------------------------------------------------------
// The data folder

/** One record of the data folder: its file, its reader and what a new station starts with. */
export interface RecordKind<T> {
  readonly file: string;
  /** Turns what the file holds (undefined when it is missing or does not parse) into the record's type. */
  readonly read: (raw: unknown, seed: ConfigSeed) => T;
  /** First-start content. */
  readonly first: (seed: ConfigSeed) => Obj;
  /** The record as stored when the file is missing or holds no object. */
  readonly missing: () => Obj;
  /** Written when the station first starts; the others appear on first use. */
  readonly atStart: boolean;
}

interface KindOptions {
  missing?: () => Obj;
  /** False for records made on first use. */
  atStart?: boolean;
}

function kind<T>(file: string, read: (raw: unknown, seed: ConfigSeed) => T, first: (seed: ConfigSeed) => Obj, opts: KindOptions = {}): RecordKind<T> {
  const empty = (): Obj => first({ publicUrl: '', pin: '' });
  return { file, read, first, missing: opts.missing ?? empty, atStart: opts.atStart ?? true };
}

/** An object as stored, or an empty one: for records kept as their writer sends them. */
function stored(raw: unknown): Obj {
  return isObj(raw) ? raw : {};
}

const none = (): Obj => ({});

/**
 * A family of dated records: one file per key ("asrun-2025-03.json" for March 2025), each
 * with the same reader. The backup carries every file of the data folder, so these too.
 */
export interface RecordFamily<T> {
  /** The key of a file of the family, or undefined for any other file. */
  keyOf(file: string): string | undefined;
  /** The descriptor of one key's record; the same object for the same key. */
  of(key: string): RecordKind<T>;
}

function family<T>(pattern: RegExp, fileOf: (key: string) => string, make: (file: string) => RecordKind<T>): RecordFamily<T> {
  const made = new Map<string, RecordKind<T>>();
  return {
    keyOf: (file) => pattern.exec(file)?.[1],
    of: (key) => {
      if (!pattern.test(fileOf(key))) throw new Error(`clave de registro inválida: ${key}`);
      let k = made.get(key);
      if (!k) made.set(key, (k = make(fileOf(key))));
      return k;
    },
  };
}

/** Dated records, by family. */
export const FAMILIES = {
  /** The as-run rows of one month (UTC, "YYYY-MM") that left "asrun.json", newest first. */
  asrunMonth: family(/^asrun-(\d{4}-(?:0[1-9]|1[0-2]))\.json$/, (key) => `asrun-${key}.json`, (file) => kind(file, readAsRun, () => ({ rows: [] }), { atStart: false })),
} as const;

/** Every record, in the order a new station writes them. */
export const RECORDS = {
  config: kind('config.json', readConfig, (seed) => ({ ...defaultConfig(seed) }), { missing: none }),
  library: kind('library.json', readLibrary, () => ({ items: [] })),
  rundown: kind('rundown.json', readRundowns, () => ({ items: [] })),
  schedule: kind('schedule.json', readSchedule, () => ({ ...defaultSchedule() }), { missing: () => ({ hours: {} }) }),
  now: kind('now.json', stored, () => ({ playing: false, item: null, block: 'auto', breaking: false }), { missing: none }),
  asrun: kind('asrun.json', readAsRun, () => ({ rows: [] })),
  spots: kind('advertisers.json', readSpots, () => ({ spots: [] })),
  episodes: kind('episodes.json', readEpisodes, () => ({ items: [] })),
  editorial: kind('editorial.json', readEditorial, () => ({ items: [] })),
  alerts: kind('alerts.json', readAlerts, () => ({ rows: [] })),
  wires: kind('wires.json', readWires, () => ({ sources: [], inbox: [] })),
  audience: kind('audience.json', readAudience, () => ({ items: [] })),
  autodj: kind('autodj.json', readAutodj, () => ({ played: [], cycle: 0 })),
  airLoudness: kind('air-loudness.json', readAirLoudness, () => ({ hours: [] }), { atStart: false }),
  listeners: kind('listeners.json', readListeners, () => ({ hours: [] }), { atStart: false }),
  scte: kind('scte.json', readScte, () => ({ cues: [] }), { atStart: false }),
  stationKey: kind('station-key.json', (raw): StationKeyRecord => ({ ...stored(raw), k: isObj(raw) ? text(raw.k) : '' }), none, { atStart: false }),
  larixKeys: kind('larix.json', readLarixKeys, none, { atStart: false }),
  httpsAuthority: kind('https-authority.json', readHttpsAuthority, none, { atStart: false }),
  httpsCertificate: kind('https-certificate.json', readHttpsCertificate, none, { atStart: false }),
  c2paAuthority: kind('c2pa-authority.json', readC2paAuthority, none, { atStart: false }),
  c2paSigner: kind('c2pa-signer.json', readC2paSigner, none, { atStart: false }),
} as const;
