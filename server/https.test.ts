import assert from 'node:assert/strict';
import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { createServer as createTcp } from 'node:net';
import { createServer as createHttps } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir, type NetworkInterfaceInfo } from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { AUTHORITY_PATH, fingerprintText, RENEW_BEFORE_MS } from '../lib/https.js';
import { LAN, OPERATOR_PIN, testStation, type TestStation } from '../test/support/station.js';
import { waitFor } from '../test/support/peers.js';
import { callTls } from '../test/support/tls.js';
import { issueLeaf, SERVER_AUTH } from './certs.js';

type Ifaces = NodeJS.Dict<NetworkInterfaceInfo[]>;

const nic = (...addresses: string[]): Ifaces => ({
  lo: [{ address: '127.0.0.1', family: 'IPv4', internal: true, netmask: '255.0.0.0', mac: '', cidr: null }],
  eth0: addresses.map((address) => ({ address, family: 'IPv4', internal: false, netmask: '255.255.255.0', mac: '', cidr: null })),
});

/** A station home kept across restarts, removed when the test ends. */
async function keptHome(t: { after(fn: () => Promise<void>): void }): Promise<string> {
  const home = await mkdtemp(path.join(tmpdir(), 'talvora-https-'));
  t.after(() => rm(home, { recursive: true, force: true }));
  return home;
}

async function records(st: TestStation): Promise<{ authority: any; certificate: any }> {
  const read = async (f: string): Promise<any> => JSON.parse(await readFile(path.join(st.home, 'data', f), 'utf8'));
  return { authority: await read('https-authority.json'), certificate: await read('https-certificate.json') };
}

