// Station config, brand logo, LAN links and the health report.
import { AUTHORITY_PATH, fingerprintText } from '../../lib/https.js';
import { podcastGuid } from '../../lib/formats/podcast.js';
import { RECORDS } from '../../lib/records.js';
import path from 'node:path';
import { isObj, type Obj } from '../../lib/values.js';
import { PIN_TOO_SHORT, pinProblem, type Role } from '../../lib/roles.js';
import { PUBLIC_URL_BAD, publicUrlValue } from '../../lib/settings-views.js';
import { BAD_VIDEO_BITRATE, videoBitrateProblem } from '../../lib/programme/encoder-feed.js';
import { callerRole } from '../access.js';
import { HttpError } from '../http/errors.js';
import { keepUpload, receiveUpload } from '../http/body.js';
import { RECORD_BODY } from '../http/limits.js';
import type { Ctx, Route } from '../http/router.js';
import { locateFfmpeg } from '../media/ffmpeg.js';
import { larixAddresses, larixKeys } from '../larix.js';
import type { ConfigAnswer, HealthAnswer, HttpsLinks, LanAnswer, LogoAnswer } from '../../lib/api/config.js';

/**
 * An RTMP destination without its stream key: the server's address only, with no
 * credentials, path or query ("" when it is not an address).
 */
export function withoutKey(url: unknown): string {
  if (typeof url !== 'string' || url.trim() === '') return '';
  try {
    const u = new URL(url.trim());
    return u.host ? `${u.protocol}//${u.host}` : '';
  } catch {
    return '';
  }
}

/**
 * Fields only the console on this machine may see: the PINs and the Icecast password;
 * the RTMP stream keys unless the caller holds the destinations right.
 */
function withoutSecrets(cfg: Obj, keys: boolean): Obj {
  const { pin: _a, producerPin: _b, guestPin: _c, ...rest } = cfg;
  if (isObj(rest.audioEncoder)) {
    const { password: _d, ...enc } = rest.audioEncoder;
    rest.audioEncoder = enc;
  }
  if (!keys && isObj(rest.videoEncoder)) {
    const ve: Obj = { ...rest.videoEncoder };
    for (const k of ['rtmp', 'rtmp2'] as const) if (k in ve) ve[k] = withoutKey(ve[k]);
    rest.videoEncoder = ve;
  }
  return rest;
}

/**
 * The config answer as this caller may see it, the one rule GET and PUT share: the whole
 * record for the console; for anyone else without the secrets, the stream keys kept only
 * for a role with the destinations right.
 */
export function configAnswer(c: Ctx, cfg: Obj, role: Role | null): ConfigAnswer {
  const fields = c.console ? cfg : withoutSecrets(cfg, role?.can.dest === true);
  const { ok: _ok, ...rest } = fields;
  return { ok: true, ...rest };
}

export async function onConfigGet(c: Ctx): Promise<ConfigAnswer> {
  const cfg = await c.station.store.stored(RECORDS.config);
  // The route is open: a PIN sent in the query is looked up (and counted) here.
  const pin = c.query.get('pin');
  const role = !c.console && pin ? await callerRole(c, pin) : null;
  return configAnswer(c, cfg, role);
}

const NESTED = ['audioEncoder', 'videoEncoder'] as const;

/** Body over stored, field by field; the two encoder records one level deeper. */
export function mergeConfig(stored: Obj, body: Obj): Obj {
  const { ok: _ok, ...fields } = body;
  const out: Obj = { ...stored, ...fields };
  for (const k of NESTED) {
    if (isObj(stored[k]) && isObj(fields[k])) out[k] = { ...stored[k], ...fields[k] };
  }
  return out;
}

const PIN_FIELDS = ['pin', 'producerPin', 'guestPin'] as const;

/**
 * The PINs of a config body as they are stored: trimmed text of six digits or more. An
 * empty operator PIN is left out, so the stored one stays (there is no factory PIN to go
 * back to); an empty producer or guest PIN switches that role off.
 */
