// The station's Content Credentials signer, as Estación shows it.

/** GET /api/c2pa, and the answer to installing or dropping a credential. */
export interface C2paAnswer {
  ok: true;
  /** "estacion": the station's own authority signs; "instalada": a real authority's chain. */
  source: 'estacion' | 'instalada';
  /** The signing certificate's common name and organisation. */
  signer: string;
  organization: string;
  /** The signing certificate's end (ISO 8601). */
  notAfter: string;
  /** Where the root is published, its name and its SHA-256 as "AB:CD:…". */
  root: string;
  rootName: string;
  rootFingerprint: string;
  /** An installed chain may stop below its root: then what is published is its top authority. */
  rootSelfSigned: boolean;
  /** The station has no time-stamping authority: a signature's time is its own word. */
  timeStamped: false;
}

/** PUT /api/c2pa/credencial: the chain (signing certificate first, PEM) and its private key (PEM). */
export interface C2paInstallBody {
  certificados: string;
  clave: string;
}
