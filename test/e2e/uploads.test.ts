// Uploads from devices on the station's network (127.0.0.x) and from the console, through
// real HTTP: a device's street clips are held to its quota, uploads side by side never
// together cross the disk margin, a body that only trickles is cut and lets its room go,
// and the street-clip page shows the refusal. In Chromium, a console whose records hold
// hostile media paths asks nothing of any other address.
import assert from 'node:assert/strict';
import { once } from 'node:events';
import { promises as fs } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { connect, type AddressInfo, type Socket } from 'node:net';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { browserSuite, consoleReady, openPage } from '../support/browser.js';
import { lanForwarder, type LanForwarder } from '../support/lan.js';
import { makeVideo } from '../support/media.js';
import { waitFor as waitUntil } from '../support/peers.js';
import { call, LAN } from '../support/station.js';
import { streamUpload } from '../support/upload.js';

const GB = 1024 * 1024 * 1024;
const MB = 1024 * 1024;
const HOUR = 60 * 60_000;
/** The pace window of this station: 2 s instead of a minute, so a trickle is cut within the test. */
const PACE_MS = 2000;

interface Raw {
  status: number;
  head: string;
  body: string;
  closed: boolean;
}

/** One request on its own socket: the head at once, the body only when the test sends it. */
class HeldRequest {
  readonly answer: Promise<Raw>;
  private readonly sock: Socket;

  constructor(port: number, from: string, head: string) {
    this.sock = connect({ host: '127.0.0.1', port, localAddress: from });
    let got = '';
    this.answer = new Promise((resolve) => {
      const done = (closed: boolean): void => {
        const i = got.indexOf('\r\n\r\n');
        const h = i < 0 ? got : got.slice(0, i);
        resolve({ status: Number(/^HTTP\/1\.1 (\d+)/.exec(h)?.[1] ?? 0), head: h, body: i < 0 ? '' : got.slice(i + 4), closed });
      };
      this.sock.on('data', (d) => (got += d.toString('utf8')));
      this.sock.on('close', () => done(true));
      this.sock.on('error', () => undefined);
    });
    this.sock.write(head.replace(/\n/g, '\r\n') + '\r\n');
  }

  /** Whether an answer has arrived (checked after the others have answered). */
  get answered(): Promise<boolean> {
    return Promise.race([this.answer.then(() => true), new Promise<boolean>((r) => setImmediate(() => r(false)))]);
  }

  write(data: Buffer | string): void {
    if (!this.sock.destroyed) this.sock.write(data);
  }

  /** `piece` `times` times as fast as the station takes it, stopping once it answers. */
  async pour(piece: Buffer, times: number): Promise<void> {
    let over = false;
    void this.answer.then(() => (over = true));
    this.sock.once('data', () => (over = true));
    for (let i = 0; i < times && !over && !this.sock.destroyed; i++) {
      if (!this.sock.write(piece)) await Promise.race([once(this.sock, 'drain').catch(() => undefined), this.answer]);
    }
  }

  /** A byte every `gapMs` until the station answers or closes. */
  async trickle(gapMs: number, until: Promise<unknown>): Promise<void> {
    let over = false;
    void until.then(() => (over = true));
    while (!over && !this.sock.destroyed) {
      await new Promise((r) => setTimeout(r, gapMs));
      if (!over) this.write('x');
    }
  }

  close(): void {
    this.sock.destroy();
  }
}

/** Bytes of every file under `dir`. */
async function bytesUnder(dir: string): Promise<number> {
  let n = 0;
  for (const e of await fs.readdir(dir, { withFileTypes: true, recursive: true })) {
    if (e.isFile()) n += (await fs.stat(path.join(e.parentPath ?? (e as any).path, e.name))).size;
  }
  return n;
}