export function checkedPins(body: Obj): Obj {
  const out: Obj = { ...body };
  for (const k of PIN_FIELDS) {
    if (!(k in out)) continue;
    const v = out[k];
    if (v !== null && typeof v !== 'string' && typeof v !== 'number') throw new HttpError(400, PIN_TOO_SHORT);
    const pin = v === null ? '' : String(v).trim();
    if (pin === '') {
      if (k === 'pin') delete out[k];
      else out[k] = '';
      continue;
    }
    const problem = pinProblem(pin);
    if (problem) throw new HttpError(400, problem);
    out[k] = pin;
  }
  return out;
}

/** The public address of a config body as it is stored; one that is no http(s) address is refused. */
export function checkedPublicUrl(body: Obj): Obj {
  if (!('publicUrl' in body)) return body;
  const url = publicUrlValue(body.publicUrl);
  if (url === undefined) throw new HttpError(400, PUBLIC_URL_BAD);
  return { ...body, publicUrl: url };
}

/** The video bitrate of a config body as it is stored (trimmed); one the encoders cannot take is refused. */
export function checkedVideoBitrate(body: Obj): Obj {
  const ve = body.videoEncoder;
  if (!isObj(ve) || !('bitrate' in ve)) return body;
  const typed = typeof ve.bitrate === 'string' || typeof ve.bitrate === 'number' ? String(ve.bitrate).trim() : '';
  if (videoBitrateProblem(typed)) throw new HttpError(400, BAD_VIDEO_BITRATE);
  return { ...body, videoEncoder: { ...ve, bitrate: typed } };
}

/**
 * The config with its podcast GUID made, once a public address is set and none was made
 * before: made from the first public address and kept, so moving the station (a new LAN
 * address, another domain) never makes apps see another show.
 */
export function withPodcastGuid(cfg: Obj): Obj {
  if (typeof cfg.podcastGuid === 'string' && cfg.podcastGuid !== '') return cfg;
  const url = publicUrlValue(cfg.publicUrl) ?? '';
  return url ? { ...cfg, podcastGuid: podcastGuid(`${url}/podcast.xml`) } : cfg;
}

export async function onConfigPut(c: Ctx): Promise<ConfigAnswer> {
  // The GUID is the station's to make, never a caller's to set.
  const { podcastGuid: _guid, ...body } = checkedVideoBitrate(checkedPublicUrl(checkedPins(await c.obj())));
  const rec = await c.station.store.updateStored(RECORDS.config, (cur) => withPodcastGuid(mergeConfig(cur, body)));
  return configAnswer(c, rec, c.role);
}

export const LOGO_CAP = 4 * 1024 * 1024;
const LOGO_UPLOAD = { cap: LOGO_CAP, empty: 'Falta el logo', tooBig: 'El logo pesa más de 4 MB' };

export async function onLogoUpload(c: Ctx): Promise<LogoAnswer> {
  const type = String(c.req.headers['content-type'] ?? '');
  const ext = type.includes('png') ? 'png' : type.includes('webp') ? 'webp' : 'jpg';
  const dir = path.join(c.station.mediaDir, 'podcast');
  const got = await receiveUpload(c.req, dir, LOGO_UPLOAD, c.station.uploads);
  await keepUpload(got, path.join(dir, `logo.${ext}`));
  const logo = `media/podcast/logo.${ext}`;
  await c.station.store.updateStored(RECORDS.config, (cur) => ({ ...cur, logo }));
  c.station.hub.send({ type: 'config' });
  return { ok: true, logo };
}

/**
 * The Larix addresses as links: for the console the RTMP address ends in the key and the
 * SRT one carries the passphrase (as FFmpeg and OBS callers take it); anyone else gets
 * the bare addresses.
 */
async function larixLinks(c: Ctx): Promise<{ rtmp: string[]; srt: string[] }> {
  if (!c.console) return larixAddresses(c.station, null);
  const keys = await larixKeys(c.station);
  const { rtmp, srt } = larixAddresses(c.station, keys);
  return { rtmp, srt: srt.map((u) => `${u}?passphrase=${keys.passphrase}`) };
}

