import 'reflect-metadata';
import assert from 'node:assert/strict';
import { X509Certificate } from 'node:crypto';
import { mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import * as x509 from '@peculiar/x509';
import { fingerprintText } from '../../lib/https.js';
import { makeTone } from '../../test/support/media.js';
import { officialRead } from '../../test/support/c2pa.js';
import { LAN, OPERATOR_PIN, testStation } from '../../test/support/station.js';
import { signingCredential } from '../c2pa.js';
import { DOCUMENT_SIGNING, EMAIL_PROTECTION, issueLeaf, makeAuthority, SERVER_AUTH } from '../certs.js';
import { embedCredential } from '../media/c2pa-embed.js';

const YEAR = 365 * 86_400_000;
const record = async (home: string, f: string): Promise<any> => JSON.parse(await readFile(path.join(home, 'data', f), 'utf8'));

test('the station makes its own C2PA authority and claim-signing certificate at first use, publishes only the root, and keeps both apart from HTTPS', async (t) => {
  const st = await testStation();
  t.after(() => st.close());
  await st.call('PUT', '/api/config', { body: { name: 'Radio Ñandú' } });
  const info = (await st.call('GET', '/api/c2pa')).json;
  const authority = await record(st.home, 'c2pa-authority.json');
  const signer = await record(st.home, 'c2pa-signer.json');
  for (const f of ['c2pa-authority.json', 'c2pa-signer.json']) assert.equal((await stat(path.join(st.home, 'data', f))).mode & 0o777, 0o600, `${f} is the owner's alone`);
  assert.notEqual(authority.certificate, (await record(st.home, 'https-authority.json')).certificate);
  assert.deepEqual(
    { ...info, notAfter: undefined },
    { ok: true, source: 'estacion', signer: 'Radio Ñandú · firma de contenido', organization: 'Radio Ñandú', notAfter: undefined, root: '/c2pa/raiz.pem', rootName: 'Radio Ñandú · raíz de credenciales de contenido', rootFingerprint: fingerprintText(authority.fingerprint), rootSelfSigned: true, timeStamped: false },
  );

  // The claim-signing certificate: what C2PA readers accept, and valid for decades (no time-stamp vouches for old signatures).
  const leaf = new x509.X509Certificate(signer.certificate);
  const ku = leaf.getExtension(x509.KeyUsagesExtension)!;
  assert.equal(ku.critical, true);
  assert.equal(ku.usages, x509.KeyUsageFlags.digitalSignature);
  assert.deepEqual([...leaf.getExtension(x509.ExtendedKeyUsageExtension)!.usages].map(String), [DOCUMENT_SIGNING]);
  assert.equal(leaf.getExtension(x509.BasicConstraintsExtension)!.ca, false);
  assert.ok(leaf.getExtension(x509.SubjectKeyIdentifierExtension) && leaf.getExtension(x509.AuthorityKeyIdentifierExtension));
  assert.ok(leaf.notAfter.getTime() - Date.now() > 29 * YEAR);
  assert.equal(leaf.publicKey.algorithm.name, 'ECDSA');
  assert.ok(new X509Certificate(signer.certificate).checkIssued(new X509Certificate(authority.certificate)));

  // Anyone may fetch the root; no key is ever served.
  const root = await st.lan('GET', '/c2pa/raiz.pem');
  assert.equal(root.status, 200);
  assert.equal(root.headers['content-type'], 'application/x-pem-file');
  assert.equal(root.text, authority.certificate);
  assert.doesNotMatch(root.text, /PRIVATE KEY/);
  assert.equal((await st.lan('GET', '/api/c2pa')).status, 403);
  assert.equal((await st.lan('GET', `/api/c2pa?pin=${OPERATOR_PIN}`)).json.rootFingerprint, info.rootFingerprint);
  for (const f of ['c2pa-authority.json', 'c2pa-signer.json']) assert.equal((await st.lan('GET', `/data/${f}`)).status, 404);

  // A second look keeps what was made.
  await st.call('GET', '/api/c2pa');
  assert.equal((await record(st.home, 'c2pa-signer.json')).certificate, signer.certificate);
});

/** A real authority's root and a claim-signing certificate from it, as PEM. */
async function realChain(usages = [EMAIL_PROTECTION], endsIn = 3 * YEAR) {
  const now = Date.now();
  const root = await makeAuthority({ name: { commonName: 'Autoridad Ejemplo Raíz', organization: 'Autoridad Ejemplo' }, notBefore: new Date(now - 86_400_000), notAfter: new Date(now + 10 * YEAR) });
  const leaf = await issueLeaf({ authority: root, name: { commonName: 'Radio Real', organization: 'Radio Real SA' }, notBefore: new Date(now - 86_400_000), notAfter: new Date(now + endsIn), usages });
  return { root, leaf };
}

test('a real authority chain and key replace the station own only once they are checked and a reader takes them', async (t) => {
  const st = await testStation();
  t.after(() => st.close());
  const dir = await mkdtemp(path.join(tmpdir(), 'talvora-c2pa-'));
  t.after(() => rm(dir, { recursive: true, force: true }));
  const own = (await st.call('GET', '/api/c2pa')).json;
  const { root, leaf } = await realChain();
  const other = await realChain();
  const tls = await realChain([SERVER_AUTH]);

  const refused: Array<[string, unknown, RegExp]> = [
    ['nothing', {}, /Faltan los certificados o la clave/],
    ['another key', { certificados: leaf.certificate + root.certificate, clave: other.leaf.key }, /no es la del certificado de firma/],
    ['the root first', { certificados: root.certificate + leaf.certificate, clave: leaf.key }, /tiene que ir primero el de firma/],
    ['a TLS certificate', { certificados: tls.leaf.certificate + tls.root.certificate, clave: tls.leaf.key }, /uso extendido que los lectores C2PA acepten/],
    ['a chain that does not link', { certificados: leaf.certificate + other.root.certificate, clave: leaf.key }, /no firmó al 1/],
    ['no certificate', { certificados: 'hola', clave: leaf.key }, /Falta el certificado de firma/],
  ];
  for (const [what, body, error] of refused) {
    const a = await st.call('PUT', '/api/c2pa/credencial', { body });
    assert.equal(a.status, 400, what);
    assert.match(a.json.error, error, what);
  }
  // From the LAN, even with the operator's PIN: a private key does not travel to the station that way.
  assert.equal((await st.lan('PUT', `/api/c2pa/credencial?pin=${OPERATOR_PIN}`, { body: { certificados: leaf.certificate, clave: leaf.key } })).status, 403);
  assert.equal((await st.call('GET', '/api/c2pa')).json.rootFingerprint, own.rootFingerprint, 'nothing refused replaced the credential');

  const put = await st.call('PUT', '/api/c2pa/credencial', { body: { certificados: `${leaf.certificate}\n${root.certificate}`, clave: leaf.key } });
  assert.equal(put.status, 200, put.text);
  assert.deepEqual([put.json.source, put.json.signer, put.json.organization, put.json.rootName, put.json.rootFingerprint], ['instalada', 'Radio Real', 'Radio Real SA', 'Autoridad Ejemplo Raíz', fingerprintText(root.fingerprint)]);
  assert.equal((await st.lan('GET', '/c2pa/raiz.pem')).text, root.certificate);

  // What it signs now is the real authority's, trusted by whoever trusts that root.
  const src = await makeTone(path.join(dir, 'src.mp3'), 1);
  const out = path.join(dir, 'firmado.mp3');
  await embedCredential(src, out, { title: 'x', station: 'Radio Real SA', published: new Date().toISOString(), origin: { kind: 'grabacion', recordedAt: '' }, generator: { name: 'Talvora', version: '1.4.0' } }, await signingCredential(st.running.station));
  const read = await officialRead(out, [root.certificate]);
  assert.equal(read.state, 'Trusted');
  assert.equal(read.manifest.signature_info.issuer, 'Radio Real SA');

  const back = (await st.call('DELETE', '/api/c2pa/credencial')).json;
  assert.deepEqual([back.source, back.rootFingerprint], ['estacion', own.rootFingerprint]);
});
