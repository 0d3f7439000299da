import assert from 'node:assert/strict';
import { test } from 'node:test';
import { authorityScope, dnsName, fingerprintText, hostNamesOf, httpsStateText, inRange, leafVerdict, RENEW_BEFORE_MS, secureAddress, wantedNames, type LeafState } from './https.js';

test('ranges and names the authority may sign for', () => {
  const ranges: Array<[string, string, boolean]> = [
    ['192.168.1.20', '192.168.0.0/16', true],
    ['192.169.0.1', '192.168.0.0/16', false],
    ['172.31.255.255', '172.16.0.0/12', true],
    ['172.32.0.1', '172.16.0.0/12', false],
    ['127.0.0.2', '127.0.0.0/8', true],
    ['100.127.1.1', '100.64.0.0/10', true],
    ['100.128.0.1', '100.64.0.0/10', false],
    ['8.8.8.8', '8.8.8.8/32', true],
    ['8.8.8.9', '8.8.8.8/32', false],
    ['1.2.3.4', '0.0.0.0/0', true],
    ['300.1.1.1', '0.0.0.0/0', false],
    ['fe80::1', '0.0.0.0/0', false],
  ];
  for (const [a, r, want] of ranges) assert.equal(inRange(a, r), want, `${a} in ${r}`);

  const names: Array<[string, string]> = [
    ['Estudio', 'estudio'],
    ['estudio.local.', 'estudio.local'],
    ['mi_pc', ''],
    ['-x', ''],
    ['10.0.0.1', ''],
    ['', ''],
  ];
  for (const [raw, want] of names) assert.equal(dnsName(raw), want, raw);
  assert.deepEqual(hostNamesOf(['Estudio', 'localhost', 'radio.example.org', 'estudio']), ['estudio', 'estudio.local', 'radio.example.org']);
});

test('a new authority covers the LAN ranges and suffixes, plus this machine outside them', () => {
  const scope = authorityScope(['192.168.1.20', '203.0.113.7'], ['estudio', 'radio.example.org']);
  assert.ok(scope.ips.includes('192.168.0.0/16') && scope.ips.includes('127.0.0.0/8'));
  assert.ok(scope.ips.includes('203.0.113.7/32'), 'a public address of the machine itself');
  assert.ok(!scope.ips.includes('192.168.1.20/32'), 'inside a range already');
  assert.ok(scope.dns.includes('local') && scope.dns.includes('radio.example.org') && scope.dns.includes('estudio'));
  assert.equal(scope.dns.filter((d) => d === 'estudio.local').length, 0, 'under "local" already');

  // Later the machine moves: a public address or a name it did not have is left out, and said so.
  const later = wantedNames(['10.1.2.3', '198.51.100.9', '192.168.1.20'], ['otra', 'estudio'], scope);
  assert.deepEqual(later.names.ips, ['127.0.0.1', '10.1.2.3', '192.168.1.20']);
  assert.deepEqual(later.names.dns, ['localhost', 'otra.local', 'estudio', 'estudio.local']);
  assert.deepEqual(later.outside, ['198.51.100.9', 'otra']);
});

test('when the certificate is issued anew', () => {
  const now = Date.UTC(2026, 0, 10);
  const want = { dns: ['localhost', 'estudio'], ips: ['127.0.0.1', '192.168.1.20'] };
  const leaf = (over: Partial<LeafState>): LeafState => ({ dns: ['estudio', 'localhost'], ips: ['192.168.1.20', '127.0.0.1'], notAfter: now + 200 * 86_400_000, authority: 'ca1', ...over });
  const cases: Array<[LeafState | null, string]> = [
    [null, 'missing'],
    [leaf({}), 'keep'],
    [leaf({ authority: 'ca0' }), 'authority'],
    [leaf({ ips: ['127.0.0.1', '192.168.1.21'] }), 'names'],
    [leaf({ ips: ['127.0.0.1', '192.168.1.20', '10.0.0.5'] }), 'names'],
    [leaf({ dns: ['localhost'] }), 'names'],
    [leaf({ notAfter: now + RENEW_BEFORE_MS }), 'expiring'],
    [leaf({ notAfter: now + RENEW_BEFORE_MS + 1 }), 'keep'],
    [leaf({ notAfter: Number.NaN }), 'expiring'],
  ];
  for (const [l, v] of cases) assert.equal(leafVerdict(l, want, 'ca1', now), v, JSON.stringify(l));
});

test('fingerprints read as phones print them', () => {
  assert.equal(fingerprintText('ab01ff'), 'AB:01:FF');
  assert.equal(fingerprintText('AB:01:ff'), 'AB:01:FF');
  assert.equal(fingerprintText(''), '');
});

test('the secure address of a page, and the Estación line on the HTTPS port', () => {
  assert.equal(secureAddress('192.168.1.20', '/contrib.html', 4195), 'https://192.168.1.20:4195/contrib.html');
  assert.equal(secureAddress('estudio.local', 'mojo.html', 4443), 'https://estudio.local:4443/mojo.html');
  assert.match(httpsStateText({ on: true, port: 4195 }), /^Las páginas de la red también se abren por https, puerto 4195\./);
  assert.equal(httpsStateText({ on: false, error: 'El puerto 4195 está ocupado por otro programa' }), 'HTTPS apagado: El puerto 4195 está ocupado por otro programa. Los teléfonos pueden mandar su señal con Larix o enviar clips.');
  assert.equal(httpsStateText({}), 'HTTPS apagado. Los teléfonos pueden mandar su señal con Larix o enviar clips.');
});
