// The station settings views' arithmetic: what each Equipo field saves, the dayparts of
// the Estación form, and the brand the console paints. Fields hold text; only an empty
// field takes its default, a 0 is a 0.
import { CONFIG_DEFAULTS, type Daypart, type DaypartKey, type StationConfig } from './records.js';
import { DEAD_AIR_DEFAULT_SEC, DEAD_AIR_MAX_SEC, DEAD_AIR_MIN_SEC } from './onair/air-watch.js';
import { mediaUrl } from './onair/media-url.js';
import { STREET_CLIPS_MAX, STREET_CLIPS_MIN, STREET_CLIPS_PER_HOUR, STREET_GB_MAX, STREET_GB_MIN, STREET_GB_PER_DAY, streetClipsPerHour, streetGbPerDay } from './newsroom/street.js';
import { DAYPART_NAMES } from './clock/dayparts.js';

export const DEFAULT_ACCENT = CONFIG_DEFAULTS.accent;
export const DEFAULT_NAME = CONFIG_DEFAULTS.name;
export const LUFS_CHOICES = [-16, -23, -18] as const;

/** A number field: empty (or not a number) gives the default, anything else is clamped. */
export function numberField(raw: string, fallback: number, min: number, max: number): number {
  const t = raw.trim();
  const n = t === '' ? NaN : Number(t);
  if (!Number.isFinite(n)) return fallback;
  return Math.min(max, Math.max(min, n));
}

/** The Equipo view's fields as typed. */
export interface TeamFields {
  pin: string;
  producerPin: string;
  guestPin: string;
  lufs: string;
  fade: string;
  duckTh: string;
  duckHold: string;
  duckRamp: string;
  duckFloor: string;
  approve: boolean;
  limiter: boolean;
  level: boolean;
  leveller: boolean;
  deadAir: string;
}

export interface TeamConfig {
  /** Absent when the field was left empty: the stored operator PIN stays. */
  pin?: string;
  producerPin: string;
  guestPin: string;
  lufsTarget: number;
  requireApproved: boolean;
  duckThreshold: number;
  duckHoldMs: number;
  duckRampMs: number;
  duckFloor: number;
  crossfade: number;
  limiter: boolean;
  levelPieces: boolean;
  leveller: boolean;
  deadAirSec: number;
}

/** A config as read (its reader's record) or as stored (any field of any shape). */
export type ConfigLike = { readonly [K in keyof StationConfig]?: unknown };

/** A gain as the whole per cent its field shows. */
const percent = (g: number): number => Math.round(g * 100);

/** The keys "Guardar equipo" stores: fourteen, thirteen when the operator PIN field is empty. */
export function teamConfig(f: TeamFields): TeamConfig {
  const lufs = Number(f.lufs);
  const pin = f.pin.trim();
  return {
    ...(pin ? { pin } : {}),
    producerPin: f.producerPin.trim(),
    guestPin: f.guestPin.trim(),
    lufsTarget: (LUFS_CHOICES as readonly number[]).includes(lufs) ? lufs : CONFIG_DEFAULTS.lufsTarget,
    requireApproved: f.approve,
    duckThreshold: numberField(f.duckTh, percent(CONFIG_DEFAULTS.duckThreshold), 1, 40) / 100,
    duckHoldMs: numberField(f.duckHold, CONFIG_DEFAULTS.duckHoldMs, 100, 3000),
    duckRampMs: numberField(f.duckRamp, CONFIG_DEFAULTS.duckRampMs, 20, 800),
    duckFloor: numberField(f.duckFloor, percent(CONFIG_DEFAULTS.duckFloor), 10, 70) / 100,
    crossfade: numberField(f.fade, CONFIG_DEFAULTS.crossfade, 0, 4),
    limiter: f.limiter,
    levelPieces: f.level,
    leveller: f.leveller,
    deadAirSec: numberField(f.deadAir, DEAD_AIR_DEFAULT_SEC, DEAD_AIR_MIN_SEC, DEAD_AIR_MAX_SEC),
  };
}

const num = (v: unknown, fallback: number): number => (typeof v === 'number' && Number.isFinite(v) ? v : fallback);
const str = (v: unknown): string => (typeof v === 'string' ? v : '');

