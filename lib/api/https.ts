// The HTTPS side as pages read it.

/** GET /api/https: whether the HTTPS port listens, and the station authority phones install. */
export interface HttpsAnswer {
  ok: true;
  on: boolean;
  /** 0 while the port is not listening. */
  port: number;
  /** Where the authority's certificate is served. */
  authority: string;
  authorityName: string;
  /** SHA-256 as phones print it ("AB:CD:…"). */
  fingerprint: string;
  /** The authority's end of validity (ISO 8601). */
  notAfter: string;
  /** Why the port is not listening, in Spanish ("" when it is). */
  error: string;
}
