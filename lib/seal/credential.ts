// Content Credentials: what the station writes into a published file's embedded C2PA
// manifest, what a signing certificate must be for C2PA readers to take it, and how a
// reader's verdict reads to the operator. Pure: the server signs, embeds and reads.
import { isObj, list, text } from '../values.js';

/** IPTC's term for media captured from the real world: the programme as it went on air. */
export const DIGITAL_CAPTURE = 'http://cv.iptc.org/newscodes/digitalsourcetype/digitalCapture';

/** Where a published file comes from: the station's own recording of the air, or a piece it publishes. */
export type CredentialOrigin =
  | { kind: 'grabacion'; recordedAt: string }
  | { kind: 'publicacion'; source: { title: string; format: string } };

/** What one published file's manifest states. */
export interface CredentialFacts {
  title: string;
  /** The station's name: the publisher. */
  station: string;
  /** Publication time, ISO 8601. */
  published: string;
  origin: CredentialOrigin;
  /** The application as the claim generator names it. */
  generator: { name: string; version: string };
}

export interface ManifestAction {
  action: 'c2pa.created' | 'c2pa.opened' | 'c2pa.published';
  softwareAgent: { name: string; version: string };
  digitalSourceType?: string;
  /** Index into the ingredients this action names. */
  ingredient?: number;
}

/**
 * The actions of a published file, in order: a recording is created (captured off the
 * air) and published; a library piece is opened (its source is the ingredient) and
 * published. Readers refuse a manifest whose first action is neither "created" nor
 * "opened", and one whose conversion names no ingredient, so a recording's re-encoding
 * into the episode file is not stated apart.
 */
export function manifestActions(f: CredentialFacts): ManifestAction[] {
  const agent = { name: f.generator.name, version: f.generator.version };
  const first: ManifestAction =
    f.origin.kind === 'grabacion'
      ? { action: 'c2pa.created', softwareAgent: agent, digitalSourceType: DIGITAL_CAPTURE }
      : { action: 'c2pa.opened', softwareAgent: agent, ingredient: 0 };
  return [first, { action: 'c2pa.published', softwareAgent: agent }];
}

/**
 * The schema.org CreativeWork the manifest carries: the title, the station as publisher,
 * the publication date, and for a recording when it began (the manifest's dates: actions
 * carry none).
 */
export function creativeWork(f: CredentialFacts): Record<string, unknown> {
  return {
    '@context': 'https://schema.org',
    '@type': 'CreativeWork',
    name: f.title,
    publisher: { '@type': 'Organization', name: f.station },
    datePublished: f.published,
    ...(f.origin.kind === 'grabacion' && f.origin.recordedAt ? { dateCreated: f.origin.recordedAt } : {}),
  };
}

/** The Spanish names of the actions the station writes, for the console. */
export const ACTION_TEXT: Readonly<Record<string, string>> = {
  'c2pa.created': 'grabado',
  'c2pa.opened': 'abierto de la biblioteca',
  'c2pa.published': 'publicado',
  'c2pa.edited': 'editado',
};

export function actionText(action: string): string {
  return ACTION_TEXT[action] ?? action;
}

// ---------------------------------------------------------------------------
// Signing certificates

/** The facts the certificate checks need (what server/certs.ts reads off a certificate). */
export interface CertFacts {
  fingerprint: string;
  commonName: string;
  subject: string;
  issuer: string;
  notBefore: number;
  notAfter: number;
  ca: boolean;
  digitalSignature: boolean;
  keyCertSign: boolean;
  usages: string[];
  selfSigned: boolean;
  curve: string;
}

export const DOCUMENT_SIGNING_OID = '1.3.6.1.5.5.7.3.36';
export const EMAIL_PROTECTION_OID = '1.3.6.1.5.5.7.3.4';
/** Curves the station signs with: ES256 and ES384. */
export const SIGNING_CURVES = ['P-256', 'P-384'];

/** What an installed chain is, read by the server: its certificates in order, the key, and who signed whom. */
export interface ChainFacts {
  certs: Array<CertFacts | null>;
  /** The private key parsed; its curve ("" for another kind of key). */
  keyRead: boolean;
  keyCurve: string;
  /** The key is the first certificate's own. */
  keyMatches: boolean;
  /** signed[i]: certificate i+1 signed certificate i. */
  signed: boolean[];
}

const day = (ms: number): string => (Number.isFinite(ms) ? new Date(ms).toISOString().slice(0, 10) : '?');

/**
 * Why an installed chain cannot sign the station's credentials (empty when it can): the
 * first certificate is the signing one, each next one signed the one before, the key is
 * the signing certificate's own, and that certificate is what C2PA readers accept for
 * claim signing (not an authority, digital signature, an accepted extended key usage,
 * valid now, EC P-256 or P-384).
 */
