// The station's Content Credentials signer: a C2PA authority of its own (EC P-256, a
// self-signed root naming the station, made at first use) and the claim-signing
// certificate it issues, or a chain and key from a real authority the operator installs.
// Both are data records (the backup carries them), owner-only, never served; only the
// root's certificate is published, so others can choose to trust it. There is no
// time-stamping authority: a signature's time is the station's word, so the signing
// certificate is made to outlast the archive it signs.
import { createPrivateKey, type KeyObject } from 'node:crypto';
import { chainProblems, type ChainFacts } from '../lib/seal/credential.js';
import { RECORDS, type C2paAuthorityRecord, type C2paSignerRecord } from '../lib/records.js';
import { certificateBlocks, certificateFacts, DOCUMENT_SIGNING, fingerprintOf, issueLeaf, keyCurve, keyMatches, makeAuthority, readCertificate, readPrivateKey, signedBy, type CertificateFacts } from './certs.js';
import { HttpError } from './http/errors.js';
import type { Station } from './station.js';

const DAY_MS = 86_400_000;
const YEAR_MS = 365 * DAY_MS;
/** The root outlives every certificate it signs. */
export const C2PA_ROOT_YEARS = 40;
/** The claim-signing certificate: long enough to cover the archive, as no time-stamp will vouch for old signatures. */
export const C2PA_SIGNER_YEARS = 30;
/** A signing certificate of its own is issued anew when less than this is left. */
const RENEW_BEFORE_MS = 2 * YEAR_MS;
/** Made a little in the past, so a reader whose clock is behind still takes it. */
const BACKDATE_MS = DAY_MS;

export const ROOT_PATH = '/c2pa/raiz.pem';

/** What signing needs: the certificate, the chain above it, the key and its algorithm. */
export interface SigningCredential {
  certificate: string;
  chain: string[];
  key: KeyObject;
  alg: 'ES256' | 'ES384';
  /** Who the credential names: its organisation, else its common name. */
  name: string;
  source: C2paSignerRecord['source'];
}

function stationName(name: string): string {
  return name.trim() || 'Talvora';
}

/** Whether a stored authority can go on signing: whole, self-signed, and not ending before a new certificate would. */
function authorityHolds(a: C2paAuthorityRecord, nowMs: number): boolean {
  const cert = readCertificate(a.certificate);
  if (!cert || !keyMatches(a) || !signedBy(a.certificate, a.certificate)) return false;
  return Date.parse(cert.validTo) - nowMs > C2PA_SIGNER_YEARS * YEAR_MS;
}

/** Whether a stored signing certificate is whole, the station's or installed, and valid long enough to keep. */
function signerHolds(s: C2paSignerRecord, authority: C2paAuthorityRecord, nowMs: number): boolean {
  const cert = readCertificate(s.certificate);
  if (!cert || !keyMatches(s)) return false;
  const end = Date.parse(cert.validTo);
  if (s.source === 'instalada') return end > nowMs;
  return signedBy(s.certificate, authority.certificate) && end - nowMs > RENEW_BEFORE_MS;
}

async function ensureAuthority(station: Station): Promise<C2paAuthorityRecord> {
  return station.store.update(RECORDS.c2paAuthority, async (cur) => {
    const now = station.nowMs();
    if (authorityHolds(cur, now)) return undefined;
    if (cur.certificate !== '' || cur.key !== '') station.log.error('la autoridad C2PA guardada no sirve (dañada o por vencer): se hace una nueva; quien confiaba en la raíz anterior tiene que tomar la nueva');
    const name = stationName((await station.config()).name);
    const made = await makeAuthority({
      name: { commonName: `${name} · raíz de credenciales de contenido`, organization: name },
      notBefore: new Date(now - BACKDATE_MS),
      notAfter: new Date(now + C2PA_ROOT_YEARS * YEAR_MS),
    });
    return { certificate: made.certificate, key: made.key, fingerprint: made.fingerprint, createdAt: new Date(now).toISOString() };
  });
}

/** The signing record as it should stand: kept, or (for the station's own) issued anew by the authority. */
async function ensureSigner(station: Station): Promise<C2paSignerRecord> {
  const authority = await ensureAuthority(station);
  return station.store.update(RECORDS.c2paSigner, async (cur) => {
    const now = station.nowMs();
    if (signerHolds(cur, authority, now)) return undefined;
    if (cur.source === 'instalada' && cur.certificate !== '') station.log.error('la credencial de firma instalada venció o está dañada: la estación vuelve a firmar con la suya');
    const name = stationName((await station.config()).name);
    const caEnd = Date.parse(readCertificate(authority.certificate)?.validTo ?? '');
    const made = await issueLeaf({
      authority,
      name: { commonName: `${name} · firma de contenido`, organization: name },
      notBefore: new Date(now - BACKDATE_MS),
      notAfter: new Date(Math.min(now + C2PA_SIGNER_YEARS * YEAR_MS, caEnd)),
      usages: [DOCUMENT_SIGNING],
    });
    return { certificate: made.certificate, key: made.key, chain: [], fingerprint: made.fingerprint, source: 'estacion', createdAt: new Date(now).toISOString() };
  });
}

