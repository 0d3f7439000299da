// The HTTPS side as pages see it: its status (so a page on plain HTTP can point to its
// secure address) and the station authority's certificate for phones to install. Both
// are open: phones fetch them before they trust anything. Keys are never served.
import type { HttpsAnswer } from '../../lib/api/https.js';
import { AUTHORITY_FILE, AUTHORITY_PATH, fingerprintText } from '../../lib/https.js';
import { HttpError } from '../http/errors.js';
import { sendDocument } from '../http/reply.js';
import type { Ctx, Route } from '../http/router.js';

export const NO_AUTHORITY = 'La estación todavía no tiene autoridad HTTPS';

export function onHttpsGet(c: Ctx): HttpsAnswer {
  const s = c.station.https.status();
  return {
    ok: true,
    on: s.on,
    port: s.on ? s.port : 0,
    authority: AUTHORITY_PATH,
    authorityName: s.authorityName,
    fingerprint: fingerprintText(s.fingerprint),
    notAfter: s.authorityNotAfter,
    error: s.error,
  };
}

export function onAuthorityGet(c: Ctx): void {
  const pem = c.station.https.authorityPem();
  if (!pem) throw new HttpError(404, NO_AUTHORITY);
  // The type phones offer to install as an authority; the download keeps a name that says what it is.
  sendDocument(c.res, pem, 'application/x-x509-ca-cert', `attachment; filename="${AUTHORITY_FILE}"`);
}

export const httpsRoutes: Route[] = [
  { method: 'GET', path: '/api/https', access: 'open', handler: onHttpsGet },
  { method: 'GET', path: AUTHORITY_PATH, access: 'open', handler: onAuthorityGet },
];
