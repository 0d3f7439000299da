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

/** GET /api/c2pa/lectura?path= (a media file), ?id= (a library piece) or ?episodio= (an episode): the official reader's verdict on its embedded credential. */
export interface CredentialReadingAnswer {
  ok: true;
  /** A manifest was found in the file. */
  found: boolean;
  /** The verdict line ("Credencial válida — firmada por …", or what failed) and whether it is good. */
  verdict: { ok: boolean; text: string };
  signer: string;
  /** The publication date the credential states (ISO 8601), "" when none. */
  date: string;
  /** The actions, in the operator's words. */
  actions: string[];
  generator: string;
  /** The reader's failure codes with their Spanish lines. */
  failures: Array<{ code: string; text: string }>;
}
