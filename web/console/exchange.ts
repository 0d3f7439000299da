// MOS and BXF exchange in the console: "Bajar MOS" and "Exportar BXF" are plain downloads
// in the page; "Importar MOS" replaces every rundown with a newsroom's running order.
import { api } from '../common/api.js';
import { byId } from '../common/dom.js';

export const MOS_FALLBACK_ERROR = 'MOS inválido';

/** "Importar MOS": the file's text to the server; the page reloads on success, an alert says why not. */
export async function importMos(inp: HTMLInputElement): Promise<void> {
  const file = inp.files?.[0];
  inp.value = '';
  if (!file) return;
  let error = '';
  try {
    const a = await api('/api/mos', { method: 'POST', body: new Blob([await file.text()], { type: 'application/xml' }), headers: { 'Content-Type': 'application/xml' } });
    if (a.ok === true) {
      location.reload();
      return;
    }
    error = String(a.error || '');
  } catch {
    error = '';
  }
  alert(error || MOS_FALLBACK_ERROR);
}

/** The import picker (wired once, before the boot). */
export function wireExchange(): void {
  const pick = byId<HTMLInputElement>('mosPick');
  pick?.addEventListener('change', () => void importMos(pick));
}
