// Certificates the station makes for itself: EC P-256 keys and X.509 certificates built
// with @peculiar/x509 on Node's WebCrypto, read back and checked with Node's own
// X509Certificate. Each of the station's authorities keeps its own records and keys;
// this module only knows how to make and check certificates.
import 'reflect-metadata';
import { AsnConvert } from '@peculiar/asn1-schema';
import { GeneralName, GeneralSubtree, GeneralSubtrees, NameConstraints, id_ce_nameConstraints } from '@peculiar/asn1-x509';
import * as x509 from '@peculiar/x509';
import type { CertFacts } from '../lib/seal/credential.js';
import { createPrivateKey, createPublicKey, type KeyObject, randomBytes, webcrypto, X509Certificate } from 'node:crypto';

type CryptoKey = webcrypto.CryptoKey;
type CryptoKeyPair = webcrypto.CryptoKeyPair;
/** The library's WebCrypto parameter, as its typings name it. */
type LibCrypto = Parameters<typeof x509.cryptoProvider.set>[0];

x509.cryptoProvider.set(webcrypto as unknown as LibCrypto);

const EC_P256 = { name: 'ECDSA', namedCurve: 'P-256', hash: 'SHA-256' };
const SIGNING = { name: 'ECDSA', hash: 'SHA-256' };

/** A certificate with its private key, both PEM, and its SHA-256 fingerprint. */
export interface KeyedCertificate {
  certificate: string;
  /** PKCS #8 PEM. */
  key: string;
  /** Lower-case hex. */
  fingerprint: string;
}

/** A distinguished name as plain attributes (no escaping to get wrong). */
export interface NameParts {
  commonName: string;
  organization?: string;
  organizationalUnit?: string;
}

function jsonName(n: NameParts): x509.JsonName {
  const out: x509.JsonName = [{ CN: [n.commonName] }];
  if (n.organization) out.push({ O: [n.organization] });
  if (n.organizationalUnit) out.push({ OU: [n.organizationalUnit] });
  return out;
}

/** A random positive serial of 128 bits. */
function serial(): string {
  const b = randomBytes(16);
  b[0] = (b[0] & 0x7f) | 0x10;
  return b.toString('hex');
}

function newKeys(): Promise<CryptoKeyPair> {
  return webcrypto.subtle.generateKey(EC_P256, true, ['sign', 'verify']) as Promise<CryptoKeyPair>;
}

async function keyPem(key: CryptoKey): Promise<string> {
  return x509.PemConverter.encode(await webcrypto.subtle.exportKey('pkcs8', key), 'PRIVATE KEY');
}

function importSigningKey(pem: string): Promise<CryptoKey> {
  const der = createPrivateKey(pem).export({ format: 'der', type: 'pkcs8' });
  return webcrypto.subtle.importKey('pkcs8', der, EC_P256, false, ['sign']);
}

function keyed(cert: x509.X509Certificate, key: string): KeyedCertificate {
  const certificate = cert.toString('pem') + '\n';
  return { certificate, key, fingerprint: fingerprintOf(certificate) };
}

/** Name constraints: the subtrees (IPv4 ranges "a.b.c.d/n", DNS names) an authority may sign for. */
function nameConstraints(scope: { ips: string[]; dns: string[] }): x509.Extension {
  const subtrees = [
    ...scope.dns.map((d) => new GeneralSubtree({ base: new GeneralName({ dNSName: d }) })),
    ...scope.ips.map((ip) => new GeneralSubtree({ base: new GeneralName({ iPAddress: ip }) })),
  ];
  const value = AsnConvert.serialize(new NameConstraints({ permittedSubtrees: new GeneralSubtrees(subtrees) }));
  return new x509.Extension(id_ce_nameConstraints, true, value);
}

export interface AuthorityOptions {
  name: NameParts;
  notBefore: Date;
  notAfter: Date;
  /** Restrict what the authority may sign for; none: anything. */
  scope?: { ips: string[]; dns: string[] };
}

