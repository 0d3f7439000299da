// Respaldo de la estación (Estación view): the summary of what a backup holds, download
// and restore.
import type { BackupInfoAnswer, RestoreAnswer } from '../../lib/api/backup.js';
import { api, ApiError, failureText } from '../common/api.js';
import { byId, setText } from '../common/dom.js';
import { runOp } from './alerts.js';
import { reloadOnAir } from './resume.js';
import { state } from './state.js';

/** Bytes as "<n> B", or with one decimal in KB, MB or GB. */
export function sizeText(n: number): string {
  const b = Number.isFinite(n) && n > 0 ? n : 0;
  if (b < 1024) return b + ' B';
  if (b < 1024 * 1024) return (b / 1024).toFixed(1) + ' KB';
  if (b < 1024 ** 3) return (b / 1024 / 1024).toFixed(1) + ' MB';
  return (b / 1024 ** 3).toFixed(1) + ' GB';
}

/** Shows the size of a backup; a failed read leaves the line empty (the summary is informative only, the boot goes on without it). */
export async function loadBackupInfo(): Promise<void> {
  try {
    const a = await api<BackupInfoAnswer>('/api/backup/info');
    setText(
      byId('backupInfo'),
      `Estación ${sizeText(a.dataBytes)} (${Number(a.dataFiles) || 0} archivos) · audio/video ${sizeText(a.mediaBytes)} (${Number(a.mediaFiles) || 0} archivos)`,
    );
  } catch {
    // The line stays empty.
  }
}

/** The file name a Content-Disposition header gives, or the fallback. */
export function dispositionName(header: string | null, fallback: string): string {
  const m = /filename\*?=(?:UTF-8'')?"?([^";]+)"?/i.exec(header ?? '');
  if (!m) return fallback;
  try {
    return decodeURIComponent(m[1]!);
  } catch {
    return m[1]!;
  }
}

/** Saves a blob under a name through a temporary link; the object URL is let go afterwards. */
export function saveBlob(blob: Blob, name: string): void {
  const url = URL.createObjectURL(blob);
  const a = document.createElement('a');
  a.href = url;
  a.download = name;
  a.hidden = true;
  document.body.append(a);
  a.click();
  a.remove();
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

/**
 * The backup archive: a ZIP, not a JSON answer, so it is read as bytes; a refusal still
 * brings the station's text as JSON and throws it as the client's error does.
 */
async function fetchArchive(path: string): Promise<Response> {
  let res: Response;
  try {
    res = await fetch(path);
  } catch {
    throw new ApiError(0, 'No se pudo armar la copia');
  }
  if (res.ok) return res;
  let error = '';
  try {
    error = String(((await res.json()) as { error?: unknown }).error ?? '');
  } catch {
    error = '';
  }
  throw new ApiError(res.status, error || 'No se pudo armar la copia');
}

/** "Bajar estación" / "Bajar con audio y video": the archive saved under the server's name. */
export async function downloadBackup(withMedia: boolean): Promise<void> {
  const ui = state.ui;
  if (ui.backupBusy) return;
  ui.backupBusy = true;
  const msg = byId('backupMsg');
  setText(msg, withMedia ? 'Armando copia con audio y video…' : 'Armando copia de la estación…');
  try {
    const res = await fetchArchive(withMedia ? '/api/backup?media=1' : '/api/backup');
    const blob = await res.blob();
    saveBlob(blob, dispositionName(res.headers.get('Content-Disposition'), withMedia ? 'estudio-completo.zip' : 'estudio-estacion.zip'));
    setText(msg, 'Copia lista.');
  } catch (err) {
    setText(msg, failureText(err, 'No se pudo armar la copia'));
  } finally {
    ui.backupBusy = false;
  }
}

export const RESTORE_QUESTION = 'Esto reemplaza la estación actual (escaleta, biblioteca, destinos, PINs). ¿Seguimos?';

/** "Restablecer desde zip": asks, posts the archive, then reloads and takes the air back (every console also does on the event). */
export async function restoreBackup(inp: HTMLInputElement): Promise<void> {
  const file = inp.files?.[0];
  inp.value = '';
  if (!file) return;
  if (!confirm(RESTORE_QUESTION)) return;
  const msg = byId('backupMsg');
  setText(msg, 'Restableciendo…');
  try {
    const a = await api<RestoreAnswer>('/api/backup', { method: 'POST', body: file, headers: { 'Content-Type': 'application/zip' } });
    setText(msg, `Listo. ${Number(a.files) || 0} archivos.`);
    await reloadOnAir();
  } catch (err) {
    setText(msg, failureText(err, 'No se pudo restablecer'));
  }
}

/** The restore picker (wired once, before the boot). */
export function wireBackup(signal: AbortSignal): void {
  const pick = byId<HTMLInputElement>('backupPick');
  pick?.addEventListener('change', () => void runOp(() => restoreBackup(pick), 'Respaldo'), { signal });
}
