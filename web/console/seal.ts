// Content seal check of a library item: the file as it is now against the digest it
// entered with, its seal and its signed manifest, each disagreement named.
import { sealHeadline } from '../../lib/seal/check.js';
import type { CredentialReadingAnswer } from '../../lib/api/c2pa.js';
import type { SealAnswer } from '../../lib/api/seal.js';
import { credentialLines } from '../../lib/seal/credential.js';
import { isObj, text } from '../../lib/values.js';
import { api, ApiError } from '../common/api.js';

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

/** The official reader's verdict on a file's embedded credential, as lines; a failed reading says so. */
export async function credentialText(query: string): Promise<string> {
  try {
    return credentialLines(await api<CredentialReadingAnswer>('/api/c2pa/lectura?' + query)).join('\n');
  } catch (err) {
    return 'Credencial: ' + (err instanceof ApiError && err.status > 0 ? err.message : 'no se pudo leer');
  }
}

/**
 * "sello" on a library row: the check's verdict, or the station's refusal ("Sin sello"),
 * and beside it what the official C2PA reader says of the file's embedded credential, in
 * a modal message.
 */
export async function showSeal(id: string): Promise<void> {
  const q = 'id=' + encodeURIComponent(id);
  let a: SealAnswer;
  try {
    a = await api<SealAnswer>('/api/seal?' + q);
  } catch (err) {
    alert(err instanceof ApiError && err.status > 0 ? err.message : 'Sin sello');
    return;
  }
  alert(sealLines(a as unknown as Record<string, unknown>) + '\n\n' + (await credentialText(q)));
}

/** "sello" on an episode row: its own file's seal check and the reader's verdict on its credential. */
export async function showEpisodeSeal(ep: { id: string; path: string }): Promise<void> {
  let a: SealAnswer;
  try {
    a = await api<SealAnswer>('/api/seal?path=' + encodeURIComponent(ep.path));
  } catch (err) {
    alert(err instanceof ApiError && err.status > 0 ? err.message : 'Sin sello');
    return;
  }
  alert(sealLines(a as unknown as Record<string, unknown>) + '\n\n' + (await credentialText('episodio=' + encodeURIComponent(ep.id))));
}