test('HTTPS: the station authority signs a certificate for its names; the same routes, rule and console over TLS', async (t) => {
  let ifaces = nic('192.168.1.20', '10.0.0.5');
  const st = await testStation({ interfaces: () => ifaces, hostNames: () => ['Estudio'], httpsCheckMs: 50 });
  t.after(() => st.close());
  assert.ok(st.httpsPort > 0, 'the HTTPS port listens');
  const { authority, certificate } = await records(st);
  for (const f of ['https-authority.json', 'https-certificate.json']) {
    assert.equal((await stat(path.join(st.home, 'data', f))).mode & 0o777, 0o600, `${f} is the owner's alone`);
  }
  const ca: string = authority.certificate;

  // The authority's certificate, over HTTP for a phone that trusts nothing yet; never a key.
  const crt = await st.lan('GET', AUTHORITY_PATH);
  assert.equal(crt.status, 200);
  assert.equal(crt.headers['content-type'], 'application/x-x509-ca-cert');
  assert.equal(crt.headers['content-disposition'], 'attachment; filename="talvora-autoridad.crt"');
  assert.equal(crt.text, ca);
  assert.doesNotMatch(crt.text, /PRIVATE KEY/);
  const info = (await st.lan('GET', '/api/https')).json;
  assert.deepEqual(info, {
    ok: true,
    on: true,
    port: st.httpsPort,
    authority: AUTHORITY_PATH,
    authorityName: 'Talvora · autoridad de la estación',
    fingerprint: fingerprintText(authority.fingerprint),
    notAfter: info.notAfter,
    error: '',
  });
  assert.ok(Date.parse(info.notAfter) - Date.now() > 19 * 365 * 86_400_000);

  // TLS with the authority as the only CA: every LAN address, loopback and the names are covered.
  for (const name of ['127.0.0.1', '192.168.1.20', '10.0.0.5', 'localhost', 'estudio', 'estudio.local']) {
    const r = await callTls(st.httpsPort, 'GET', '/api/health', { ca, servername: name, from: LAN });
    assert.equal(r.json.ok, true, name);
  }
  await assert.rejects(callTls(st.httpsPort, 'GET', '/api/health', { ca, servername: '192.168.1.21' }), /IP: 192.168.1.21 is not in the cert's list/);
  await assert.rejects(callTls(st.httpsPort, 'GET', '/api/health', { ca: (await testAuthority()).certificate }), 'another authority is not this one');
  const leaf = (await callTls(st.httpsPort, 'GET', '/api/health', { ca })).cert;
  const days = (Date.parse(leaf.valid_to) - Date.parse(leaf.valid_from)) / 86_400_000;
  assert.ok(days <= 397, `a phone takes it: ${days} days`);
  assert.equal(leaf.pubkey?.length, 65, 'EC P-256');
  assert.equal(leaf.issuerCertificate?.fingerprint256.replace(/:/g, '').toLowerCase(), authority.fingerprint);
  assert.equal(certificate.authority, authority.fingerprint);

  // Same access rule: the console's address is the console over TLS, the LAN needs its PIN.
  assert.equal((await callTls(st.httpsPort, 'GET', '/api/config', { ca })).json.pin, OPERATOR_PIN);
  assert.equal((await callTls(st.httpsPort, 'GET', '/api/config', { ca, from: LAN })).json.pin, undefined);
  assert.equal((await callTls(st.httpsPort, 'GET', '/api/lan', { ca, from: LAN })).status, 403);
  assert.equal((await callTls(st.httpsPort, 'GET', '/contrib.html', { ca, from: LAN })).status, 200);
  // The station's own origins include the HTTPS ones; a page of another origin still may not change anything.
  const air = (origin: string, host = `127.0.0.1:${st.httpsPort}`) =>
    callTls(st.httpsPort, 'POST', '/api/air', { ca, body: { title: 'x' }, headers: { Origin: origin, Host: host, 'Content-Type': 'application/json' } });
  assert.equal((await air(`https://127.0.0.1:${st.httpsPort}`)).status, 200);
  assert.equal((await air(`https://localhost:${st.httpsPort}`, `localhost:${st.httpsPort}`)).status, 200);
  assert.equal((await air(`https://192.168.1.20:${st.httpsPort}`, `192.168.1.20:${st.httpsPort}`)).status, 200);
  assert.equal((await air(`http://127.0.0.1:${st.httpsPort}`)).status, 403, 'the HTTPS port under plain http is no page of the station');
  assert.equal((await air(`https://127.0.0.1:${st.port}`)).status, 403);
  assert.equal((await air('https://evil.example')).status, 403);
  assert.equal((await air(`https://127.0.0.1:${st.httpsPort}`, `evil.example:${st.httpsPort}`)).status, 421);
  // The same page on the plain port accepts its own https sibling as an origin.
  assert.equal((await st.call('POST', '/api/air', { body: { title: 'y' }, headers: { Origin: `https://127.0.0.1:${st.httpsPort}` } })).status, 200);

  // The links: the https pages only for the addresses the certificate covers.
  const lan = (await st.call('GET', '/api/lan')).json;
  const hp = st.httpsPort;
  assert.deepEqual(lan.https.contrib, [`https://192.168.1.20:${hp}/contrib.html`, `https://10.0.0.5:${hp}/contrib.html`]);
  assert.deepEqual(lan.https.mojo, [`https://192.168.1.20:${hp}/mojo.html`, `https://10.0.0.5:${hp}/mojo.html`]);
  assert.deepEqual(lan.https.mando, [`https://192.168.1.20:${hp}/mando.html`, `https://10.0.0.5:${hp}/mando.html`]);
  assert.deepEqual(lan.https.publico, [`https://192.168.1.20:${hp}/publico.html`, `https://10.0.0.5:${hp}/publico.html`]);
  assert.deepEqual(lan.https.guia, [`https://127.0.0.1:${hp}/guia.html`, `https://192.168.1.20:${hp}/guia.html`, `https://10.0.0.5:${hp}/guia.html`]);
  assert.equal(lan.https.fingerprint, fingerprintText(authority.fingerprint));
  assert.deepEqual(lan.autoridad, [`http://127.0.0.1:${st.port}${AUTHORITY_PATH}`, `http://192.168.1.20:${st.port}${AUTHORITY_PATH}`, `http://10.0.0.5:${st.port}${AUTHORITY_PATH}`]);
  // The start-up lines give the contributor the HTTPS address on each LAN address the certificate covers.
  for (const a of ['192.168.1.20', '10.0.0.5']) assert.ok(st.log.lines.includes(`  Aporte   https://${a}:${hp}/contrib.html  (cámara y micrófono en los teléfonos)`), st.log.lines.join('\n'));

  // The network changes while it runs: a new certificate for the new address, the same authority.
  ifaces = nic('192.168.7.40');
  await waitFor(async () => (await records(st)).certificate.ips.includes('192.168.7.40') || undefined, 5000, 'el certificado nuevo');
  const moved = await records(st);
  assert.equal(moved.authority.fingerprint, authority.fingerprint);
  assert.notEqual(moved.certificate.certificate, certificate.certificate);
  assert.deepEqual(moved.certificate.ips, ['127.0.0.1', '192.168.7.40']);
  assert.equal((await callTls(hp, 'GET', '/api/health', { ca, servername: '192.168.7.40' })).json.ok, true, 'served at once, without a restart');
  assert.deepEqual((await st.call('GET', '/api/lan')).json.https.contrib, [`https://192.168.7.40:${hp}/contrib.html`]);
});

/** An authority of another station, made as the station makes its own. */
async function testAuthority(): Promise<{ certificate: string; key: string }> {
  const other = await testStation();
  const { authority } = await records(other);
  await other.close();
  return authority;
}

test('HTTPS: a restart keeps what holds, renews what is due, and never gives up the authority for its certificate', async (t) => {
  let ifaces = nic('192.168.1.20');
  // Started a year ago, so the certificate made then nears its end today.
  let clock = Date.now() - 380 * 86_400_000;
  const home = await keptHome(t);
  const opts = { interfaces: () => ifaces, clock: () => clock };
  const first = await testStation({ ...opts, home });
  const was = await records(first);
  await first.close();
  const again = async (): Promise<TestStation> => {
    const st = await testStation({ ...opts, home });
    t.after(() => st.close());
    return st;
  };

  const same = await again();
  assert.deepEqual(await records(same), was, 'a second start changes neither record');
  await same.close();

  const cases: Array<[string, () => Promise<void> | void, boolean]> = [
    ['a new LAN address', () => void (ifaces = nic('192.168.1.20', '172.20.0.9')), true],
    ['the certificate nears its end', () => void (clock = Date.now()), true],
    ['a damaged certificate record', () => writeFile(path.join(home, 'data', 'https-certificate.json'), '{"certificate": "x"'), true],
    ['a certificate whose key is another', async () => {
      const r = await records(same);
      await writeFile(path.join(home, 'data', 'https-certificate.json'), JSON.stringify({ ...r.certificate, key: (await testAuthority()).key }));
    }, true],
    ['a certificate of another authority', async () => {
      const r = await records(same);
      const stranger = await testAuthority();
      const foreign = await issueLeaf({ authority: { ...stranger, fingerprint: '' }, name: { commonName: 'x' }, notBefore: new Date(clock - 1000), notAfter: new Date(clock + 100 * 86_400_000), dns: r.certificate.dns, ips: r.certificate.ips, usages: [SERVER_AUTH] });
      await writeFile(path.join(home, 'data', 'https-certificate.json'), JSON.stringify({ ...r.certificate, certificate: foreign.certificate, key: foreign.key }));
    }, true],
    ['nothing changed', () => undefined, false],
  ];
  let before = await records(same);
  for (const [what, change, renewed] of cases) {
    await change();
    const st = await again();
    const now = await records(st);
    assert.equal(now.authority.fingerprint, was.authority.fingerprint, `${what}: the authority stays`);
    assert.equal(now.certificate.certificate !== before.certificate.certificate, renewed, what);
    const r = await callTls(st.httpsPort, 'GET', '/api/health', { ca: was.authority.certificate, servername: ifaces.eth0!.at(-1)!.address });
    assert.equal(r.json.ok, true, `${what}: served`);
    assert.ok(Date.parse(r.cert.valid_to) - clock > RENEW_BEFORE_MS, what);
    before = now;
    await st.close();
  }

  // Only a damaged authority is replaced, and the operator is told the phones need the new one.
  await writeFile(path.join(home, 'data', 'https-authority.json'), '{}');
  const fresh = await again();
  const redone = await records(fresh);
  assert.notEqual(redone.authority.fingerprint, was.authority.fingerprint);
  assert.ok(fresh.log.lines.some((l) => /la autoridad HTTPS guardada no sirve/.test(l)));
  assert.equal((await callTls(fresh.httpsPort, 'GET', '/api/health', { ca: redone.authority.certificate })).json.ok, true);
});

test('HTTPS: the authority signs for the station\'s network and nothing else', async (t) => {
  const st = await testStation({ interfaces: () => nic('192.168.1.20') });
  t.after(() => st.close());
  const { authority } = await records(st);
  const serve = async (dns: string[], ips: string[]): Promise<number> => {
    const leaf = await issueLeaf({ authority, name: { commonName: dns[0] ?? ips[0] }, notBefore: new Date(Date.now() - 1000), notAfter: new Date(Date.now() + 86_400_000), dns, ips, usages: [SERVER_AUTH] });
    const srv = createHttps({ key: leaf.key, cert: leaf.certificate + authority.certificate }, (_q, r) => r.end('{"ok":true}'));
    await new Promise<void>((resolve) => srv.listen(0, '127.0.0.1', resolve));
    t.after(() => srv.close());
    return (srv.address() as AddressInfo).port;
  };
  // A copy of the key (a backup, say) can vouch for LAN names and addresses only.
  assert.equal((await callTls(await serve(['radio.lan'], ['192.168.3.3']), 'GET', '/', { ca: authority.certificate, servername: 'radio.lan' })).json.ok, true);
  await assert.rejects(callTls(await serve(['bank.example'], []), 'GET', '/', { ca: authority.certificate, servername: 'bank.example' }), /subtree|constraint/i);
  await assert.rejects(callTls(await serve([], ['8.8.8.8']), 'GET', '/', { ca: authority.certificate, servername: '8.8.8.8' }), /subtree|constraint/i);
});

test('HTTPS: a taken port keeps the station on HTTP and says so', async (t) => {
  const taken = createTcp();
  await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
  t.after(() => taken.close());
  const port = (taken.address() as AddressInfo).port;
  const st = await testStation({ interfaces: () => nic('192.168.1.20'), settings: { httpsPort: port } });
  t.after(() => st.close());
  assert.equal(st.httpsPort, 0);
  assert.equal((await st.call('GET', '/api/health')).json.ok, true);
  const err = `El puerto ${port} está ocupado por otro programa`;
  assert.ok(st.log.lines.includes(`Talvora: ${err}; las páginas seguras no están disponibles, HTTP sigue en ${st.port}`), st.log.lines.join('\n'));
  assert.ok(st.log.lines.includes(`  HTTPS    apagado: ${err}`));
  const info = (await st.lan('GET', '/api/https')).json;
  assert.deepEqual([info.on, info.port, info.error], [false, 0, err]);
  const lan = (await st.call('GET', '/api/lan')).json;
  assert.deepEqual([lan.https.on, lan.https.contrib, lan.https.guia, lan.https.error], [false, [], [], err]);
  // The authority is still there for phones to install beforehand.
  assert.equal((await st.lan('GET', AUTHORITY_PATH)).status, 200);
});

test('HTTPS: a backup carries the authority; the restored station serves it at once and after a restart', async (t) => {
  const a = await testStation({ interfaces: () => nic('192.168.1.20') });
  t.after(() => a.close());
  const bHome = await keptHome(t);
  const b = await testStation({ interfaces: () => nic('10.9.9.9'), hostNames: () => ['otra'], home: bHome });
  t.after(() => b.close());
  const caA: string = (await records(a)).authority.certificate;
  const zip = await a.call('GET', '/api/backup');
  assert.equal(zip.status, 200);
  await assert.rejects(callTls(b.httpsPort, 'GET', '/api/health', { ca: caA }), 'before: the other station\'s authority');
  const restored = await b.call('POST', '/api/backup', { raw: zip.body });
  assert.equal(restored.json.ok, true);
  const now = await records(b);
  assert.equal(now.authority.certificate, caA);
  assert.equal((await b.lan('GET', AUTHORITY_PATH)).text, caA);
  assert.equal((await callTls(b.httpsPort, 'GET', '/api/health', { ca: caA, servername: '10.9.9.9' })).json.ok, true, 'at once: a certificate for this machine from the restored authority');
  await b.close();
  const back = await testStation({ interfaces: () => nic('10.9.9.9'), hostNames: () => ['otra'], home: bHome });
  t.after(() => back.close());
  assert.equal((await callTls(back.httpsPort, 'GET', '/api/health', { ca: caA, servername: 'otra.local' })).json.ok, true, 'after a restart');
});