export function chainProblems(c: ChainFacts, nowMs: number): string[] {
  const out: string[] = [];
  if (c.certs.length === 0) return ['Falta el certificado de firma (PEM)'];
  c.certs.forEach((f, i) => {
    if (!f) out.push(`El certificado ${i + 1} no se puede leer`);
  });
  if (out.length) return out;
  const certs = c.certs as CertFacts[];
  const leaf = certs[0]!;
  if (!c.keyRead) out.push('La clave privada no se puede leer (PEM, sin contraseña)');
  else if (!SIGNING_CURVES.includes(c.keyCurve)) out.push('La clave debe ser EC P-256 o P-384');
  else if (!c.keyMatches) out.push('La clave privada no es la del certificado de firma');
  if (leaf.ca) out.push('El primer certificado es de una autoridad; tiene que ir primero el de firma');
  if (leaf.selfSigned) out.push('El certificado de firma es autofirmado: los lectores C2PA lo rechazan');
  if (!leaf.digitalSignature) out.push('Al certificado de firma le falta el uso «firma digital»');
  if (!leaf.usages.includes(DOCUMENT_SIGNING_OID) && !leaf.usages.includes(EMAIL_PROTECTION_OID)) {
    out.push('El certificado de firma no tiene un uso extendido que los lectores C2PA acepten (firma de documentos 1.3.6.1.5.5.7.3.36 o correo 1.3.6.1.5.5.7.3.4)');
  }
  certs.forEach((f, i) => {
    const which = i === 0 ? 'El certificado de firma' : `El certificado ${i + 1}`;
    if (f.notAfter <= nowMs) out.push(`${which} venció el ${day(f.notAfter)}`);
    else if (f.notBefore > nowMs) out.push(`${which} todavía no vale (desde el ${day(f.notBefore)})`);
    if (i > 0 && !(f.ca && f.keyCertSign)) out.push(`El certificado ${i + 1} no es de una autoridad que firme certificados`);
    if (i > 0 && c.signed[i - 1] !== true) out.push(`El certificado ${i + 1} no firmó al ${i}: la cadena va del de firma hacia la raíz`);
    if (i < certs.length - 1 && i > 0 && f.selfSigned) out.push(`El certificado ${i + 1} es una raíz: va al final`);
  });
  return out;
}

// ---------------------------------------------------------------------------
// The reader's verdict

/** What the server takes from the official reader's answer for one file. */
export interface CredentialReading {
  /** A manifest was found in the file. */
  found: boolean;
  /** The reader's own error when it could not read one (JumbfNotFound, …), "" otherwise. */
  error: string;
  /** "Trusted", "Valid" or "Invalid" as the reader says; "" without a manifest. */
  state: string;
  /** The reader's failure codes (validation status), with its explanations. */
  failures: Array<{ code: string; explanation: string }>;
  /** The signing certificate's organisation (the reader's "issuer") and common name. */
  signer: string;
  commonName: string;
  title: string;
  actions: string[];
  /** The CreativeWork's publication date, or the first action's time. */
  date: string;
  generator: string;
}

export const NO_CREDENTIAL: CredentialReading = { found: false, error: '', state: '', failures: [], signer: '', commonName: '', title: '', actions: [], date: '', generator: '' };

function actionsOf(assertions: unknown[]): { actions: string[]; when: string } {
  for (const a of assertions) {
    if (!isObj(a) || !/^c2pa\.actions(\.v\d+)?$/.test(text(a.label)) || !isObj(a.data)) continue;
    const acts = list(a.data.actions).filter(isObj);
    return { actions: acts.map((x) => text(x.action)).filter((s) => s !== ''), when: acts.map((x) => text(x.when)).find((w) => w !== '') ?? '' };
  }
  return { actions: [], when: '' };
}

function publishedOf(assertions: unknown[]): string {
  for (const a of assertions) {
    if (isObj(a) && text(a.label) === 'stds.schema-org.CreativeWork' && isObj(a.data)) return text(a.data.datePublished);
  }
  return '';
}

