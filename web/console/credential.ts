// Estación's «Credencial de firma»: who signs the station's Content Credentials, the root
// others may choose to trust (published at /c2pa/raiz.pem, with its fingerprint), and a
// real authority's chain and key installed in place of the station's own (PEM files,
// checked by the station before they replace it).
import type { C2paAnswer } from '../../lib/api/c2pa.js';
import { api, failureText } from '../common/api.js';
import { byId, el, fill, setHidden, setText } from '../common/dom.js';
import { runOp } from './alerts.js';

function paint(a: C2paAnswer): void {
  const until = a.notAfter.slice(0, 10);
  fill(
    byId('c2paInfo'),
    el('dt', { text: 'Firma' }),
    el('dd', { text: a.source === 'instalada' ? 'Credencial instalada de una autoridad' : 'Autoridad propia de la estación' }),
    el('dt', { text: 'Certificado de firma' }),
    el('dd', { text: [a.organization || a.signer, until && `vale hasta el ${until}`].filter(Boolean).join(' · ') }),
    el('dt', { text: a.rootSelfSigned ? 'Raíz publicada' : 'Autoridad publicada (la cadena no trae su raíz)' }),
    el('dd', { text: a.rootName }),
    el('dt', { text: 'Huella SHA-256' }),
    el('dd', { text: a.rootFingerprint }),
  );
  const down = byId<HTMLAnchorElement>('c2paRootDown');
  if (down) down.href = a.root;
  setHidden(byId('c2paDrop'), a.source !== 'instalada');
}

/** Estación opened: the credential as the station has it now. */
export async function loadCredential(): Promise<void> {
  paint(await api<C2paAnswer>('/api/c2pa'));
}

/** «Instalar credencial»: the chain (signing certificate first) and its key, read from the chosen PEM files. */
export async function installCredential(): Promise<void> {
  const chain = byId<HTMLInputElement>('c2paChain')?.files?.[0];
  const key = byId<HTMLInputElement>('c2paKey')?.files?.[0];
  const msg = byId('c2paMsg');
  if (!chain || !key) return setText(msg, 'Elegí los certificados y la clave (archivos PEM)');
  setText(msg, 'Probando la credencial…');
  try {
    paint(await api<C2paAnswer>('/api/c2pa/credencial', { method: 'PUT', body: { certificados: await chain.text(), clave: await key.text() } }));
  } catch (err) {
    return setText(msg, failureText(err, 'No se pudo instalar la credencial'));
  }
  for (const id of ['c2paChain', 'c2paKey']) {
    const inp = byId<HTMLInputElement>(id);
    if (inp) inp.value = '';
  }
  setText(msg, 'Credencial instalada: lo que se publique desde ahora va firmado con ella');
}

/** «Volver a la de la estación»: the installed chain dropped, the station's own authority signs again. */
export async function dropCredential(): Promise<void> {
  if (!confirm('¿Volver a firmar con la autoridad propia de la estación?')) return;
  const msg = byId('c2paMsg');
  try {
    paint(await api<C2paAnswer>('/api/c2pa/credencial', { method: 'DELETE' }));
  } catch (err) {
    return setText(msg, failureText(err, 'No se pudo cambiar la credencial'));
  }
  setText(msg, 'Firma de nuevo la autoridad de la estación');
}

/** The section's buttons (wired once, before the boot). */
export function wireCredential(signal: AbortSignal): void {
  byId('c2paInstall')?.addEventListener('click', () => void runOp(installCredential, 'Credencial de firma'), { signal });
  byId('c2paDrop')?.addEventListener('click', () => void runOp(dropCredential, 'Credencial de firma'), { signal });
}