describe('uploads from the network and the console', () => {
  let now = Date.UTC(2025, 4, 10, 12, 0, 0);
  /** The disk as the station sees it; the default is a roomy one. */
  let freeSpace: (dir: string) => Promise<number> = async () => 500 * GB;
  const suite = browserSuite({ clock: () => now, settings: { slowBodyWindowMs: PACE_MS, clipEntryMs: 50 }, diskFree: (dir) => freeSpace(dir) });
  let lan: LanForwarder;
  const head = (target: string, length: number): string => `POST ${target} HTTP/1.1\nHost: 127.0.0.1:${suite.st.port}\nContent-Length: ${length}\n`;
  const clips = async (): Promise<any[]> => (await suite.st.call('GET', '/api/library')).json.items;

  before(async () => {
    await suite.st.call('PUT', '/api/config', { body: { producerPin: '246813' } });
    lan = await lanForwarder(suite.st.port);
  });
  after(async () => {
    await lan?.close();
  });

  test('street clips: twenty an hour per device by default; the next is refused with when to try again', async () => {
    const clip = Buffer.alloc(4000, 0x41);
    for (let i = 0; i < 20; i++) {
      const a = await suite.st.lan('POST', `/api/library/bin?name=mojo-${i}.webm&kind=video&source=mojo&approved=0`, { raw: clip });
      assert.equal(a.status, 200, `clip ${i + 1}`);
      now += 60_000;
    }
    const refused = await suite.st.lan('POST', '/api/library/bin?name=mojo-20.webm&kind=video&source=mojo', { raw: clip });
    assert.deepEqual(
      [refused.status, refused.json, refused.headers['retry-after']],
      [429, { ok: false, error: 'Este equipo ya mandó 20 clips en la última hora, el límite de la estación. Probá de nuevo en 40 min.' }, String(40 * 60)],
    );
    assert.equal((await clips()).length, 20, 'the refused clip left no item');
    // Another device, the console and a tablet with the edit right are not held to it.
    assert.equal((await call(suite.st.port, 'POST', '/api/library/bin?name=otro.webm&source=mojo', { raw: clip, from: '127.0.0.3' })).status, 200);
    assert.equal((await suite.st.call('POST', '/api/library/bin?name=consola.mp3', { raw: clip })).status, 200);
    assert.equal((await suite.st.lan('POST', '/api/library/bin?name=productor.mp3&pin=246813', { raw: clip })).status, 200);
    // The hour moves on: the first clip's place is free again.
    now += 40 * 60_000;
    assert.equal((await suite.st.lan('POST', '/api/library/bin?name=mojo-21.webm&source=mojo', { raw: clip })).status, 200);
    now += 2 * 24 * HOUR;
  });

  test('street clips: the day\'s bytes per device, declared or counted as they arrive, from the station settings', async () => {
    // A tenth of a gigabyte a day: 107,374,182 bytes.
    await suite.st.call('PUT', '/api/config', { body: { streetGbPerDay: 0.1 } });
    const from = '127.0.0.4';
    const declared = new HeldRequest(suite.st.port, from, head('/api/library/bin?name=grande.webm&source=mojo', 110 * MB));
    const early = await declared.answer;
    assert.equal(early.status, 429, 'refused from its declared length, before a byte is sent');
    assert.match(early.body, /Este equipo ya mandó 0,1 GB hoy, el límite de la estación\. Probá de nuevo en 24 h\./);
    assert.ok(early.closed);
    assert.equal((await streamUpload(suite.st.port, '/api/library/bin?name=sesenta.webm&source=mojo', 60 * MB, from)).status, 200);
    assert.equal((await streamUpload(suite.st.port, '/api/library/bin?name=cincuenta.webm&source=mojo', 50 * MB, from)).status, 429);
    assert.equal((await streamUpload(suite.st.port, '/api/library/bin?name=cuarenta.webm&source=mojo', 40 * MB, from)).status, 200);
    // No length given: counted as it arrives and cut where it passes what is left.
    const chunked = new HeldRequest(suite.st.port, '127.0.0.5', `POST /api/library/bin?name=sin-largo.webm&source=mojo HTTP/1.1\nHost: 127.0.0.1:${suite.st.port}\nTransfer-Encoding: chunked\n`);
    const piece = Buffer.alloc(MB, 0x42);
    const frame = Buffer.concat([Buffer.from(piece.length.toString(16) + '\r\n'), piece, Buffer.from('\r\n')]);
    void chunked.pour(frame, 120);
    const cut = await chunked.answer;
    assert.equal(cut.status, 429);
    assert.deepEqual((await clips()).filter((i) => i.filename === 'sin-largo.webm'), []);
    assert.deepEqual((await fs.readdir(path.join(suite.st.home, 'media', 'audio'))).filter((f) => f.startsWith('.upload-')), [], 'nothing half-written stays');
    // The setting is shown and saved in the Estación view.
    await suite.st.call('PUT', '/api/config', { body: { streetGbPerDay: 2 } });
    now += 2 * 24 * HOUR;
  });

  test('uploads side by side reserve their length: those that would cross the margin are refused before they write', async () => {
    const media = path.join(suite.st.home, 'media');
    // A disk with 500 KB above the margin, less what is written under the media folder from now on.
    const base = GB + 500_000 + (await bytesUnder(media));
    freeSpace = async () => base - (await bytesUnder(media));
    try {
      const size = 170_000;
      const held = Array.from({ length: 6 }, (_, i) => new HeldRequest(suite.st.port, '127.0.0.1', head(`/api/record?name=toma-${i}.webm&folder=audio&episode=0&library=0`, size)));
      const answered: Raw[] = [];
      for (const h of held) void h.answer.then((r) => answered.push(r));
      // Heads only: four cannot fit beside the two that got their room first.
      await waitFor(() => answered.length >= 4);
      await new Promise((r) => setTimeout(r, 300));
      assert.deepEqual(answered.map((r) => [r.status, /No hay espacio en el disco/.test(r.body), r.closed]), Array(4).fill([507, true, true]));
      const waiting: HeldRequest[] = [];
      for (const h of held) if (!(await h.answered)) waiting.push(h);
      assert.equal(waiting.length, 2, 'two hold their room, with no body sent yet');
      for (const h of waiting) h.write(Buffer.alloc(size, 0x43));
      for (const h of waiting) assert.equal((await h.answer).status, 200);
      for (const h of held) h.close();
      // What is left cannot take one more: the margin stays.
      assert.equal((await streamUpload(suite.st.port, '/api/record?name=otra.webm&episode=0&library=0', size)).status, 507);
      assert.ok((await freeSpace(media)) >= GB, 'the margin was kept');
      assert.equal(suite.st.running.station.uploads.room.outstanding, 0, 'no room is still promised');
      assert.equal((await streamUpload(suite.st.port, '/api/record?name=chica.webm&episode=0&library=0', 100_000)).status, 200, 'what fits still goes in');
    } finally {
      freeSpace = async () => 500 * GB;
    }
  });

  test('a body that trickles is cut at the end of its window and lets its room go; a slow phone still gets through', async () => {
    // Four devices trickle a byte every 300 ms into bodies that together hold 800 KB of a disk with 1 MB to spare.
    freeSpace = async () => GB + MB;
    try {
      const trick = Array.from({ length: 4 }, (_, i) => new HeldRequest(suite.st.port, `127.0.0.${20 + i}`, head(`/api/library/bin?name=goteo-${i}.webm&source=mojo`, 200_000)));
      const drips = trick.map((h) => h.trickle(300, h.answer));
      await waitFor(() => suite.st.running.station.uploads.room.outstanding === 800_000);
      // Meanwhile the console's recording does not fit...
      assert.equal((await streamUpload(suite.st.port, '/api/record?name=programa.webm&episode=0&library=0', 300_000)).status, 507);
      // ...until each trickle is cut, its room let go.
      for (const h of trick) {
        const r = await h.answer;
        assert.deepEqual([r.status, r.closed], [408, true]);
        assert.match(r.body, /El envío llega demasiado lento; probá de nuevo con mejor señal/);
      }
      await Promise.all(drips);
      assert.equal(suite.st.running.station.uploads.room.outstanding, 0);
      assert.equal((await streamUpload(suite.st.port, '/api/record?name=programa.webm&episode=0&library=0', 300_000)).status, 200);
      assert.deepEqual((await clips()).filter((i) => i.filename.startsWith('goteo-')), []);
      assert.deepEqual((await fs.readdir(path.join(suite.st.home, 'media', 'audio'))).filter((f) => f.startsWith('.upload-')), []);
    } finally {
      freeSpace = async () => 500 * GB;
    }
    // A phone on a poor uplink: 4 KB every 125 ms (32 KB/s, eight times the floor) for three windows.
    const phone = new HeldRequest(suite.st.port, '127.0.0.30', head('/api/library/bin?name=lento.webm&source=mojo', 48 * 4096));
    for (let i = 0; i < 48; i++) {
      phone.write(Buffer.alloc(4096, 0x44));
      await new Promise((r) => setTimeout(r, 125));
    }
    assert.equal((await phone.answer).status, 200);
    phone.close();
    now += 2 * 24 * HOUR;
  });

  test('the street-clip page shows the quota refusal to the phone as text, and keeps the clip for later', async () => {
    await suite.st.call('PUT', '/api/config', { body: { streetClipsPerHour: 1 } });
    const context = await suite.browser.newContext({ locale: 'es-AR' });
    try {
      const m = await context.newPage();
      m.setDefaultTimeout(20_000);
      await m.goto(lan.url('/mojo.html'));
      const clip = await makeVideo(path.join(suite.st.home, 'toma.webm'), 1, '320x180');
      await m.setInputFiles('#galleryPick', clip);
      await m.fill('#clipSubject', 'Puente');
      await m.click('#btnSend');
      await waitText(m, '#status', 'Llegó al estudio, pendiente de aprobación');
      await m.setInputFiles('#galleryPick', clip);
      await m.fill('#clipSubject', 'Otra vez <b>el puente</b>');
      await m.click('#btnSend');
      const said = 'Este equipo ya mandó 1 clip en la última hora, el límite de la estación. Probá de nuevo en 60 min.';
      await waitText(m, '#status', said);
      assert.equal(await m.$$eval('#status *', (els: any[]) => els.length), 0, 'as text');
      assert.equal(await m.$eval('#status', (e: any) => e.classList.contains('fail')), true);
      assert.equal(await m.inputValue('#clipSubject'), 'Otra vez <b>el puente</b>', 'the fields stay for another try');
      assert.equal(await m.isDisabled('#btnSend'), false);
    } finally {
      await context.close();
      await suite.st.call('PUT', '/api/config', { body: { streetClipsPerHour: 20 } });
      now += 2 * 24 * HOUR;
    }
  });

  test('the Estación view shows the quota and saves it, clamped', async () => {
    const con = await openPage(suite.browser, suite.st);
    try {
      assert.equal(await consoleReady(con.page), true);
      await con.page.click('#rail [data-view="cfg"]');
      assert.deepEqual([await con.page.inputValue('#cfgClipsHour'), await con.page.inputValue('#cfgClipsGb')], ['20', '2']);
      await con.page.fill('#cfgClipsHour', '5000');
      await con.page.fill('#cfgClipsGb', '0.55');
      // The save takes effect in the running console: no reload, the view shows what was stored.
      await con.page.click('[data-act="saveCfg"]');
      await waitUntil(async () => {
        const cfg = (await suite.st.call('GET', '/api/config')).json;
        return cfg.streetClipsPerHour === 1000 && cfg.streetGbPerDay === 0.6 ? true : undefined;
      }, 10_000, 'the clamped limits stored');
      await con.page.waitForFunction(() => {
        const v = (id: string) => (globalThis as any).document.getElementById(id).value;
        return v('cfgClipsHour') === '1000' && v('cfgClipsGb') === '0.6';
      });
      // A LAN caller reads the limits with the config (they are no secret).
      assert.equal((await suite.st.lan('GET', '/api/config')).json.streetClipsPerHour, 1000);
    } finally {
      await con.close();
      await suite.st.call('PUT', '/api/config', { body: { streetClipsPerHour: 20, streetGbPerDay: 2 } });
    }
  });

  test('hostile media paths in the records: the console asks no other address for them', async () => {
    // A server elsewhere on the network that a path like "\\\\host\\x.png" would reach.
    const hits: string[] = [];
    const elsewhere: Server = createServer((req, res) => {
      hits.push(req.url ?? '');
      res.writeHead(404).end();
    });
    elsewhere.listen(0, '127.0.0.9');
    await once(elsewhere, 'listening');
    const far = `127.0.0.9:${(elsewhere.address() as AddressInfo).port}`;
    const lib = path.join(suite.st.home, 'data', 'library.json');
    const saved = await fs.readFile(lib, 'utf8');
    const stored = JSON.parse(saved);
    stored.items.push(
      { id: 'h1', kind: 'video', title: 'Hostil 1', artist: '', filename: 'v.mp4', path: `\\\\${far}\\v.mp4`, description: '', addedAt: '', source: '', duration: 5 },
      { id: 'h2', kind: 'video', title: 'Hostil 2', artist: '', filename: 'w.mp4', path: `//${far}/media/w.mp4`, description: '', addedAt: '', source: '', duration: 5 },
      { id: 'h3', kind: 'video', title: 'Hostil 3', artist: '', filename: 'x.mp4', path: `media/../..//${far}/x.mp4`, description: '', addedAt: '', source: '', duration: 5 },
    );
    await fs.writeFile(lib, JSON.stringify(stored));
    await suite.st.call('PUT', '/api/config', { body: { logo: `\\\\${far}\\logo.png`, cover: `/\\${far}/cover.jpg` } });
    const con = await openPage(suite.browser, suite.st);
    const asked: string[] = [];
    con.page.on('request', (r) => asked.push(r.url()));
    try {
      assert.equal(await consoleReady(con.page), true);
      assert.equal(await con.page.isHidden('#brandLogo'), true, 'no logo painted from elsewhere');
      assert.equal(await con.page.getAttribute('#brandLogo', 'src'), null);
      await con.page.click('#rail [data-view="podcast"]');
      assert.equal(await con.page.isHidden('#coverPreview'), true);
      await con.page.click('#rail [data-view="recortes"]');
      for (const id of ['h1', 'h2', 'h3']) {
        await con.page.selectOption('#cutSrc', id);
        assert.equal(await con.page.getAttribute('#cutPrev', 'src'), null, id);
      }
      // What the pages asked for while they were open has all arrived by now.
      await con.page.waitForLoadState('networkidle');
      assert.deepEqual(hits, [], 'the other server was never asked');
      const base = `http://127.0.0.1:${suite.st.port}/`;
      assert.deepEqual(asked.filter((u) => !u.startsWith(base) && !u.startsWith('data:') && !u.startsWith('blob:')), []);
    } finally {
      await con.close();
      elsewhere.close();
      await fs.writeFile(lib, saved);
      await suite.st.call('PUT', '/api/config', { body: { logo: '', cover: '' } });
    }
  });
});

async function waitText(page: Page, sel: string, want: string): Promise<void> {
  await page.waitForFunction(([q, w]) => (globalThis as any).document.querySelector(q)?.textContent === w, [sel, want] as const);
}

/** Polls `ok` until it holds (10 s at most). */
async function waitFor(ok: () => boolean, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!ok()) {
    if (Date.now() > end) throw new Error('no llegó a pasar');
    await new Promise((r) => setTimeout(r, 20));
  }
}
