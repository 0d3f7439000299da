import assert from 'node:assert/strict';
import { test } from 'node:test';
import { chainProblems, credentialVerdict, DOCUMENT_SIGNING_OID, manifestActions, readingOf, type CertFacts, type ChainFacts } from './credential.js';

const NOW = Date.parse('2027-01-02T00:00:00Z');
const YEAR = 365 * 86_400_000;
const leaf: CertFacts = { fingerprint: 'a', commonName: 'Radio', subject: 'CN=Radio', issuer: 'CN=Raíz', notBefore: NOW - YEAR, notAfter: NOW + YEAR, ca: false, digitalSignature: true, keyCertSign: false, usages: [DOCUMENT_SIGNING_OID], selfSigned: false, curve: 'P-256' };
const root: CertFacts = { ...leaf, fingerprint: 'b', commonName: 'Raíz', subject: 'CN=Raíz', ca: true, digitalSignature: false, keyCertSign: true, usages: [], selfSigned: true };
const good: ChainFacts = { certs: [leaf, root], keyRead: true, keyCurve: 'P-256', keyMatches: true, signed: [true] };

test('what keeps a chain from signing Content Credentials', () => {
  const cases: Array<[string, Partial<ChainFacts> | ((c: ChainFacts) => ChainFacts), RegExp | null]> = [
    ['a good chain', {}, null],
    ['the signing certificate alone', { certs: [leaf], signed: [] }, null],
    ['no certificate', { certs: [], signed: [] }, /Falta el certificado de firma/],
    ['an unreadable one', { certs: [leaf, null] }, /certificado 2 no se puede leer/],
    ['an RSA key', { keyCurve: '' }, /EC P-256 o P-384/],
    ['a key that is not the certificate', { keyMatches: false }, /no es la del certificado/],
    ['an unreadable key', { keyRead: false }, /no se puede leer/],
    ['the authority first', { certs: [root, leaf], signed: [false] }, /tiene que ir primero el de firma/],
    ['a TLS certificate', { certs: [{ ...leaf, usages: ['1.3.6.1.5.5.7.3.1'] }, root] }, /uso extendido/],
    ['no digital signature', { certs: [{ ...leaf, digitalSignature: false }, root] }, /firma digital/],
    ['expired', { certs: [{ ...leaf, notAfter: NOW - 1 }, root] }, /venció el 2027-01-01/],
    ['not yet valid', { certs: [{ ...leaf, notBefore: NOW + 86_400_000 }, root] }, /todavía no vale/],
    ['a self-signed signing certificate', { certs: [{ ...leaf, selfSigned: true }], signed: [] }, /autofirmado/],
    ['a chain that does not link', { signed: [false] }, /no firmó al 1/],
    ['a next certificate that is no authority', { certs: [leaf, { ...leaf, fingerprint: 'c' }] }, /no es de una autoridad/],
  ];
  for (const [what, change, want] of cases) {
    const facts = typeof change === 'function' ? change(good) : { ...good, ...change };
    const got = chainProblems(facts, NOW);
    if (want === null) assert.deepEqual(got, [], what);
    else assert.ok(got.some((p) => want.test(p)), `${what}: ${got.join(' | ')}`);
  }
});

test('the actions of a recording and of a published piece', () => {
  const base = { title: 't', station: 'R', published: '2027-01-02T10:00:00Z', generator: { name: 'Talvora', version: '1.4.0' } };
  assert.deepEqual(manifestActions({ ...base, origin: { kind: 'grabacion', recordedAt: '' } }).map((a) => a.action), ['c2pa.created', 'c2pa.published']);
  const pub = manifestActions({ ...base, origin: { kind: 'publicacion', source: { title: 'p', format: 'audio/mpeg' } } });
  assert.deepEqual(pub.map((a) => [a.action, a.ingredient]), [['c2pa.opened', 0], ['c2pa.published', undefined]]);
});

test('the reader verdict in the console words', () => {
  const store = (status: unknown[], state: string) => ({
    active_manifest: 'm',
    validation_state: state,
    validation_status: status,
    manifests: { m: { title: 'Informativo', signature_info: { issuer: 'Radio Ñandú', common_name: 'Radio Ñandú · firma' }, claim_generator_info: [{ name: 'Talvora', version: '1.4.0' }], assertions: [{ label: 'c2pa.actions.v2', data: { actions: [{ action: 'c2pa.created' }, { action: 'c2pa.published' }] } }, { label: 'stds.schema-org.CreativeWork', data: { datePublished: '2027-01-02T10:00:00Z' } }] } },
  });
  const ok = readingOf(store([], 'Trusted'));
  assert.deepEqual([ok.signer, ok.title, ok.actions, ok.date, ok.generator], ['Radio Ñandú', 'Informativo', ['c2pa.created', 'c2pa.published'], '2027-01-02T10:00:00Z', 'Talvora 1.4.0']);
  assert.deepEqual(credentialVerdict(ok), { ok: true, text: 'Credencial válida — firmada por Radio Ñandú' });
  const tampered = readingOf(store([{ code: 'assertion.bmffHash.mismatch' }], 'Invalid'));
  assert.deepEqual(credentialVerdict(tampered), { ok: false, text: 'Credencial NO válida (firmada por Radio Ñandú): el archivo cambió después de firmado (su hash no coincide)' });
  const untrusted = readingOf(store([{ code: 'signingCredential.untrusted' }], 'Valid'));
  assert.match(credentialVerdict(untrusted).text, /raíz del firmante no es de confianza/);
  assert.deepEqual(credentialVerdict(readingOf({})), { ok: false, text: 'Sin credencial incrustada' });
  assert.deepEqual(credentialVerdict({ found: false, error: 'JumbfNotFound', state: '', failures: [], signer: '', commonName: '' }).text, 'Sin credencial incrustada');
});