export async function onLanGet(c: Ctx): Promise<LanAnswer> {
  const { port } = c.station.settings;
  const lan = c.station.lanAddresses();
  const local = `http://127.0.0.1:${port}`;
  const onLan = (p: string): string[] => lan.map((a) => `http://${a}:${port}${p}`);
  const everywhere = (p: string): string[] => [local + p, ...onLan(p)];
  const publicUrl = publicUrlValue((await c.station.config()).publicUrl) ?? '';
  return {
    ok: true,
    local,
    mando: onLan('/mando.html'),
    contrib: onLan('/contrib.html'),
    mojo: onLan('/mojo.html'),
    publico: onLan('/publico.html'),
    podcast: everywhere('/podcast.xml'),
    // What directories are given: the feed at the public address, once there is one.
    podcastPublic: publicUrl ? `${publicUrl}/podcast.xml` : '',
    guia: everywhere('/guia.html'),
    papel: everywhere('/papel.html'),
    hls: everywhere('/hls/master.m3u8'),
    radio: everywhere('/hls/audio.m3u8'),
    manual: everywhere('/manual.html'),
    mos: [local + '/api/mos.xml'],
    bxf: [local + '/api/asrun.bxf.xml'],
    ...(await larixLinks(c)),
    https: secureLinks(c, lan),
    // Over plain HTTP: a phone fetches the authority before it trusts the HTTPS port.
    autoridad: everywhere(AUTHORITY_PATH),
  };
}

/**
 * The same pages on the HTTPS port, only for the addresses its certificate covers (none
 * while the port is not listening), with what the Estación view shows of the authority.
 */
function secureLinks(c: Ctx, lan: string[]): HttpsLinks {
  const s = c.station.https.status();
  const base = (a: string): string => `https://${a}:${s.port}`;
  const covered = s.on ? lan.filter((a) => s.ips.includes(a)) : [];
  const onLan = (p: string): string[] => covered.map((a) => base(a) + p);
  const local = s.on ? base('127.0.0.1') : '';
  const everywhere = (p: string): string[] => (s.on ? [local + p, ...onLan(p)] : []);
  return {
    on: s.on,
    port: s.on ? s.port : 0,
    error: s.error,
    authorityName: s.authorityName,
    fingerprint: fingerprintText(s.fingerprint),
    notAfter: s.notAfter,
    local,
    mando: onLan('/mando.html'),
    contrib: onLan('/contrib.html'),
    mojo: onLan('/mojo.html'),
    publico: onLan('/publico.html'),
    guia: everywhere('/guia.html'),
    papel: everywhere('/papel.html'),
    manual: everywhere('/manual.html'),
    // A player on a page served over HTTPS may fetch no plain-http stream.
    hls: everywhere('/hls/master.m3u8'),
    radio: everywhere('/hls/audio.m3u8'),
  };
}

export function onHealthGet(c: Ctx): HealthAnswer {
  const st = c.station;
  const enc = st.encoders;
  return {
    ok: true,
    up: true,
    version: st.settings.version,
    ffmpeg: locateFfmpeg(st.settings) !== '',
    audio: enc.running('audio'),
    video: enc.running('video'),
    video2: enc.running('video2'),
    hls: enc.running('hls'),
    sap: enc.running('sap'),
    emergency: st.live.emergency.on,
    utc: st.nowIso(),
  };
}

export const configRoutes: Route[] = [
  { method: 'GET', path: '/api/config', access: 'open', handler: onConfigGet },
  { method: 'PUT', path: '/api/config', access: 'cfg', body: RECORD_BODY, handler: onConfigPut },
  { method: 'POST', path: '/api/brand/logo', access: 'cfg', raw: true, body: LOGO_UPLOAD, handler: onLogoUpload },
  { method: 'GET', path: '/api/health', access: 'open', handler: onHealthGet },
];

/** Tried after the HLS files, before the media files. */
export const lanRoutes: Route[] = [{ method: '*', path: '/api/lan', access: 'read', handler: onLanGet }];
