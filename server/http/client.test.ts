import assert from 'node:assert/strict';
import { once } from 'node:events';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { test } from 'node:test';
import zlib from 'node:zlib';
import { ADDRESS_REFUSED, getDocument, isOwnAddress, type GetOptions } from './client.js';

test('own addresses: loopback, link-local and "any", in every spelling', () => {
  const cases: Array<[string, boolean]> = [
    ['127.0.0.1', true],
    ['127.255.0.9', true],
    ['0.0.0.0', true],
    ['169.254.169.254', true],
    ['::1', true],
    ['[::1]', true],
    ['::', true],
    ['fe80::1', true],
    ['::ffff:127.0.0.1', true],
    ['::FFFF:169.254.1.1', true],
    ['::ffff:7f00:1', true],
    ['192.168.1.20', false],
    ['10.0.0.1', false],
    ['8.8.8.8', false],
    ['2001:db8::1', false],
    ['::ffff:192.168.1.20', false],
    ['agencia.test', false],
  ];
  for (const [a, own] of cases) assert.equal(isOwnAddress(a), own, a);
});

test('documents: redirects followed, bodies decompressed and capped, own addresses refused when asked', async (t) => {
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
  const opts: GetOptions = { headers: {}, timeoutMs: 5000, cap: 4096, tooBig: 'muy grande', outsideOnly: false };

  const moved = await getDocument(`${base}/moved`, opts);
  assert.deepEqual([moved.status, moved.contentType, moved.body.toString()], [200, 'text/xml', xml]);
  assert.equal((await getDocument(`${base}/br`, opts)).body.toString(), xml);
  assert.equal((await getDocument(`${base}/loop`, opts)).status, 302, 'redirects stop after a few hops');
  await assert.rejects(getDocument(`${base}/big`, opts), { message: 'muy grande' });
  await assert.rejects(getDocument('file:///etc/passwd', opts), { message: 'URL inválida' });
  // From another device: neither the address nor a name of this machine.
  const lan = { ...opts, outsideOnly: true };
  await assert.rejects(getDocument(`${base}/gz`, lan), { message: ADDRESS_REFUSED });
  await assert.rejects(getDocument(base.replace('127.0.0.1', 'localhost') + '/gz', lan), { message: ADDRESS_REFUSED });
  await assert.rejects(getDocument(base.replace('127.0.0.1', '[::ffff:127.0.0.1]') + '/gz', lan), { message: ADDRESS_REFUSED });
});