/** The Equipo fields as the config fills them at load. */
export function teamFields(cfg: ConfigLike): TeamFields {
  return {
    pin: str(cfg.pin),
    producerPin: str(cfg.producerPin),
    guestPin: str(cfg.guestPin),
    lufs: String(num(cfg.lufsTarget, CONFIG_DEFAULTS.lufsTarget)),
    fade: String(num(cfg.crossfade, CONFIG_DEFAULTS.crossfade)),
    duckTh: String(percent(num(cfg.duckThreshold, CONFIG_DEFAULTS.duckThreshold))),
    duckHold: String(num(cfg.duckHoldMs, CONFIG_DEFAULTS.duckHoldMs)),
    duckRamp: String(num(cfg.duckRampMs, CONFIG_DEFAULTS.duckRampMs)),
    duckFloor: String(percent(num(cfg.duckFloor, CONFIG_DEFAULTS.duckFloor))),
    approve: cfg.requireApproved !== false,
    limiter: cfg.limiter !== false,
    level: cfg.levelPieces !== false,
    leveller: cfg.leveller !== false,
    deadAir: String(num(cfg.deadAirSec, DEAD_AIR_DEFAULT_SEC)),
  };
}

/** The six daypart fields, from and to of each daypart, as typed. */
export type DaypartFields = Record<DaypartKey, { from: string; to: string }>;

/** The dayparts "Guardar" stores: each bound the field's hour (0 when empty), clamped to 0–23. */
export function daypartsFrom(f: DaypartFields): Record<DaypartKey, Daypart> {
  const hour = (s: string) => Math.round(numberField(s, 0, 0, 23));
  const one = (k: DaypartKey): Daypart => ({ from: hour(f[k].from), to: hour(f[k].to), label: DAYPART_NAMES[k] });
  return { manana: one('manana'), tarde: one('tarde'), noche: one('noche') };
}

/** The accent the page paints: six hexadecimal digits, with or without "#", else the default. */
export function accentColor(accent: unknown): string {
  const t = typeof accent === 'string' ? accent.trim() : '';
  const m = /^#?([0-9a-f]{6})$/i.exec(t);
  return m ? '#' + m[1]! : DEFAULT_ACCENT;
}

/** The station name for the title, "Talvora" when empty. */
export function brandName(name: unknown): string {
  return (typeof name === 'string' && name.trim()) || DEFAULT_NAME;
}

/** The subtitle under the station name: the slogan, "podcast · noticias" when empty. */
export function stationSubtitle(slogan: unknown): string {
  return (typeof slogan === 'string' && slogan.trim()) || 'podcast · noticias';
}

/** The logo's address through the media-path encoder; "" when none (or not a media path). */
export function logoSrc(logo: unknown): string {
  return mediaUrl(typeof logo === 'string' ? logo.trim() : '');
}

/** The street-clip quota fields of the Estación view, as typed. */
export interface StreetQuotaFields {
  clipsPerHour: string;
  gbPerDay: string;
}

/** What "Guardar" stores of them: an empty field takes the default, anything else is clamped. */
export function streetQuotaConfig(f: StreetQuotaFields): { streetClipsPerHour: number; streetGbPerDay: number } {
  return {
    streetClipsPerHour: streetClipsPerHour(numberField(f.clipsPerHour, STREET_CLIPS_PER_HOUR, STREET_CLIPS_MIN, STREET_CLIPS_MAX)),
    streetGbPerDay: streetGbPerDay(numberField(f.gbPerDay, STREET_GB_PER_DAY, STREET_GB_MIN, STREET_GB_MAX)),
  };
}

/** The fields as the config fills them at load (the defaults for a config that names none). */
export function streetQuotaFields(cfg: ConfigLike): StreetQuotaFields {
  return { clipsPerHour: String(streetClipsPerHour(cfg.streetClipsPerHour)), gbPerDay: String(streetGbPerDay(cfg.streetGbPerDay)) };
}

export const PUBLIC_URL_BAD = 'La dirección pública tiene que ser una dirección http:// o https:// completa, sin usuario ni clave, como https://radio.ejemplo.org';

/**
 * "Dirección pública" as it is stored: an http or https address with a host, no user or
 * password, query or fragment (the feed writes every link under it), one trailing "/"
 * dropped; "" clears it (the links then use the LAN address). Undefined when it is no
 * such address.
 */
export function publicUrlValue(raw: unknown): string | undefined {
  if (typeof raw !== 'string') return undefined;
  const t = raw.trim();
  if (t === '') return '';
  let u: URL;
  try {
    u = new URL(t);
  } catch {
    return undefined;
  }
  if ((u.protocol !== 'http:' && u.protocol !== 'https:') || u.hostname === '' || u.username !== '' || u.password !== '' || u.search !== '' || u.hash !== '') return undefined;
  if (!/^https?:\/\/[^/?#]/i.test(t)) return undefined;
  const out = u.origin + u.pathname;
  return out.endsWith('/') ? out.slice(0, -1) : out;
}
