import assert from 'node:assert/strict';
import { once } from 'node:events';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { test } from 'node:test';
import zlib from 'node:zlib';
import { ADDRESS_REFUSED, getDocument, isPublicAddress, type GetOptions } from './client.js';

test('public addresses: this machine, private ranges and reserved space refused in every spelling', () => {
  // Interface addresses as the machine keys them: IPv6 by its eight groups.
  const own = new Set(['203.0.113.9', '2001:db8:0:0:0:0:0:9']);
  const cases: Array<[string, boolean]> = [
    ['127.0.0.1', false],
    ['127.255.0.9', false],
    ['0.0.0.0', false],
    ['169.254.169.254', false],
    ['10.0.0.1', false],
    ['172.16.5.4', false],
    ['172.31.255.255', false],
    ['192.168.1.20', false],
    ['100.64.0.1', false],
    ['224.0.0.251', false],
    ['255.255.255.255', false],
    ['::1', false],
    ['[::1]', false],
    ['::', false],
    ['fe80::1', false],
    ['fe80::1%eth0', false],
    ['fd12:3456::1', false],
    ['ff02::1', false],
    ['::ffff:127.0.0.1', false],
    ['::FFFF:169.254.1.1', false],
    ['::ffff:7f00:1', false],
    ['::ffff:192.168.1.20', false],
    ['::ffff:c0a8:114', false],
    ['64:ff9b::10.0.0.1', false],
    ['::127.0.0.1', false],
    // This machine's own public addresses reach its own services.
    ['203.0.113.9', false],
    ['2001:DB8::9', false],
    ['2001:0db8:0::0009', false],
    ['::ffff:203.0.113.9', false],
    ['8.8.8.8', true],
    ['172.32.0.1', true],
    ['100.128.0.1', true],
    ['203.0.113.10', true],
    ['2001:db8::1', true],
    ['::ffff:8.8.8.8', true],
    ['64:ff9b::8.8.8.8', true],
    ['agencia.test', false],
  ];
  for (const [a, pub] of cases) assert.equal(isPublicAddress(a, own), pub, a);
});

test('documents: redirects followed, bodies decompressed and capped, anything but public hosts refused when asked', async (t) => {
  const xml = '<rss><item><title>Hola</title></item></rss>';
  const server = createServer((req, res) => {
    if (req.url === '/moved') return void res.writeHead(302, { Location: '/gz' }).end();
    if (req.url === '/gz') return void res.writeHead(200, { 'Content-Type': 'text/xml', 'Content-Encoding': 'gzip' }).end(zlib.gzipSync(xml));
    if (req.url === '/br') return void res.writeHead(200, { 'Content-Encoding': 'br' }).end(zlib.brotliCompressSync(xml));
    if (req.url === '/loop') return void res.writeHead(302, { Location: '/loop' }).end();
    res.writeHead(200).end(Buffer.alloc(5000, 'x'));
  });
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  t.after(() => server.close());
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const opts: GetOptions = { headers: {}, timeoutMs: 5000, cap: 4096, tooBig: 'muy grande', publicOnly: false };

  const moved = await getDocument(`${base}/moved`, opts);
  assert.deepEqual([moved.status, moved.contentType, moved.body.toString()], [200, 'text/xml', xml]);
  assert.equal((await getDocument(`${base}/br`, opts)).body.toString(), xml);
  assert.equal((await getDocument(`${base}/loop`, opts)).status, 302, 'redirects stop after a few hops');
  await assert.rejects(getDocument(`${base}/big`, opts), { message: 'muy grande' });
  await assert.rejects(getDocument('file:///etc/passwd', opts), { message: 'URL inválida' });
  // From another device: neither the address nor a name of this machine.
  const lan = { ...opts, publicOnly: true };
  await assert.rejects(getDocument(`${base}/gz`, lan), { message: ADDRESS_REFUSED });
  await assert.rejects(getDocument(base.replace('127.0.0.1', 'localhost') + '/gz', lan), { message: ADDRESS_REFUSED });
  await assert.rejects(getDocument(base.replace('127.0.0.1', '[::ffff:127.0.0.1]') + '/gz', lan), { message: ADDRESS_REFUSED });
  await assert.rejects(getDocument('http://192.168.50.7:9/rss', lan), { message: ADDRESS_REFUSED });
  await assert.rejects(getDocument('http://[fd00::7]:9/rss', lan), { message: ADDRESS_REFUSED });
});
