// Larix ingest: the relay's status, start and stop, the renewal of its key and passphrase,
// and the MP4 stream to the console.
import { HttpError } from '../http/errors.js';
import type { Ctx, Route } from '../http/router.js';
import { findFfmpeg } from '../media/ffmpeg.js';
import { larixInfo, larixKeys, larixOf, renewLarixKeys } from '../larix.js';
import type { LarixAnswer } from '../../lib/api/larix.js';

export const LARIX_OFF = 'Larix no está escuchando';

/** The status for this caller: the key and passphrase go to the console on this machine only. */
function info(c: Ctx): Promise<LarixAnswer> {
  return larixInfo(c.station, c.console);
}

export function onLarixGet(c: Ctx): Promise<LarixAnswer> {
  return info(c);
}

/** A listen that could not open its port answers its reason. */
async function listening(job: () => Promise<void>): Promise<void> {
  try {
    await job();
  } catch (err) {
    throw new HttpError(500, (err as Error).message || 'No se pudo escuchar');
  }
}

export async function onLarixStart(c: Ctx): Promise<LarixAnswer> {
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
  const keys = await larixKeys(c.station);
  await listening(() => relay.listen(ff, mode, keys));
  return info(c);
}

export async function onLarixStop(c: Ctx): Promise<LarixAnswer> {
  const relay = larixOf(c.station);
  await relay.stop();
  return info(c);
}

/** "Renovar clave": the old key and passphrase stop working at once. */
export async function onLarixRenew(c: Ctx): Promise<LarixAnswer> {
  const ff = await findFfmpeg(c.station.settings);
  await listening(() => renewLarixKeys(c.station, ff));
  return info(c);
}

export function onLarixStream(c: Ctx): void {
  // The relay gets the response itself, so nothing is returned here; a falsy result from attach
  // becomes a 409.
  if (!larixOf(c.station).attach(c.res, c.head)) throw new HttpError(409, LARIX_OFF);
}

export const larixRoutes: Route[] = [
  { method: 'GET', path: '/api/larix', access: 'read', handler: onLarixGet },
  { method: 'POST', path: '/api/larix/start', access: 'dest', handler: onLarixStart },
  { method: 'POST', path: '/api/larix/stop', access: 'dest', handler: onLarixStop },
  { method: 'POST', path: '/api/larix/renew', access: 'dest', handler: onLarixRenew },
  { method: 'GET', path: '/api/larix/stream', access: 'read', handler: onLarixStream },
];
