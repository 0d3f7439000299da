// The station backup: its size, and the restore of an uploaded archive (the download is a ZIP).

/** GET /api/backup/info */
export interface BackupInfoAnswer {
  ok: true;
  dataBytes: number;
  dataFiles: number;
  mediaBytes: number;
  mediaFiles: number;
}

/** POST /api/backup (the archive's bytes): the number of files written. */
export interface RestoreAnswer {
  ok: true;
  files: number;
}
