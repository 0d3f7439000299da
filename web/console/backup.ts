// Respaldo de la estación (Estación view): the summary of what a backup holds, download
// and restore.
import { api } from '../common/api.js';
import { byId, setText } from '../common/dom.js';
import { pending } from './pending.js';

/** Bytes as "<n> B", or with one decimal in KB, MB or GB. */
export function sizeText(n: number): string {
  const b = Number.isFinite(n) && n > 0 ? n : 0;
  if (b < 1024) return b + ' B';
  if (b < 1024 * 1024) return (b / 1024).toFixed(1) + ' KB';
  if (b < 1024 ** 3) return (b / 1024 / 1024).toFixed(1) + ' MB';
  return (b / 1024 ** 3).toFixed(1) + ' GB';
}

/** Shows the size of a backup; a failed read leaves the line empty. */
export async function loadBackupInfo(): Promise<void> {
  try {
    const a = await api('/api/backup/info');
    if (a.ok !== true) return;
    setText(
      byId('backupInfo'),
      `Estación ${sizeText(a.dataBytes)} (${Number(a.dataFiles) || 0} archivos) · audio/video ${sizeText(a.mediaBytes)} (${Number(a.mediaFiles) || 0} archivos)`,
    );
  } catch {
    // The summary is informative only; the boot goes on without it.
  }
}

export function downloadBackup(withMedia: boolean): void {
  pending('downloadBackup', withMedia);
}

export function restoreBackup(inp: HTMLInputElement): void {
  pending('restoreBackup', inp.id);
}
