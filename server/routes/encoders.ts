// Encoder status, group start and stop, and the ingest of the console's WebM stream.
import { text } from '../../lib/values.js';
import { HttpError } from '../http/errors.js';
import type { Ctx, Route } from '../http/router.js';
import type { Done } from '../../lib/api/common.js';
import type { SlotStates } from '../../lib/api/config.js';
import type { DestinationsAnswer, EncoderStartAnswer, EncoderStatusAnswer } from '../../lib/api/encoders.js';
import { ENCODER_SLOTS, type EncoderSlot } from '../../lib/events.js';

const INGEST = '/api/encoders/ingest/';

function slotBooleans(c: Ctx): SlotStates {
  const enc = c.station.encoders;
  return { audio: enc.running('audio'), video: enc.running('video'), video2: enc.running('video2'), hls: enc.running('hls'), sap: enc.running('sap') };
}

export async function onEncodersStatus(c: Ctx): Promise<EncoderStatusAnswer> {
  const st = c.station;
  // The dead-air state rides along, so a console that opens during dead air shows it.
  return { ok: true, ...slotBooleans(c), ffmpeg: await st.encoders.hasFfmpeg(), emergency: st.live.emergency.on, airwatch: st.airWatch.status() };
}

export async function onEncodersStart(c: Ctx): Promise<EncoderStartAnswer> {
  const which = text((await c.obj()).which);
  const err = await c.station.encoders.startGroups(which);
  if (err !== undefined) throw new HttpError(400, err || 'encoder');
  return { ok: true, ...slotBooleans(c) };
}

export async function onEncodersStop(c: Ctx): Promise<Done> {
  c.station.encoders.stopGroups(text((await c.obj()).which));
  return { ok: true };
}

/** What every destination is doing: one answer for the consoles and the tablet alike. */
export function onDestinations(c: Ctx): DestinationsAnswer {
  return { ok: true, slots: c.station.encoders.status() };
}

/** "Reintentar ahora": one slot relaunched at once. */
export async function onRetry(c: Ctx): Promise<DestinationsAnswer> {
  const which = text((await c.obj()).which);
  if (!(ENCODER_SLOTS as readonly string[]).includes(which)) throw new HttpError(400, 'Destino desconocido');
  const err = await c.station.encoders.retryNow(which as EncoderSlot);
  if (err !== undefined) throw new HttpError(409, err);
  return { ok: true, slots: c.station.encoders.status() };
}

/** The slot is the last segment of the path; the body is written as it arrives. */
export async function onEncodersIngest(c: Ctx): Promise<Done> {
  const which = (c.rest ?? '').split('/').pop() ?? '';
  const fed = await c.station.encoders.ingest(which, c.req);
  if (!fed) throw new HttpError(409, which === 'sap' ? 'SAP no está en marcha' : 'Encoder no está en marcha');
  return { ok: true };
}

export const encodersRoutes: Route[] = [
  { method: 'GET', path: '/api/encoders/status', access: 'dest', handler: onEncodersStatus },
  { method: 'POST', path: '/api/encoders/start', access: 'dest', handler: onEncodersStart },
  { method: 'POST', path: '/api/encoders/stop', access: 'dest', handler: onEncodersStop },
  { method: 'GET', path: '/api/encoders/destinations', access: 'read', handler: onDestinations },
  { method: 'POST', path: '/api/encoders/retry', access: 'dest', handler: onRetry },
  { method: 'POST', path: INGEST, prefix: true, access: 'dest', raw: true, handler: onEncodersIngest },
];
