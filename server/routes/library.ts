// The media library: the list of playable pieces in "library.json".
import path from 'node:path';
import type { DurationsAnswer, LibraryAnswer, LibraryItemAnswer } from '../../lib/api/library.js';
import { NOT_IN_LIBRARY, titleFromName, uploadApproved, uploadName, UPLOAD_CAP, UPLOAD_EMPTY, UPLOAD_TOO_BIG } from '../../lib/library.js';
import { folderOf, type LibraryItem, RECORDS, type StationConfig } from '../../lib/records.js';
import { cut } from '../../lib/values.js';
import { callerRole } from '../access.js';
import { placeUpload, receiveUpload, type Received } from '../http/body.js';
import { declaredLength } from '../http/limits.js';
import { HttpError } from '../http/errors.js';
import { JsonFile } from '../http/reply.js';
import { checkRate, clipEntry, STREET_CLIP_RATE } from '../http/rate.js';
import type { Ctx, Route } from '../http/router.js';
import { probeStored, type FileMark } from '../media/ffmpeg.js';
import { deleteMediaFile, resolveMediaPath } from '../media/paths.js';
import { signApproved } from '../media/seal.js';
import { addLibraryItem } from '../library.js';
import type { QuotaLimits } from '../clip-quota.js';
import { GB, STREET_SOURCE } from '../../lib/newsroom/street.js';
import type { Done } from '../../lib/api/common.js';

const LIBRARY_UPLOAD = { cap: UPLOAD_CAP, empty: UPLOAD_EMPTY, tooBig: UPLOAD_TOO_BIG };

/** The listing (the whole library, or what `q` and `kind` keep), as the record keeper wrote its bytes. */
export async function onLibraryGet(c: Ctx): Promise<JsonFile<LibraryAnswer>> {
  const q = c.query.get('q') ?? '';
  const kind = c.query.get('kind') ?? '';
  const { fh, size } = await c.station.store.library.answer('listing', { q, kind });
  return new JsonFile<LibraryAnswer>(fh, size);
}

/** The per-address limits of uploads without the edit right, from the station settings. */
function quotaLimits(cfg: StationConfig): QuotaLimits {
  return { clipsPerHour: cfg.streetClipsPerHour, bytesPerDay: Math.round(cfg.streetGbPerDay * GB) };
}

/** Whether this caller may enter pieces approved: the console, or a PIN with `edit`. */
async function mayEdit(c: Ctx): Promise<boolean> {
  if (c.console) return true;
  // The route is open, so the access rule looked up no role: a sent PIN is read here.
  const role = c.role ?? (await callerRole(c, c.query.get('pin') ?? ''));
  return role?.can.edit === true;
}

export async function onLibraryUpload(c: Ctx): Promise<LibraryItemAnswer> {
  const st = c.station;
  const q = c.query;
  const kind = folderOf(q.get('kind'));
  const dir = path.join(st.mediaDir, kind);
  // Before the body: a locked address or a wrong PIN costs no upload.
  const edit = await mayEdit(c);
  // A device without the edit right (a phone's street clip) keeps its pace and sends within its address's quota.
  if (!edit) checkRate(st, STREET_CLIP_RATE, c.remote, true);
  const ticket = edit ? undefined : st.clipQuota.admit(c.remote, declaredLength(c.req), st.nowMs(), quotaLimits(await st.config()));
  let got: Received;
  let filename: string;
  try {
    got = await receiveUpload(c.req, dir, LIBRARY_UPLOAD, st.uploads, { meter: ticket?.meter });
    filename = await placeUpload(got, dir, uploadName(q.get('name')), st.nowMs());
  } catch (err) {
    ticket?.settle(st.nowMs());
    throw err;
  }
  const rel = `media/${kind}/${filename}`;
  const source = q.get('source') ?? '';
  // The title keeps the name as it was sent; only the stored file name gives up what Windows refuses.
  const asked = (q.get('name') ?? '').split(/[\\/]/).pop()?.replace(/[\u0000-\u001f]/g, '') ?? '';
  const derived = titleFromName(asked !== '' ? asked : filename);
  const approved = uploadApproved(q.get('approved'), source, edit);
  let item: LibraryItem;
  try {
    // Many devices' clips at once enter one after another (each starts FFmpeg).
    if (!edit) await clipEntry(st).turn(() => c.req.socket.destroyed);
    // What another device sends for approval gets its digest now and the station's
    // signature only when approved: no device gets a signed credential for any bytes.
    item = await addLibraryItem(st, {
      kind,
      title: q.get('title') || derived.title,
      artist: q.get('artist') || derived.artist,
      filename,
      path: rel,
      description: cut(q.get('description') ?? '', 500),
      source,
      approved,
    }, { sign: c.console || approved });
  } catch (err) {
    // No record, no file: an upload is kept whole or not at all.
    ticket?.settle(st.nowMs());
    await deleteMediaFile(st.settings.home, rel);
    throw err;
  }
  ticket?.settle(st.nowMs());
  if (source === STREET_SOURCE) st.hub.send({ type: 'mojo', item });
  return { ok: true, item };
}

