// The station's C2PA-shaped manifest and the exact text its signature covers. The HMAC
// itself is computed by the server (server/media/seal.ts); this module stays pure.

export const C2PA_CONTEXT = 'https://c2pa.org/specifications/specifications/1.0/specs/C2PA_Specification.html';
/** The claim generator of a release: "Talvora/<major>.<minor>" of the application's version. */
export function generatorOf(version: string): string {
  const [major = '0', minor = '0'] = version.split('.');
  return `Talvora/${major}.${minor}`;
}
export const C2PA_NOTE =
  'Credencial firmada por la estación. No es un certificado de autoridad de confianza pública. No certifica hechos del contenido.';
export const SIGN_ALG = 'hmac-sha256';

export interface HashAssertion {
  label: 'c2pa.hash.data';
  data: { alg: 'sha256'; hash: string; name: string; size: number };
}
export interface ActionsAssertion {
  label: 'c2pa.actions';
  data: { actions: Array<{ action: 'c2pa.created'; softwareAgent: string; when: string }> };
}
export interface WorkAssertion {
  label: 'stds.schema-org.CreativeWork';
  data: { name: string; genre: string; publisher: string };
}
export type Assertion = HashAssertion | ActionsAssertion | WorkAssertion;

export interface C2paManifest {
  '@context': string;
  claim_generator: string;
  instance_id: string;
  created: string;
  assertions: Assertion[];
  note: string;
  signature?: string;
  alg?: string;
}

export interface ManifestFields {
  sha256: string;
  bytes: number;
  title?: string;
  kind?: string;
  station?: string;
  path?: string;
  at: string;
  /** `generatorOf` the application's version. */
  generator: string;
}

/** The unsigned manifest of one sealed file; `instanceId` is a fresh UUID from the caller. */
export function c2paManifest(f: ManifestFields, instanceId: string): C2paManifest {
  const { generator } = f;
  return {
    '@context': C2PA_CONTEXT,
    claim_generator: generator,
    instance_id: instanceId,
    created: f.at,
    assertions: [
      { label: 'c2pa.hash.data', data: { alg: 'sha256', hash: f.sha256, name: f.path || '', size: f.bytes || 0 } },
      { label: 'c2pa.actions', data: { actions: [{ action: 'c2pa.created', softwareAgent: generator, when: f.at }] } },
      { label: 'stds.schema-org.CreativeWork', data: { name: f.title || '', genre: f.kind || '', publisher: f.station || 'Talvora' } },
    ],
    note: C2PA_NOTE,
  };
}

const SHORT_ESCAPES: Readonly<Record<string, string>> = {
  '"': '\\"',
  '\\': '\\\\',
  '\b': '\\b',
  '\f': '\\f',
  '\n': '\\n',
  '\r': '\\r',
  '\t': '\\t',
};

function quote(s: string): string {
  return '"' + s.replace(/["\\\u0000-\u001f]/g, (ch) => SHORT_ESCAPES[ch] ?? '\\u' + ch.charCodeAt(0).toString(16).padStart(4, '0')) + '"';
}

/**
 * The signed encoding: no white space, keys in their order, only the quote, the
 * backslash and control characters escaped, everything else (accents included) as
 * itself. Another implementation checking our signatures must produce these exact bytes.
 */
export function compactJson(v: unknown): string {
  if (v === null || v === undefined) return 'null';
  if (typeof v === 'string') return quote(v);
  if (typeof v === 'number') return Number.isFinite(v) ? String(v) : 'null';
  if (typeof v === 'boolean') return v ? 'true' : 'false';
  if (Array.isArray(v)) return '[' + v.map(compactJson).join(',') + ']';
  if (typeof v === 'object') {
    const parts: string[] = [];
    for (const [k, x] of Object.entries(v as Record<string, unknown>)) {
      if (x === undefined) continue;
      parts.push(quote(k) + ':' + compactJson(x));
    }
    return '{' + parts.join(',') + '}';
  }
  return 'null';
}

/** The text an HMAC signs: the manifest's assertions, as stored, in compact form. */
export function signedText(manifest: { assertions?: unknown }): string {
  return compactJson(manifest.assertions ?? null);
}
