// The HTTP frame on its own: a made-up route table behind the real dispatcher on a real
// listener, so route order, HEAD, decoded remainders, byte ranges, request targets and
// the error answer are checked apart from any route of the station.
import assert from 'node:assert/strict';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import { connect, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { memoryLog } from '../log.js';
import { readSettings } from '../settings.js';
import { Station } from '../station.js';
import { dispatcher } from './dispatch.js';
import { HttpError } from './errors.js';
import { sendFile } from './files.js';
import { openInside } from '../inside.js';
import { ownLease } from './open-files.js';
import { jsonText } from './reply.js';
import { Router, type Ctx, type Route } from './router.js';

interface Raw {
  status: number;
  headers: Record<string, string>;
  body: string;
}

/** One request written byte for byte, so targets reach the server exactly as sent. */
function raw(port: number, head: string): Promise<Raw> {
  return new Promise((resolve, reject) => {
    const sock = connect(port, '127.0.0.1');
    const chunks: Buffer[] = [];
    sock.on('data', (d: Buffer) => chunks.push(d));
    sock.on('error', reject);
    sock.on('close', () => {
      const got = Buffer.concat(chunks).toString('utf8');
      const [top = '', ...rest] = got.split('\r\n\r\n');
      const [statusLine = '', ...lines] = top.split('\r\n');
      const headers: Record<string, string> = {};
      for (const l of lines) {
        const i = l.indexOf(':');
        headers[l.slice(0, i).toLowerCase()] = l.slice(i + 1).trim();
      }
      resolve({ status: Number(statusLine.split(' ')[1]), headers, body: rest.join('\r\n\r\n') });
    });
    sock.write(head + `\r\nHost: 127.0.0.1:${port}\r\nConnection: close\r\n\r\n`);
  });
}

const echo = (name: string) => (c: Ctx) => ({ ok: true, route: name, rest: c.rest ?? null });

async function frame(t: { after(fn: () => unknown): void }, routes: Route[]): Promise<{ port: number; log: string[]; dir: string }> {
  const dir = await mkdtemp(path.join(tmpdir(), 'talvora-frame-'));
  const log = memoryLog();
  const station = new Station({ settings: readSettings({ ESTUDIO_HOME: dir }), log });
  const server: Server = createServer(dispatcher(station, new Router().add(...routes), echo('fallback')));
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  t.after(async () => {
    server.closeAllConnections();
    await new Promise((r) => server.close(r));
    await rm(dir, { recursive: true, force: true });
  });
  const port = (server.address() as AddressInfo).port;
  // As the start-up does: the station knows the port it listens on (its own host names).
  station.settings.port = port;
  return { port, log: log.lines, dir };
}

test('the first route in table order answers; HEAD is a GET without its body; prefixes get their decoded rest', async (t) => {
  const { port } = await frame(t, [
    { method: 'GET', path: '/a/b', access: 'open', handler: echo('exact first') },
    { method: 'GET', path: '/a/', prefix: true, access: 'open', handler: echo('prefix') },
    { method: 'GET', path: '/a/c', access: 'open', handler: echo('exact after the prefix') },
    { method: 'POST', path: '/m', access: 'open', handler: echo('post') },
    { method: '*', path: '/m', access: 'open', handler: echo('any') },
    { method: 'GET', path: '/j', access: 'open', handler: () => jsonText({ ok: true, n: 'ñ' }) },
  ]);
  const cases: Array<[string, string, string | null]> = [
    ['GET /a/b', 'exact first', ''],
    ['GET /a/c', 'prefix', 'c'],
    ['GET /a/caf%C3%A9%20y%2Fmas', 'prefix', 'café y/mas'],
    ['GET /a/%E0%A4%A', 'prefix', null],
    ['GET /a', 'fallback', ''],
    ['POST /m', 'post', ''],
    ['PUT /m', 'any', ''],
    ['POST /a/b', 'fallback', ''],
  ];
  for (const [line, route, rest] of cases) {
    const res = await raw(port, `${line} HTTP/1.1${line.startsWith('POST') || line.startsWith('PUT') ? '\r\nContent-Length: 0' : ''}`);
    assert.equal(res.status, 200, line);
    assert.deepEqual(JSON.parse(res.body), { ok: true, route, rest }, line);
    assert.equal(res.headers['cache-control'], 'no-store', line);
  }
  for (const target of ['/a/b', '/j']) {
    const get = await raw(port, `GET ${target} HTTP/1.1`);
    const head = await raw(port, `HEAD ${target} HTTP/1.1`);
    assert.equal(head.status, 200);
    assert.equal(head.body, '', `${target}: no body`);
    assert.equal(head.headers['content-length'], String(Buffer.byteLength(get.body)), `${target}: the GET's length`);
    assert.equal(head.headers['content-type'], 'application/json; charset=utf-8');
  }
});

test('request targets: dots folded, escapes parsed once, a target that is no URL is a bare 400', async (t) => {
  const { port } = await frame(t, [
    { method: 'GET', path: '/x/y', access: 'open', handler: echo('x/y') },
    { method: 'GET', path: '/p/', prefix: true, access: 'open', handler: echo('p') },
  ]);
  const cases: Array<[string, number, string | null, string | null]> = [
    ['/x/y?q=1', 200, 'x/y', ''],
    ['/x/./y', 200, 'x/y', ''],
    ['/x/z/../y', 200, 'x/y', ''],
    ['/x/%79', 200, 'fallback', ''],
    // Escaped dots are dot segments to the URL parser: folded before any route sees them.
    ['/p/%2E%2E/secreto', 200, 'fallback', ''],
    ['/p/a%2F..%2Fb', 200, 'p', 'a/../b'],
    ['//x/y', 200, 'fallback', ''],
    ['http://otro.test/x/y', 200, 'x/y', ''],
    ['http://[', 400, null, null],
  ];
  for (const [target, status, route, rest] of cases) {
    const res = await raw(port, `GET ${target} HTTP/1.1`);
    assert.equal(res.status, status, target);
    if (route === null) assert.equal(res.body, '', target);
    else assert.deepEqual(JSON.parse(res.body), { ok: true, route, rest }, target);
  }
});

test('byte ranges of a file: one range, a suffix, an open end, beyond the end, and the ones that mean the whole', async (t) => {
  const f = await frame(t, []);
  const file = path.join(f.dir, 'diez.bin');
  await writeFile(file, '0123456789');
  const { port } = await frame(t, [{ method: 'GET', path: '/f', access: 'open', handler: async (c) => sendFile(c.req, c.res, ownLease((await openInside(f.dir, file))!), { ranges: true }) }]);
  const cases: Array<[string | null, number, string, string | undefined]> = [
    [null, 200, '0123456789', undefined],
    ['bytes=2-4', 206, '234', 'bytes 2-4/10'],
    ['bytes=-3', 206, '789', 'bytes 7-9/10'],
    ['bytes=8-', 206, '89', 'bytes 8-9/10'],
    ['bytes=5-99', 206, '56789', 'bytes 5-9/10'],
    ['bytes=10-', 416, '', 'bytes */10'],
    ['bytes=-0', 416, '', 'bytes */10'],
    ['bytes=4-2', 200, '0123456789', undefined],
    ['bytes=0-1,4-5', 200, '0123456789', undefined],
    ['items=0-1', 200, '0123456789', undefined],
  ];
  for (const [range, status, body, contentRange] of cases) {
    const res = await raw(port, `GET /f HTTP/1.1${range ? `\r\nRange: ${range}` : ''}`);
    assert.deepEqual([res.status, res.body, res.headers['content-range']], [status, body, contentRange], String(range));
    assert.equal(res.headers['content-length'], String(body.length), String(range));
    assert.equal(res.headers['accept-ranges'], 'bytes');
  }
  const head = await raw(port, 'HEAD /f HTTP/1.1\r\nRange: bytes=2-4');
  assert.deepEqual([head.status, head.body, head.headers['content-length']], [206, '', '3']);
});

test('the error answer: expected failures keep status and text (never an empty one), the rest are logged 500s, a cut answer is cut', async (t) => {
  const { port, log } = await frame(t, [
    { method: 'GET', path: '/teapot', access: 'open', handler: () => { throw new HttpError(418, 'Soy una tetera', { hint: 'té' }); } },
    { method: 'GET', path: '/later', access: 'open', handler: async () => { await new Promise((r) => setTimeout(r, 5)); throw new HttpError(409, 'Ocupado'); } },
    { method: 'GET', path: '/mute', access: 'open', handler: () => { throw new HttpError(404, ''); } },
    { method: 'GET', path: '/boom', access: 'open', handler: () => { throw new Error('se rompió'); } },
    { method: 'GET', path: '/nothing', access: 'open', handler: () => Promise.reject('texto suelto') },
    {
      method: 'GET',
      path: '/half',
      access: 'open',
      handler: async (c) => {
        c.res.writeHead(200, { 'Content-Length': 100 });
        c.res.write('empezado');
        throw new Error('a medias');
      },
    },
  ]);
  const cases: Array<[string, number, unknown]> = [
    ['/teapot', 418, { ok: false, error: 'Soy una tetera', hint: 'té' }],
    ['/later', 409, { ok: false, error: 'Ocupado' }],
    ['/mute', 404, { ok: false, error: 'No encontrado' }],
    ['/boom', 500, { ok: false, error: 'se rompió' }],
    ['/nothing', 500, { ok: false, error: 'texto suelto' }],
  ];
  for (const [target, status, body] of cases) {
    const res = await raw(port, `GET ${target} HTTP/1.1`);
    assert.equal(res.status, status, target);
    assert.deepEqual(JSON.parse(res.body), body, target);
  }
  assert.deepEqual(log, ['Talvora: se rompió', 'Talvora: texto suelto']);
  const half = await raw(port, 'GET /half HTTP/1.1');
  assert.equal(half.status, 200);
  assert.ok(half.body.length < 100, 'the promised length is never made up');
  assert.deepEqual(log.slice(2), ['Talvora: a medias']);
});