/** A self-signed root that signs end certificates only (path length 0). */
export async function makeAuthority(o: AuthorityOptions): Promise<KeyedCertificate> {
  const keys = await newKeys();
  const extensions: x509.Extension[] = [
    new x509.BasicConstraintsExtension(true, 0, true),
    new x509.KeyUsagesExtension(x509.KeyUsageFlags.keyCertSign | x509.KeyUsageFlags.cRLSign, true),
    await x509.SubjectKeyIdentifierExtension.create(keys.publicKey),
  ];
  if (o.scope) extensions.push(nameConstraints(o.scope));
  const cert = await x509.X509CertificateGenerator.createSelfSigned({
    serialNumber: serial(),
    name: jsonName(o.name),
    notBefore: o.notBefore,
    notAfter: o.notAfter,
    keys,
    signingAlgorithm: SIGNING,
    extensions,
  });
  return keyed(cert, await keyPem(keys.privateKey));
}

/** The authority's own key identifier, as its certificate states it (else one computed from its key). */
function authorityKeyId(ca: x509.X509Certificate): x509.Extension {
  const ski = ca.getExtension(x509.SubjectKeyIdentifierExtension);
  if (!ski) throw new Error('la autoridad no tiene identificador de clave');
  return new x509.AuthorityKeyIdentifierExtension(ski.keyId, false);
}

export interface LeafOptions {
  authority: KeyedCertificate;
  name: NameParts;
  notBefore: Date;
  notAfter: Date;
  dns?: string[];
  ips?: string[];
  /** Extended key usages (OIDs); "1.3.6.1.5.5.7.3.1" is TLS server authentication. */
  usages: string[];
}

/** An end certificate signed by `authority`, with a key of its own. */
export async function issueLeaf(o: LeafOptions): Promise<KeyedCertificate> {
  const keys = await newKeys();
  const ca = new x509.X509Certificate(o.authority.certificate);
  const names: x509.JsonGeneralName[] = [...(o.dns ?? []).map((value) => ({ type: 'dns' as const, value })), ...(o.ips ?? []).map((value) => ({ type: 'ip' as const, value }))];
  const extensions: x509.Extension[] = [
    new x509.BasicConstraintsExtension(false, undefined, true),
    new x509.KeyUsagesExtension(x509.KeyUsageFlags.digitalSignature, true),
    new x509.ExtendedKeyUsageExtension(o.usages, false),
    await x509.SubjectKeyIdentifierExtension.create(keys.publicKey),
    authorityKeyId(ca),
  ];
  if (names.length) extensions.push(new x509.SubjectAlternativeNameExtension(names, false));
  const cert = await x509.X509CertificateGenerator.create({
    serialNumber: serial(),
    subject: jsonName(o.name),
    issuer: ca.subjectName,
    notBefore: o.notBefore,
    notAfter: o.notAfter,
    publicKey: keys.publicKey,
    signingKey: await importSigningKey(o.authority.key),
    signingAlgorithm: SIGNING,
    extensions,
  });
  return keyed(cert, await keyPem(keys.privateKey));
}

export const SERVER_AUTH = '1.3.6.1.5.5.7.3.1';
/** Document signing: the extended key usage C2PA readers take for claim signing. */
export const DOCUMENT_SIGNING = '1.3.6.1.5.5.7.3.36';
/** E-mail protection: the other usage C2PA readers accept for claim signing. */
export const EMAIL_PROTECTION = '1.3.6.1.5.5.7.3.4';

/** SHA-256 of a PEM certificate's DER, lower-case hex ("" when it does not parse). */
export function fingerprintOf(pem: string): string {
  try {
    return new X509Certificate(pem).fingerprint256.replace(/:/g, '').toLowerCase();
  } catch {
    return '';
  }
}