export async function onLibraryDurations(c: Ctx): Promise<DurationsAnswer> {
  const st = c.station;
  const todo = await st.store.library.query('toMeasure');
  const measured: Array<[string, number]> = [];
  const failed: Array<[string, FileMark]> = [];
  // The probes share the media lanes with the loudness measurements and take them first.
  // A file whose probe already failed, unchanged since, is not asked again.
  const probes = Promise.all(
    todo.durations.map((it) =>
      st.jobs.run(async () => {
        const got = await probeStored(st.settings, it.path, it.probeFailed);
        if ('seconds' in got) measured.push([it.id, got.seconds]);
        else if ('failed' in got) failed.push([it.id, got.failed]);
      }, { urgent: true }),
    ),
  );
  // Loudness in the background; the answer waits only for the durations.
  for (const it of todo.loudness) st.loudness.measure(it);
  await probes;
  const { filled, total } = await st.store.library.change('durations', { measured, failed });
  // A remembered failure changes nothing a console shows: only new durations are announced.
  if (filled > 0) st.hub.send({ type: 'library' });
  return { ok: true, filled, total };
}

function idOf(c: Ctx): string {
  return c.rest ?? '';
}

export async function onLibraryPatch(c: Ctx): Promise<LibraryItemAnswer> {
  const patched = await c.station.store.library.change('patch', { id: idOf(c), body: await c.obj() });
  if (!patched) throw new HttpError(404, NOT_IN_LIBRARY);
  const { item: changed, approvedNow } = patched;
  // Approval is where a clip sent for it gets the station's signed manifest.
  if (approvedNow) await signApproved(c.station, changed).catch((err: unknown) => c.station.log.error('sello:', err));
  c.station.hub.send({ type: 'library' });
  return { ok: true, item: changed };
}

export async function onLibraryDelete(c: Ctx): Promise<Done> {
  const st = c.station;
  const gone = await st.store.library.change('remove', { id: idOf(c) });
  if (!gone) throw new HttpError(404, NOT_IN_LIBRARY);
  // Only files in the media folder are the library's to delete.
  const abs = resolveMediaPath(st.settings.home, gone.path);
  const rel = abs ? path.relative(st.mediaDir, abs) : '';
  // An episode's file is its own: a piece whose file an older episode still names leaves it in place.
  const episodes = (await st.store.read(RECORDS.episodes)).items;
  const inFeed = abs !== undefined && episodes.some((e) => resolveMediaPath(st.settings.home, e.path) === abs);
  if (abs && rel !== '' && !rel.startsWith('..') && !path.isAbsolute(rel) && !inFeed) await deleteMediaFile(st.settings.home, gone.path);
  st.hub.send({ type: 'library' });
  return { ok: true };
}

export const libraryRoutes: Route[] = [
  { method: 'GET', path: '/api/library', access: 'open', handler: onLibraryGet },
  { method: 'POST', path: '/api/library/bin', access: 'open', raw: true, body: LIBRARY_UPLOAD, handler: onLibraryUpload },
  { method: 'POST', path: '/api/library/durations', access: 'edit', handler: onLibraryDurations },
  { method: 'PATCH', path: '/api/library/', prefix: true, access: 'edit', handler: onLibraryPatch },
  { method: 'DELETE', path: '/api/library/', prefix: true, access: 'edit', handler: onLibraryDelete },
];
