// The Content Credentials signer: its status for Estación, a real authority's chain and
// key installed in place of the station's own (the console alone: it carries a private
// key), and the root published for whoever chooses to trust it. Keys are never served.
import type { C2paAnswer, CredentialReadingAnswer } from '../../lib/api/c2pa.js';
import { RECORDS } from '../../lib/records.js';
import path from 'node:path';
import { actionText, credentialVerdict, failureText, NO_CREDENTIAL, SIGNED_EXTENSIONS } from '../../lib/seal/credential.js';
import { fileInside } from '../inside.js';
import { readCredential } from '../media/c2pa-read.js';
import { resolveMediaPath } from '../media/paths.js';
import { NOT_IN_LIBRARY } from '../../lib/library.js';
import { NO_FILE } from '../media/seal.js';
import { fingerprintText } from '../../lib/https.js';
import { text } from '../../lib/values.js';
import { credentialRoot, credentialStatus, dropInstalled, installCredential, ROOT_PATH, trustAnchors, type CredentialStatus } from '../c2pa.js';
import { HttpError } from '../http/errors.js';
import { sendDocument } from '../http/reply.js';
import type { Ctx, Route } from '../http/router.js';
import { trialSign } from '../media/c2pa-trial.js';

function answer(s: CredentialStatus): C2paAnswer {
  return {
    ok: true,
    source: s.source,
    signer: s.signer,
    organization: s.organization,
    notAfter: s.notAfter,
    root: ROOT_PATH,
    rootName: s.rootName,
    rootFingerprint: fingerprintText(s.rootFingerprint),
    rootSelfSigned: s.rootSelfSigned,
    timeStamped: false,
  };
}

export async function onC2paGet(c: Ctx): Promise<C2paAnswer> {
  return answer(await credentialStatus(c.station));
}

export async function onCredentialPut(c: Ctx): Promise<C2paAnswer> {
  const b = await c.obj();
  const chain = text(b.certificados);
  const key = text(b.clave);
  if (!chain.trim() || !key.trim()) throw new HttpError(400, 'Faltan los certificados o la clave (PEM)');
  const version = c.station.settings.version;
  return answer(await installCredential(c.station, chain, key, (cred, anchor) => trialSign(cred, anchor, version)));
}

export async function onCredentialDelete(c: Ctx): Promise<C2paAnswer> {
  return answer(await dropInstalled(c.station));
}

export async function onRootGet(c: Ctx): Promise<void> {
  sendDocument(c.res, await credentialRoot(c.station), 'application/x-pem-file', 'inline; filename="raiz.pem"', 'no-cache');
}

export const NO_EPISODE = 'No está en el podcast';

/** The media path a reading names: a library piece, an episode or a path; the 4xx that says what is missing otherwise. */
async function askedPath(c: Ctx): Promise<string> {
  const st = c.station;
  const id = c.query.get('id') ?? '';
  const episode = c.query.get('episodio') ?? '';
  if (id !== '') {
    const item = await st.store.library.query('item', { id });
    if (!item || typeof item.path !== 'string' || item.path === '') throw new HttpError(404, NOT_IN_LIBRARY);
    return item.path;
  }
  if (episode !== '') {
    const ep = (await st.store.read(RECORDS.episodes)).items.find((e) => e.id === episode);
    if (!ep || !ep.path) throw new HttpError(404, NO_EPISODE);
    return ep.path;
  }
  const rel = c.query.get('path') ?? '';
  if (rel === '') throw new HttpError(400, 'Falta id, episodio o path');
  return rel;
}

/** The official reader's verdict on a file's embedded credential, trusting the station's own roots. */
export async function onReadingGet(c: Ctx): Promise<CredentialReadingAnswer> {
  const st = c.station;
  const rel = await askedPath(c);
  const abs = resolveMediaPath(st.settings.home, rel);
  if (!abs || !(await fileInside(st.mediaDir, abs))) throw new HttpError(404, NO_FILE);
  // Only the formats the station signs are read: the reader holds the whole file in memory.
  const r = SIGNED_EXTENSIONS.includes(path.extname(abs).toLowerCase()) ? await readCredential(abs, await trustAnchors(st)) : { ...NO_CREDENTIAL };
  return {
    ok: true,
    found: r.found,
    verdict: credentialVerdict(r),
    signer: r.signer || r.commonName,
    date: r.date,
    actions: r.actions.map(actionText),
    generator: r.generator,
    failures: r.failures.map((f) => ({ code: f.code, text: failureText(f.code) })),
  };
}

export const c2paRoutes: Route[] = [
  { method: 'GET', path: '/api/c2pa/lectura', access: 'read', handler: onReadingGet },
  { method: 'GET', path: '/api/c2pa', access: 'read', handler: onC2paGet },
  { method: 'PUT', path: '/api/c2pa/credencial', access: 'console', handler: onCredentialPut },
  { method: 'DELETE', path: '/api/c2pa/credencial', access: 'console', handler: onCredentialDelete },
  { method: 'GET', path: ROOT_PATH, access: 'open', handler: onRootGet },
];