/** A PEM certificate read back: its validity, subject and public key; null when it does not parse. */
export function readCertificate(pem: string): X509Certificate | null {
  try {
    return new X509Certificate(pem);
  } catch {
    return null;
  }
}

/** Whether a stored pair is whole: the certificate parses and the key is the certificate's own. */
export function keyMatches(pair: { certificate: string; key: string }): boolean {
  const cert = readCertificate(pair.certificate);
  if (!cert) return false;
  try {
    const fromKey = createPublicKey(createPrivateKey(pair.key)).export({ format: 'der', type: 'spki' });
    return fromKey.equals(cert.publicKey.export({ format: 'der', type: 'spki' }));
  } catch {
    return false;
  }
}

/** Whether `issuer` (PEM) signed the certificate; a root is its own issuer. */
export function signedBy(certificate: string, issuer: string): boolean {
  const cert = readCertificate(certificate);
  const ca = readCertificate(issuer);
  if (!cert || !ca) return false;
  try {
    return cert.checkIssued(ca) && cert.verify(ca.publicKey);
  } catch {
    return false;
  }
}

/** What a certificate says of itself, read once for the checks that judge it (the checks' facts, its PEM and organisation). */
export interface CertificateFacts extends CertFacts {
  pem: string;
  organization: string;
}

const CURVES: Readonly<Record<string, string>> = { prime256v1: 'P-256', secp384r1: 'P-384' };

/** The curve of a public or private key, as the checks name it ("" for anything else). */
export function keyCurve(key: KeyObject): string {
  return key.asymmetricKeyType === 'ec' ? (CURVES[key.asymmetricKeyDetails?.namedCurve ?? ''] ?? '') : '';
}

function nameField(dn: string, field: string): string {
  return dn.split('\n').find((l) => l.startsWith(field + '='))?.slice(field.length + 1) ?? '';
}

/** A PEM certificate's facts; null when it does not parse. */
export function certificateFacts(pem: string): CertificateFacts | null {
  const cert = readCertificate(pem);
  if (!cert) return null;
  let ku: x509.KeyUsagesExtension | null = null;
  let eku: x509.ExtendedKeyUsageExtension | null = null;
  let bc: x509.BasicConstraintsExtension | null = null;
  try {
    const lib = new x509.X509Certificate(pem);
    ku = lib.getExtension(x509.KeyUsagesExtension);
    eku = lib.getExtension(x509.ExtendedKeyUsageExtension);
    bc = lib.getExtension(x509.BasicConstraintsExtension);
  } catch {
    return null;
  }
  return {
    pem: cert.toString(),
    fingerprint: cert.fingerprint256.replace(/:/g, '').toLowerCase(),
    commonName: nameField(cert.subject, 'CN'),
    organization: nameField(cert.subject, 'O'),
    subject: cert.subject,
    issuer: cert.issuer,
    notBefore: Date.parse(cert.validFrom),
    notAfter: Date.parse(cert.validTo),
    ca: bc?.ca === true,
    digitalSignature: ku ? (ku.usages & x509.KeyUsageFlags.digitalSignature) !== 0 : false,
    keyCertSign: ku ? (ku.usages & x509.KeyUsageFlags.keyCertSign) !== 0 : false,
    usages: (eku?.usages ?? []).map(String),
    selfSigned: signedBy(pem, pem),
    curve: keyCurve(cert.publicKey),
  };
}

/** Every certificate block of a PEM text, in the order given (other blocks are left out). */
export function certificateBlocks(text: string): string[] {
  return [...text.matchAll(/-----BEGIN CERTIFICATE-----[\s\S]*?-----END CERTIFICATE-----/g)].map((m) => m[0] + '\n');
}

/** A private key read from PEM (PKCS #8 or SEC 1); null when it does not parse. */
export function readPrivateKey(pem: string): KeyObject | null {
  try {
    return createPrivateKey(pem);
  } catch {
    return null;
  }
}
