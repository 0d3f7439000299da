// The Content Credentials signer: its status for Estación, a real authority's chain and
// key installed in place of the station's own (the console alone: it carries a private
// key), and the root published for whoever chooses to trust it. Keys are never served.
import type { C2paAnswer } from '../../lib/api/c2pa.js';
import { fingerprintText } from '../../lib/https.js';
import { text } from '../../lib/values.js';
import { credentialRoot, credentialStatus, dropInstalled, installCredential, ROOT_PATH, type CredentialStatus } from '../c2pa.js';
import { HttpError } from '../http/errors.js';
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
  const body = Buffer.from(await credentialRoot(c.station), 'utf8');
  c.res.writeHead(200, {
    'Content-Type': 'application/x-pem-file',
    'Content-Disposition': 'inline; filename="raiz.pem"',
    'Content-Length': body.length,
    'Cache-Control': 'no-cache',
  });
  c.res.end(body);
}

export const c2paRoutes: Route[] = [
  { method: 'GET', path: '/api/c2pa', access: 'read', handler: onC2paGet },
  { method: 'PUT', path: '/api/c2pa/credencial', access: 'console', handler: onCredentialPut },
  { method: 'DELETE', path: '/api/c2pa/credencial', access: 'console', handler: onCredentialDelete },
  { method: 'GET', path: ROOT_PATH, access: 'open', handler: onRootGet },
];