/** The official reader's JSON answer (its manifest store) made into what the station shows. */
export function readingOf(store: unknown): CredentialReading {
  if (!isObj(store)) return { ...NO_CREDENTIAL, error: 'respuesta ilegible' };
  const manifests = isObj(store.manifests) ? store.manifests : {};
  const active = manifests[text(store.active_manifest)];
  if (!isObj(active)) return { ...NO_CREDENTIAL };
  const sig = isObj(active.signature_info) ? active.signature_info : {};
  const assertions = list(active.assertions);
  const { actions, when } = actionsOf(assertions);
  const gen = list(active.claim_generator_info).filter(isObj)[0];
  const failures = list(store.validation_status)
    .filter(isObj)
    .map((s) => ({ code: text(s.code), explanation: text(s.explanation) }))
    .filter((s) => s.code !== '');
  return {
    found: true,
    error: '',
    state: text(store.validation_state),
    failures,
    signer: text(sig.issuer),
    commonName: text(sig.common_name),
    title: text(active.title),
    actions,
    date: publishedOf(assertions) || when,
    generator: gen ? [text(gen.name), text(gen.version)].filter(Boolean).join(' ') : text(active.claim_generator),
  };
}

const FAILURE_TEXT: ReadonlyArray<[RegExp, string]> = [
  [/^assertion\.(dataHash|bmffHash|boxesHash)\.mismatch$/, 'el archivo cambió después de firmado (su hash no coincide)'],
  [/^assertion\.hashedURI\.mismatch$/, 'una afirmación de la credencial fue alterada'],
  [/^claimSignature\.mismatch$/, 'la firma no corresponde a la credencial'],
  [/^signingCredential\.untrusted$/, 'la raíz del firmante no es de confianza para este lector'],
  [/^signingCredential\.expired$/, 'el certificado de firma está vencido'],
  [/^signingCredential\.revoked$/, 'el certificado de firma fue revocado'],
  [/^signingCredential\.invalid$/, 'el certificado no sirve para firmar credenciales'],
  [/^assertion\.action\./, 'las acciones de la credencial no son válidas'],
];

/** One reader failure in Spanish (the code itself when the station has no words for it). */
export function failureText(code: string): string {
  return FAILURE_TEXT.find(([re]) => re.test(code))?.[1] ?? code;
}

/**
 * The verdict line: "Credencial válida — firmada por <firmante>" when the reader trusts
 * the chain and nothing failed, else what failed.
 */
export function credentialVerdict(r: Pick<CredentialReading, 'found' | 'error' | 'state' | 'failures' | 'signer' | 'commonName'>): { ok: boolean; text: string } {
  if (!r.found) return { ok: false, text: r.error && r.error !== 'JumbfNotFound' ? `El lector no pudo leer la credencial (${r.error})` : 'Sin credencial incrustada' };
  const who = r.signer || r.commonName || 'firmante sin nombre';
  if (r.state === 'Trusted' && r.failures.length === 0) return { ok: true, text: `Credencial válida — firmada por ${who}` };
  const why = [...new Set(r.failures.map((f) => failureText(f.code)))];
  return { ok: false, text: `Credencial NO válida (firmada por ${who}): ${why.length ? why.join('; ') : 'el lector no la da por válida'}` };
}

/** The formats the station embeds a credential into, by extension: only these are worth a reading. */
export const SIGNED_EXTENSIONS: readonly string[] = ['.m4a', '.mp4', '.mp3', '.jpg', '.jpeg', '.png'];

/**
 * The lines the console shows of a reading: the verdict, then who signed it and when,
 * and what it says was done ("grabado, publicado").
 */
export function credentialLines(r: { found?: unknown; verdict?: unknown; signer?: unknown; date?: unknown; actions?: unknown }): string[] {
  const verdict = isObj(r.verdict) ? text(r.verdict.text) : '';
  if (r.found !== true) return [`Credencial: ${verdict || 'Sin credencial incrustada'}`];
  const when = text(r.date).replace('T', ' ').slice(0, 19);
  const acts = list(r.actions).map(text).filter((a) => a !== '');
  return [
    `Credencial: ${verdict}`,
    ...(text(r.signer) || when ? [[text(r.signer) && `Firmante: ${text(r.signer)}`, when && `fecha: ${when}`].filter(Boolean).join(' · ')] : []),
    ...(acts.length ? [`Acciones: ${acts.join(', ')}`] : []),
  ];
}

/** An episode row's line for the credential its file carries, as the station signed it ("" while its file is being made). */
export function episodeCredentialText(ep: { status?: unknown; credential?: unknown }): string {
  if (ep.status === 'preparando' || ep.status === 'fallida') return '';
  const c = isObj(ep.credential) ? ep.credential : undefined;
  if (!c) return 'Sin credencial de contenido';
  const when = text(c.at).replace('T', ' ').slice(0, 19);
  const acts = list(c.actions).map((a) => actionText(text(a)));
  // The reader's words when it read the file at publication, else what the station signed.
  const verdict = isObj(c.verdict) ? text(c.verdict.text) : '';
  return [verdict || `Credencial firmada por ${text(c.signer) || 'la estación'}`, when, acts.join(', ')].filter((s) => s !== '').join(' · ');
}
