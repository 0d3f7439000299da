// Content Credentials written into a published file: an embedded C2PA manifest store,
// made and signed with @trustnxt/c2pa-ts (it writes BMFF for M4A/MP4, ID3 for MP3, JPEG
// and PNG, takes the file as a Blob read slice by slice, and signs through a signer of
// ours, so the key stays a Node key). The file is read twice, once to hash and once to
// copy, never held whole beyond one slice of the copy.
import 'reflect-metadata';
import { randomUUID, createHash, sign as signBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import * as x509 from '@peculiar/x509';
import { type Asset, BMFF, createAsset, MP3 } from '@trustnxt/c2pa-ts/asset';
import { CoseAlgorithmIdentifier, type Signer } from '@trustnxt/c2pa-ts/cose';
import { Crypto, type CryptoProvider, type HashAlgorithm } from '@trustnxt/c2pa-ts/crypto';
import { type Action, ActionAssertion, BMFFHashAssertion, ClaimVersion, CreativeWorkAssertion, DataHashAssertion, type HashedURI, IngredientAssertion, ManifestStore, RelationshipType } from '@trustnxt/c2pa-ts/manifest';
import { creativeWork, manifestActions, type CredentialFacts } from '../../lib/seal/credential.js';
import type { SigningCredential } from '../c2pa.js';
import { FileBlob } from './file-blob.js';

const NODE_HASH: Readonly<Record<string, string>> = { 'SHA-256': 'sha256', 'SHA-384': 'sha384', 'SHA-512': 'sha512' };

// The library's streaming digest is JavaScript; Node's is OpenSSL, several times faster on
// a long episode. Everything else stays the library's own.
{
  const base: CryptoProvider = Crypto.provider;
  Crypto.provider = {
    digest: (data, alg) => base.digest(data, alg),
    verifySignature: (payload, signature, key, alg) => base.verifySignature(payload, signature, key, alg),
    sign: (payload, key, alg) => base.sign(payload, key, alg),
    getRandomValues: (n) => base.getRandomValues(n),
    streamingDigest(alg: HashAlgorithm) {
      const name = NODE_HASH[alg];
      if (!name) return base.streamingDigest(alg);
      const h = createHash(name);
      return {
        update: (d: Uint8Array) => void h.update(d),
        final: async () => new Uint8Array(h.digest()),
      };
    },
  };
}

/** The formats the station signs; anything else (WebP, WAV, WebM) stays without an embedded manifest. */
export const EMBEDDABLE = /\.(m4a|mp4|mp3|jpe?g|png)$/i;

export class NotEmbeddable extends Error {}

/** What was written, for the record the file belongs to. */
export interface EmbeddedCredential {
  /** The asset's type as the library read it. */
  format: string;
  signer: string;
  at: string;
  actions: string[];
}

type LibCertificate = Signer['certificate'];

function certificateOf(pem: string): LibCertificate {
  // The library reads the certificate's DER (rawData); any version's object carries it.
  return new x509.X509Certificate(pem) as unknown as LibCertificate;
}

/** The station's signer as the library calls it: ECDSA in the IEEE P1363 form COSE takes. */
function signerOf(cred: SigningCredential): Signer {
  const hash = cred.alg === 'ES384' ? 'sha384' : 'sha256';
  return {
    algorithm: cred.alg === 'ES384' ? CoseAlgorithmIdentifier.ES384 : CoseAlgorithmIdentifier.ES256,
    certificate: certificateOf(cred.certificate),
    chainCertificates: cred.chain.map(certificateOf),
    sign: async (payload) => new Uint8Array(signBytes(hash, payload, { key: cred.key, dsaEncoding: 'ieee-p1363' })),
  };
}

const synchsafe = (b: Uint8Array, p: number): number => ((b[p]! & 0x7f) << 21) | ((b[p + 1]! & 0x7f) << 14) | ((b[p + 2]! & 0x7f) << 7) | (b[p + 3]! & 0x7f);

/**
 * Where the manifest store's own bytes lie in an MP3's ID3 tag: inside the GEOB frame,
 * after its encoding byte and three terminated texts. The official reader wants exactly
 * these bytes left out of the hash, where the library would leave out the whole tag.
 */
export function geobPayload(tag: Uint8Array): { start: number; length: number } | undefined {
  if (tag.length < 10 || String.fromCharCode(tag[0]!, tag[1]!, tag[2]!) !== 'ID3') return undefined;
  const end = Math.min(tag.length, 10 + synchsafe(tag, 6));
  let p = 10;
  while (p + 10 <= end) {
    const id = String.fromCharCode(tag[p]!, tag[p + 1]!, tag[p + 2]!, tag[p + 3]!);
    if (!/^[A-Z0-9]{4}$/.test(id)) return undefined;
    const size = tag[3] === 4 ? synchsafe(tag, p + 4) : ((tag[p + 4]! << 24) | (tag[p + 5]! << 16) | (tag[p + 6]! << 8) | tag[p + 7]!) >>> 0;
    const frameEnd = p + 10 + size;
    if (id === 'GEOB' && frameEnd <= end) {
      let q = p + 11;
      for (let k = 0; k < 3 && q < frameEnd; k++) {
        while (q < frameEnd && tag[q] !== 0) q++;
        q++;
      }
      if (q < frameEnd) return { start: q, length: frameEnd - q };
    }
    p = frameEnd;
  }
  return undefined;
}

/** What the library's file reader holds after embedding: its bytes in order, new ones and ranges of the source. */
interface Segment {
  type: 'data' | 'slice';
  start: number;
  length: number;
  data?: Uint8Array;
  blob?: unknown;
  blobStart?: number;
}

const COPY_CHUNK = 4 * 1024 * 1024;

async function writeAll(fh: FileHandle, b: Uint8Array, length: number): Promise<void> {
  let off = 0;
  while (off < length) off += (await fh.write(b, off, length - off)).bytesWritten;
}

/**
 * Write the signed file from the library's segments: its new bytes as they are, the source's
 * ranges copied through one reused buffer, so an hour of episode is never held in memory nor
 * allocated afresh. False (nothing written) when the segments are not as this expects; the
 * library's own writer is used then.
 */
async function writeSegments(asset: Asset, dst: string): Promise<boolean> {
  const segs = (asset as unknown as { reader?: { segments?: unknown } }).reader?.segments;
  if (!Array.isArray(segs)) return false;
  let pos = 0;
  for (const s of segs as Segment[]) {
    const whole = s.type === 'data' ? s.data instanceof Uint8Array && s.data.length === s.length : s.type === 'slice' && s.blob instanceof FileBlob && typeof s.blobStart === 'number';
    if (!whole || s.start !== pos) return false;
    pos += s.length;
  }
  if (pos !== asset.getDataLength()) return false;
  const fh = await fs.open(dst, 'w', 0o644);
  try {
    const buf = Buffer.allocUnsafeSlow(COPY_CHUNK);
    for (const s of segs as Segment[]) {
      if (s.type === 'data') {
        await writeAll(fh, s.data!, s.length);
        continue;
      }
      const blob = s.blob as FileBlob;
      for (let done = 0; done < s.length; ) {
        const n = Math.min(COPY_CHUNK, s.length - done);
        await blob.readInto(buf, s.blobStart! + done, n);
        await writeAll(fh, buf, n);
        done += n;
      }
    }
  } catch (err) {
    await fh.close();
    await fs.rm(dst, { force: true });
    throw err;
  }
  await fh.close();
  return true;
}

async function sinkTo(file: string): Promise<{ stream: WritableStream<Uint8Array>; done: () => Promise<void> }> {
  const fh = await fs.open(file, 'w', 0o644);
  const stream = new WritableStream<Uint8Array>({
    async write(chunk) {
      let off = 0;
      while (off < chunk.length) off += (await fh.write(chunk, off, chunk.length - off)).bytesWritten;
    },
  });
  return { stream, done: () => fh.close() };
}

/** The manifest's assertions added to it: the hard binding, the source piece, the actions and the work. */
async function build(asset: Asset, facts: CredentialFacts, signer: Signer) {
  const store = new ManifestStore();
  const manifest = store.createManifest({ claimVersion: ClaimVersion.V2, assetFormat: asset.mimeType, instanceID: `xmp:iid:${randomUUID()}`, defaultHashAlgorithm: 'SHA-256', signer });
  const claim = manifest.claim!;
  claim.claimGeneratorName = facts.generator.name;
  claim.claimGeneratorVersion = facts.generator.version;
  claim.title = facts.title;
  const hash = asset instanceof BMFF ? BMFFHashAssertion.createV3('jumbf manifest', 'SHA-256') : DataHashAssertion.create('SHA-256');
  manifest.addAssertion(hash);
  const refs: HashedURI[] = [];
  if (facts.origin.kind === 'publicacion') {
    const ing = IngredientAssertion.createV3(RelationshipType.ParentOf);
    ing.title = facts.origin.source.title;
    ing.format = facts.origin.source.format;
    ing.instanceID = `xmp:iid:${randomUUID()}`;
    manifest.addAssertion(ing);
    refs.push(manifest.createAssertionReference(ing));
  }
  const actions = new ActionAssertion();
  actions.actions = manifestActions(facts).map(({ ingredient, action, digitalSourceType, ...a }): Action => {
    const ref = ingredient === undefined ? undefined : refs[ingredient];
    return {
      ...a,
      action: action as unknown as Action['action'],
      ...(digitalSourceType ? { digitalSourceType: digitalSourceType as unknown as Action['digitalSourceType'] } : {}),
      ...(ref ? { parameters: { ingredients: [ref] } } : {}),
    };
  });
  manifest.addAssertion(actions);
  const work = new CreativeWorkAssertion();
  work.creativeWork = creativeWork(facts) as unknown as CreativeWorkAssertion['creativeWork'];
  manifest.addAssertion(work);
  return { store, manifest, hash };
}

/**
 * Copy `src` to `dst` with a signed C2PA manifest embedded: created or opened, published,
 * with the work's title, publisher and date, hashed over the published bytes. Throws
 * NotEmbeddable for a format the station does not sign; `dst` is then not written.
 */
export async function embedCredential(src: string, dst: string, facts: CredentialFacts, cred: SigningCredential): Promise<EmbeddedCredential> {
  const blob = await FileBlob.open(src);
  try {
    let asset: Asset;
    try {
      asset = await createAsset(blob);
    } catch {
      throw new NotEmbeddable('El formato del archivo no lleva credencial incrustada');
    }
    const signer = signerOf(cred);
    const { store, manifest, hash } = await build(asset, facts, signer);
    await asset.ensureManifestSpace(store.measureSize());
    if (asset instanceof MP3) {
      const tagRange = asset.getHashExclusionRange();
      const own = geobPayload(await asset.getDataRange(tagRange.start, tagRange.length));
      if (!own) throw new Error('no se encontró la credencial en la etiqueta ID3');
      asset.getHashExclusionRange = () => ({ start: tagRange.start + own.start, length: own.length });
    }
    await hash.updateWithAsset(asset as never);
    await manifest.sign(signer);
    await asset.writeManifestJUMBF(store.getBytes());
    if (await writeSegments(asset, dst)) return { format: asset.mimeType, signer: cred.name, at: facts.published, actions: manifestActions(facts).map((a) => a.action) };
    const sink = await sinkTo(dst);
    try {
      await asset.writeToStream(sink.stream);
    } catch (err) {
      await sink.done();
      await fs.rm(dst, { force: true });
      throw err;
    }
    await sink.done();
    return { format: asset.mimeType, signer: cred.name, at: facts.published, actions: manifestActions(facts).map((a) => a.action) };
  } finally {
    await blob.close();
  }
}
