// MOS and BXF exchange in the console: "Bajar MOS" and "Exportar BXF" are plain downloads
// in the page; "Importar MOS" replaces every rundown with a newsroom's running order.
import type { MosImportAnswer } from '../../lib/api/exchange.js';
import { api, ApiError } from '../common/api.js';
import { byId } from '../common/dom.js';
import { runOp } from './alerts.js';
import { onRundownEvent } from './rundown-editor.js';

export const MOS_FALLBACK_ERROR = 'MOS inválido';

export const MOS_REPLACE_ASK = '¿Reemplazar todas las escaletas por las de este archivo?';

/**
 * "Importar MOS": asks first, then sends the file's bytes as they are (newsroom systems
 * write UTF-16 as often as UTF-8, and the server reads either); the rundowns are read again
 * on success (the air plays on), an alert says why not.
 */
export async function importMos(inp: HTMLInputElement): Promise<void> {
  const file = inp.files?.[0];
  inp.value = '';
  if (!file) return;
  // The import replaces every rundown at once.
  if (!confirm(MOS_REPLACE_ASK)) return;
  try {
    await api<MosImportAnswer>('/api/mos', { method: 'POST', body: new Blob([await file.arrayBuffer()], { type: 'application/xml' }), headers: { 'Content-Type': 'application/xml' } });
  } catch (err) {
    alert(err instanceof ApiError && err.status > 0 ? err.message : MOS_FALLBACK_ERROR);
    return;
  }
  // As another writer's change: the play queue follows the entry on air into the new rundowns.
  await onRundownEvent();
}

/** The import picker (wired once, before the boot). */
export function wireExchange(signal: AbortSignal): void {
  const pick = byId<HTMLInputElement>('mosPick');
  pick?.addEventListener('change', () => void runOp(() => importMos(pick), 'MOS'), { signal });
}
