// Content seal check of a library item: the file as it is now against its seal.
import { isObj, text } from '../../lib/values.js';
import { api } from '../common/api.js';

/** The four lines of a seal check answer: verdict, digest, size and the seal's time. */
export function sealLines(a: Record<string, unknown>): string {
  const seal = isObj(a.seal) ? a.seal : {};
  const bytes = typeof a.bytes === 'number' ? a.bytes : typeof seal.bytes === 'number' ? seal.bytes : 0;
  return [
    a.match === true ? 'Íntegro' : 'EL ARCHIVO NO COINCIDE CON EL SELLO',
    'SHA-256: ' + (text(seal.sha256) || text(a.sha256)),
    bytes + ' bytes',
    text(seal.at),
  ].join('\n');
}

/** "sello" on a library row: the check's verdict, or its error ("Sin sello"), in a modal message. */
export async function showSeal(id: string): Promise<void> {
  let a: Record<string, unknown>;
  try {
    a = await api('/api/seal?id=' + encodeURIComponent(id));
  } catch {
    alert('Sin sello');
    return;
  }
  alert(a.ok === true ? sealLines(a) : text(a.error) || 'Sin sello');
}
