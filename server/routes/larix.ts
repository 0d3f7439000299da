// Larix ingest: the relay's status, start and stop, and the MP4 stream to the console.
import type { LarixEvent, LarixStatus } from '../../lib/events.js';
import { HttpError } from '../http/errors.js';
import type { Ctx, Route } from '../http/router.js';
import { findFfmpeg } from '../media/ffmpeg.js';
import { LarixRelay } from '../media/larix.js';
import type { Station } from '../station.js';
import { raiseAlert } from './asrun.js';

export const LARIX_CUT = 'Se cortó el aporte Larix';
export const LARIX_OFF = 'Larix no está escuchando';

const relays = new WeakMap<Station, LarixRelay>();
// Events are sent in the order the relay changed, although each waits for the locator.
const sending = new WeakMap<Station, Promise<void>>();

/** The station's one relay, made on first use and stopped with the station's services. */
export function larixOf(station: Station): LarixRelay {
  let relay = relays.get(station);
  if (!relay) {
    const { rtmpPort, srtPort } = station.settings;
    relay = new LarixRelay(
      { rtmpPort, srtPort },
      {
        changed: () => announce(station),
        cut: () => void raiseAlert(station, 'calle', LARIX_CUT).catch((err) => station.log.error(err)),
      },
    );
    relays.set(station, relay);
    station.services.push(relay);
  }
  return relay;
}

type Snapshot = Pick<LarixStatus, 'status' | 'mode' | 'log'>;

function snapshot(relay: LarixRelay): Snapshot {
  return { status: relay.status, mode: relay.mode, log: relay.logTail(500) };
}

async function statusRecord(station: Station, snap: Snapshot): Promise<LarixStatus> {
  const ffmpeg = (await findFfmpeg(station.settings)) !== '';
  const { rtmpPort, srtPort } = station.settings;
  const lan = station.lanAddresses();
  const hosts = lan.length ? lan : ['127.0.0.1'];
  return {
    ok: true,
    status: snap.status,
    mode: snap.mode,
    ffmpeg,
    rtmpPort,
    srtPort,
    rtmp: hosts.map((a) => `rtmp://${a}:${rtmpPort}/live/calle`),
    srt: hosts.map((a) => `srt://${a}:${srtPort}`),
    log: snap.log,
  };
}

/** The status record; `ffmpeg` is the locator's answer now. */
export function larixInfo(station: Station): Promise<LarixStatus> {
  return statusRecord(station, snapshot(larixOf(station)));
}

function announce(station: Station): void {
  // Taken now, so a later change cannot leak into this event.
  const snap = snapshot(larixOf(station));
  const prev = sending.get(station) ?? Promise.resolve();
  const next = prev.then(async () => {
    const ev: LarixEvent = { type: 'larix', ...(await statusRecord(station, snap)) };
    station.hub.send(ev);
  });
  sending.set(station, next.catch((err) => station.log.error(err)));
}

export function onLarixGet(c: Ctx): Promise<unknown> {
  return larixInfo(c.station);
}

export async function onLarixStart(c: Ctx): Promise<unknown> {
  let body: unknown;
  try {
    body = await c.obj();
  } catch {
    body = {};
  }
  const mode = (body as { mode?: unknown }).mode === 'srt' ? 'srt' : 'rtmp';
  const ff = await findFfmpeg(c.station.settings);
  if (!ff) throw new HttpError(500, 'Falta FFmpeg');
  const relay = larixOf(c.station);
  await relay.listen(ff, mode);
  return larixInfo(c.station);
}

export async function onLarixStop(c: Ctx): Promise<unknown> {
  const relay = larixOf(c.station);
  await relay.stop();
  return larixInfo(c.station);
}

export function onLarixStream(c: Ctx): void {
  if (!larixOf(c.station).attach(c.res, c.req.method === 'HEAD')) throw new HttpError(409, LARIX_OFF);
}

export const larixRoutes: Route[] = [
  { method: 'GET', path: '/api/larix', access: 'read', handler: onLarixGet },
  { method: 'POST', path: '/api/larix/start', access: 'dest', handler: onLarixStart },
  { method: 'POST', path: '/api/larix/stop', access: 'dest', handler: onLarixStop },
  { method: 'GET', path: '/api/larix/stream', access: 'read', handler: onLarixStream },
];
