// Content seal check of a library item: the file as it is now against the digest it
// entered with, its seal and its signed manifest, each disagreement named.
import { sealHeadline } from '../../lib/seal/check.js';
import { isObj, text } from '../../lib/values.js';
import { api } from '../common/api.js';

/**
 * The lines of a seal check answer: the verdict, one line for each part that does not
 * vouch for the file, the seal's digest (and the file's when it differs), the size and
 * the seal's time.
 */
export function sealLines(a: Record<string, unknown>): string {
  const seal = isObj(a.seal) ? a.seal : {};
  const bytes = typeof a.bytes === 'number' ? a.bytes : typeof seal.bytes === 'number' ? seal.bytes : 0;
  const sealed = text(seal.sha256);
  const now = text(a.sha256);
  const parts = Array.isArray(a.disagree) ? a.disagree.filter(isObj).map((d) => text(d.text)).filter((t) => t !== '') : [];
  return [
    sealHeadline(a),
    ...parts,
    'SHA-256: ' + (sealed || now),
    ...(sealed && now && sealed !== now ? ['SHA-256 ahora: ' + now] : []),
    bytes + ' bytes',
    ...(text(seal.at) ? [text(seal.at)] : []),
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
