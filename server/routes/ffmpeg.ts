// The FFmpeg status and installer routes of the Destinations view.
import { HttpError } from '../http/errors.js';
import type { Ctx, Route } from '../http/router.js';
import { ensureFfmpegBin } from '../media/ffmpeg-install.js';
import { diagnosticForLan, findFfmpeg } from '../media/ffmpeg.js';
import type { FfmpegAnswer } from '../../lib/api/ffmpeg.js';

export async function onFfmpegGet(c: Ctx): Promise<FfmpegAnswer> {
  const path = await findFfmpeg(c.station.settings);
  return { ok: path !== '', path };
}

export async function onFfmpegPost(c: Ctx): Promise<FfmpegAnswer> {
  try {
    return { ok: true, path: await ensureFfmpegBin(c.station.settings) };
  } catch (err) {
    // Every install failure is the operator's to read, not a fault of the server.
    // Another device reads it without this machine's folders.
    const said = (err instanceof Error && err.message) || 'ffmpeg';
    throw new HttpError(500, c.console ? said : diagnosticForLan(said, c.station.settings.home) || 'ffmpeg');
  }
}

export const ffmpegRoutes: Route[] = [
  { method: 'GET', path: '/api/encoders/ffmpeg', access: 'dest', handler: onFfmpegGet },
  { method: 'POST', path: '/api/encoders/ffmpeg', access: 'dest', handler: onFfmpegPost },
];