function credentialOf(rec: C2paSignerRecord): SigningCredential {
  const key = createPrivateKey(rec.key);
  const facts = certificateFacts(rec.certificate);
  return {
    certificate: rec.certificate,
    chain: rec.chain,
    key,
    alg: keyCurve(key) === 'P-384' ? 'ES384' : 'ES256',
    name: facts?.organization || facts?.commonName || '',
    source: rec.source,
  };
}

/** The credential the station signs with now, made at first use. */
export async function signingCredential(station: Station): Promise<SigningCredential> {
  return credentialOf(await ensureSigner(station));
}

/** The root of the credential in use: the station's own authority, or the top of an installed chain. */
export async function credentialRoot(station: Station): Promise<string> {
  const signer = await ensureSigner(station);
  if (signer.source === 'instalada') return signer.chain[signer.chain.length - 1] ?? signer.certificate;
  return (await ensureAuthority(station)).certificate;
}

/**
 * The roots the station's own check trusts: its authority, and the root of an installed
 * chain when the chain carries it (a chain's top that is not self-signed vouches for nothing).
 */
export async function trustAnchors(station: Station): Promise<string[]> {
  const [authority, signer] = await Promise.all([ensureAuthority(station), ensureSigner(station)]);
  const out = [authority.certificate];
  const top = signer.source === 'instalada' ? signer.chain[signer.chain.length - 1] : undefined;
  if (top && signedBy(top, top)) out.push(top);
  return out;
}

/** What Estación shows of the credential. */
export interface CredentialStatus {
  source: C2paSignerRecord['source'];
  /** The signing certificate's subject: common name and organisation. */
  signer: string;
  organization: string;
  notAfter: string;
  /** The root published at ROOT_PATH: its name and SHA-256. */
  rootName: string;
  rootFingerprint: string;
  /** The root is self-signed (the station's own always is; an installed chain may stop at an intermediate). */
  rootSelfSigned: boolean;
}

const isoOf = (ms: number): string => (Number.isFinite(ms) ? new Date(ms).toISOString() : '');

export async function credentialStatus(station: Station): Promise<CredentialStatus> {
  const signer = await ensureSigner(station);
  const root = await credentialRoot(station);
  const leaf = certificateFacts(signer.certificate);
  const top = certificateFacts(root);
  return {
    source: signer.source,
    signer: leaf?.commonName ?? '',
    organization: leaf?.organization ?? '',
    notAfter: isoOf(leaf?.notAfter ?? NaN),
    rootName: top?.commonName || top?.organization || '',
    rootFingerprint: fingerprintOf(root),
    rootSelfSigned: top?.selfSigned ?? false,
  };
}

/** A chain and key as pasted or uploaded: read into what the checks judge. */
export function readChain(chainPem: string, keyPem: string): { facts: ChainFacts; certs: CertificateFacts[]; key: KeyObject | null } {
  const blocks = certificateBlocks(chainPem);
  const facts = blocks.map((b) => certificateFacts(b));
  const key = readPrivateKey(keyPem);
  const certs = facts.filter((f): f is CertificateFacts => f !== null);
  const leaf = blocks[0];
  return {
    facts: {
      certs: facts,
      keyRead: key !== null,
      keyCurve: key ? keyCurve(key) : '',
      keyMatches: key !== null && leaf !== undefined && keyMatches({ certificate: leaf, key: keyPem }),
      signed: blocks.slice(1).map((b, i) => signedBy(blocks[i]!, b)),
    },
    certs,
    key,
  };
}

/**
 * A trial before a chain replaces the station's own: a reader's verdict on a small file
 * signed with it (undefined when it may sign), given the chain's root when it carries one.
 */
export type TrialSigner = (cred: SigningCredential, anchor: string | undefined) => Promise<string | undefined>;

/**
 * Install a real authority's chain and key: checked as C2PA readers will check it and
 * tried on a small signed file before it replaces the credential in use.
 */
export async function installCredential(station: Station, chainPem: string, keyPem: string, trial: TrialSigner): Promise<CredentialStatus> {
  const { facts, certs, key } = readChain(chainPem, keyPem);
  const problems = chainProblems(facts, station.nowMs());
  if (problems.length > 0 || !key) throw new HttpError(400, problems.join('. ') || 'La clave privada no se puede leer');
  const pems = certs.map((c) => c.pem);
  const rec: C2paSignerRecord = {
    certificate: pems[0]!,
    key: key.export({ format: 'pem', type: 'pkcs8' }).toString(),
    chain: pems.slice(1),
    fingerprint: certs[0]!.fingerprint,
    source: 'instalada',
    createdAt: new Date(station.nowMs()).toISOString(),
  };
  const top = pems[pems.length - 1]!;
  const failed = await trial(credentialOf(rec), certs[certs.length - 1]!.selfSigned && pems.length > 1 ? top : undefined);
  if (failed) throw new HttpError(400, `Un lector C2PA no acepta esta credencial: ${failed}`);
  await station.store.write(RECORDS.c2paSigner, rec);
  station.log.info(`credencial de firma instalada: ${certs[0]!.commonName || certs[0]!.organization}`);
  return credentialStatus(station);
}

/** Back to the station's own credential: a new signing certificate from its authority. */
export async function dropInstalled(station: Station): Promise<CredentialStatus> {
  await station.store.update(RECORDS.c2paSigner, (cur) => (cur.source === 'instalada' ? { certificate: '', key: '', chain: [], fingerprint: '', source: 'estacion' as const, createdAt: '' } : undefined));
  return credentialStatus(station);
}
