// The station backup's routes: its size, the archive download, and the restore of an
// uploaded archive (packing and restoring live in server/backup/).
import { randomUUID } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { receiveUpload } from '../http/body.js';
import { HttpError } from '../http/errors.js';
import type { Ctx, Route } from '../http/router.js';
import { backupInfo, Closed, packArchive, sendArchive } from '../backup/pack.js';
import { restoreArchive } from '../backup/restore.js';
import { ZipError } from '../zip/read.js';
import type { BackupInfoAnswer, RestoreAnswer } from '../../lib/api/backup.js';

export const BACKUP_CAP = 2 * 1024 * 1024 * 1024;
export const NO_ZIP = 'Falta el zip';
export const ZIP_TOO_BIG = 'El zip pesa más de 2 GB';
const BACKUP_UPLOAD = { cap: BACKUP_CAP, empty: NO_ZIP, tooBig: ZIP_TOO_BIG };

export function onBackupInfo(c: Ctx): Promise<BackupInfoAnswer> {
  return backupInfo(c.station);
}

export async function onBackupGet(c: Ctx): Promise<void> {
  const { station } = c;
  const withMedia = c.query.get('media') === '1';
  const { zip, pool } = await packArchive(station, withMedia);
  const name = `${withMedia ? 'estudio-completo' : 'estudio-estacion'}-${station.nowIso().slice(0, 10)}.zip`;
  c.res.writeHead(200, {
    'Content-Type': 'application/zip',
    'Content-Disposition': `attachment; filename="${name}"`,
    'Cache-Control': 'no-store',
    'Content-Length': zip.length,
  });
  // Nothing is packed for a HEAD: its answer is the length alone.
  if (c.head) {
    c.res.end();
    return;
  }
  try {
    await sendArchive(c.res, zip.bytes(), pool);
  } catch (err) {
    // The length is already promised: a failure can only cut the download short.
    c.res.destroy();
    if (!(err instanceof Closed)) station.log.error('respaldo:', err);
  }
}

export async function onBackupPost(c: Ctx): Promise<RestoreAnswer> {
  const { station } = c;
  // Beside the station (same disk, so the swap is a rename) and readable by the owner only.
  const stage = path.join(station.settings.home, `.restablecer-${randomUUID()}`);
  await fs.mkdir(stage, { mode: 0o700 });
  try {
    const got = await receiveUpload(c.req, stage, BACKUP_UPLOAD, station.uploads);
    let files: number;
    try {
      files = await restoreArchive(station, got.tmp, stage);
    } catch (err) {
      if (err instanceof ZipError) throw new HttpError(500, err.message);
      throw err;
    }
    // A restored authority and certificate serve at once: phones that trust the old station trust this one.
    await station.https.refresh();
    station.hub.send({ type: 'backup', restored: true, files });
    return { ok: true, files };
  } finally {
    await fs.rm(stage, { recursive: true, force: true });
  }
}

export const backupRoutes: Route[] = [
  { method: 'GET', path: '/api/backup/info', access: 'cfg', handler: onBackupInfo },
  { method: 'GET', path: '/api/backup', access: 'cfg', handler: onBackupGet },
  { method: 'POST', path: '/api/backup', access: 'cfg', raw: true, body: BACKUP_UPLOAD, handler: onBackupPost },
];
