// The station config, the brand logo, the LAN links and the health report.
import type { StationConfig } from '../records.js';
import type { Stored } from './common.js';

/**
 * GET and PUT /api/config: the stored record as this caller may see it (the console sees
 * it whole; anyone else without the PINs and the Icecast password, and without the RTMP
 * stream keys unless the PIN's role holds the destinations right).
 */
export type ConfigAnswer = { ok: true } & Stored<StationConfig>;

/** PUT /api/config: any subset of the fields; the two encoder records merge one level deeper. */
export type ConfigBody = { [K in keyof StationConfig]?: K extends 'audioEncoder' | 'videoEncoder' ? Partial<StationConfig[K]> : StationConfig[K] };

/** POST /api/brand/logo (the image's bytes). */
export interface LogoAnswer {
  ok: true;
  logo: string;
}

/** GET /api/lan: the links the Estación view lists, one per LAN address (the loopback one first where it serves). */
export interface LanAnswer {
  ok: true;
  local: string;
  mando: string[];
  contrib: string[];
  mojo: string[];
  publico: string[];
  podcast: string[];
  /** The feed at the public address ("" while none is set). */
  podcastPublic: string;
  guia: string[];
  papel: string[];
  /** The HLS master playlist (the picture with its subtitles) and the sound alone. */
  hls: string[];
  radio: string[];
  manual: string[];
  mos: string[];
  bxf: string[];
  /** The Larix addresses; the console's carry the key and the passphrase. */
  rtmp: string[];
  srt: string[];
  /** The same pages on the HTTPS port. */
  https: HttpsLinks;
  /** The station authority's certificate over plain http, for a phone that trusts nothing yet. */
  autoridad: string[];
}

/**
 * The HTTPS side of the LAN links: only the addresses its certificate covers, none while
 * the port is not listening; with what the Estación view shows of the authority.
 */
export interface HttpsLinks {
  on: boolean;
  /** 0 while the port is not listening. */
  port: number;
  /** Why it is not listening, in Spanish ("" when it is). */
  error: string;
  authorityName: string;
  /** The authority's SHA-256 as phones print it ("AB:CD:…"). */
  fingerprint: string;
  /** The end of the certificate in use (ISO 8601). */
  notAfter: string;
  /** "https://127.0.0.1:<port>", or "" while the port is not listening. */
  local: string;
  mando: string[];
  contrib: string[];
  mojo: string[];
  publico: string[];
  guia: string[];
  papel: string[];
  manual: string[];
  hls: string[];
  radio: string[];
}

/** Whether each encoder slot holds a process. */
export interface SlotStates {
  audio: boolean;
  video: boolean;
  video2: boolean;
  hls: boolean;
  sap: boolean;
}

/** GET /api/health */
export interface HealthAnswer extends SlotStates {
  ok: true;
  up: true;
  version: string;
  ffmpeg: boolean;
  emergency: boolean;
  utc: string;
}
