// Larix ingest: the relay's status, start and stop, and the MP4 stream to the console.
import { HttpError } from '../http/errors.js';
import type { Ctx, Route } from '../http/router.js';
import { findFfmpeg } from '../media/ffmpeg.js';
import { larixInfo, larixOf } from '../larix.js';

export const LARIX_OFF = 'Larix no está escuchando';

export function onLarixGet(c: Ctx): Promise<unknown> {
  return larixInfo(c.station);
}

export async function onLarixStart(c: Ctx): Promise<unknown> {
  let body: unknown;
  // A body that c.obj() rejects counts as an empty one, so the start goes ahead in 'rtmp' mode
  // instead of failing.
  try {
    body = await c.obj();
  } catch {
    body = {};
  }
  // Just the exact string 'srt' selects SRT; 'SRT', a number or a missing mode gives 'rtmp'.
  const mode = (body as { mode?: unknown }).mode === 'srt' ? 'srt' : 'rtmp';
  const ff = await findFfmpeg(c.station.settings);
  // Checked before the relay is touched, so a missing FFmpeg leaves a relay that is already
  // listening as it was.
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
  // The relay gets the response itself, so nothing is returned here; a falsy result from attach
  // becomes a 409.
  if (!larixOf(c.station).attach(c.res, c.head)) throw new HttpError(409, LARIX_OFF);
}

export const larixRoutes: Route[] = [
  { method: 'GET', path: '/api/larix', access: 'read', handler: onLarixGet },
  { method: 'POST', path: '/api/larix/start', access: 'dest', handler: onLarixStart },
  { method: 'POST', path: '/api/larix/stop', access: 'dest', handler: onLarixStop },
  { method: 'GET', path: '/api/larix/stream', access: 'read', handler: onLarixStream },
];
