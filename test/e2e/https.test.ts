// The contributor page over HTTPS, as a phone on the LAN opens it: a Chromium that
// trusts the station's authority (installed in its certificate store, as a phone would
// after the Estación view's instructions) reaches the station from 127.0.0.2 on the
// station's own ports, finds no camera on plain http, follows the page's link to the
// secure address, and its camera and microphone go on air in the real console.
import assert from 'node:assert/strict';
import { mkdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { AUTHORITY_PATH, fingerprintText } from '../../lib/https.js';
import { median, readProbe, startProbe, waitFor } from '../support/air.js';
import { consoleReady, openPage, type OpenPage } from '../support/browser.js';
import { lanForwarder, type LanForwarder } from '../support/lan.js';
import { makeTone } from '../support/media.js';
import { LOOPBACK_FLAGS, loopbackOnly, rtcBrowser } from '../support/rtc.js';
import { LAN, testStation, type TestStation } from '../support/station.js';
import { trustingBrowser, type TrustingBrowser } from '../support/tls.js';

const FIELD = 1000;
const NAME = 'estudio.local';

const lanIf = (address: string, internal = false) => ({ address, netmask: '255.0.0.0', family: 'IPv4' as const, mac: '00:00:00:00:00:00', internal, cidr: `${address}/8` });

describe('contribution from a phone over HTTPS', () => {
  let st: TestStation;
  let studio: Browser;
  let phone: TrustingBrowser;
  const forwarders: LanForwarder[] = [];
  let ca = '';

  before(async () => {
    st = await testStation({ interfaces: () => ({ lo: [lanIf('127.0.0.1', true)], eth0: [lanIf(LAN)] }), hostNames: () => ['estudio'] });
    ca = JSON.parse(await readFile(path.join(st.home, 'data', 'https-authority.json'), 'utf8')).certificate;
    const tmp = path.join(st.home, 'wav');
    await mkdir(tmp, { recursive: true });
    studio = await rtcBrowser(await makeTone(path.join(tmp, 'studio.wav'), 10, 600, 44100));
    phone = await trustingBrowser(ca, [
      ...LOOPBACK_FLAGS,
      `--use-file-for-fake-audio-capture=${await makeTone(path.join(tmp, 'field.wav'), 10, FIELD, 44100)}`,
      // The station's name on the network, as a phone finds it.
      `--host-resolver-rules=MAP ${NAME} ${LAN}`,
    ]);
    // 127.0.0.2 on the station's own two ports, calling from 127.0.0.2: the LAN as the station sees it.
    for (const port of [st.port, st.httpsPort]) forwarders.push(await lanForwarder(port, { host: LAN, port }));
  });
  after(async () => {
    await studio?.close();
    await phone?.close();
    for (const f of forwarders) await f.close();
    await st?.close();
  });

  const secure = (page: Page): Promise<boolean> => page.evaluate(() => (globalThis as any).isSecureContext === true);

  test('plain http by name has no camera and points to the secure page; there the camera and microphone open', async () => {
    const p = await openPage(phone.browser, st, '/contrib.html', { base: `http://${NAME}:${st.port}` });
    try {
      assert.equal(await secure(p.page), false, 'plain http on a network name is no secure page');
      await p.page.waitForSelector('#secure:not([hidden])');
      const link = `https://${NAME}:${st.httpsPort}/contrib.html`;
      assert.equal(await p.page.getAttribute('#secureLink', 'href'), link);
      assert.equal(await p.page.getAttribute(`#secure a[href="${AUTHORITY_PATH}"]`, 'download'), 'talvora-autoridad.crt');
      await p.page.click('#btnEnter');
      assert.equal(await p.page.textContent('#status'), 'Esta dirección no deja usar cámara ni micrófono: abrí la dirección segura de arriba. O mandá tu señal con Larix Broadcaster, o enviá un clip.');
      // The authority downloads over plain http, before the phone trusts anything.
      const crt = await p.page.evaluate(async (u) => (await fetch(u)).text(), AUTHORITY_PATH);
      assert.equal(crt, ca);

      await Promise.all([p.page.waitForURL(link), p.page.click('#secureLink')]);
      assert.equal(await secure(p.page), true);
      assert.equal(await p.page.isHidden('#secure'), true, 'no pointer on the secure page');
      const tracks = await p.page.evaluate(async () => {
        const s = await (globalThis as any).navigator.mediaDevices.getUserMedia({ video: true, audio: true });
        const kinds = s.getTracks().map((t: any) => t.kind).sort();
        for (const t of s.getTracks()) t.stop();
        return kinds;
      });
      assert.deepEqual(tracks, ['audio', 'video']);
      assert.deepEqual(p.errors, []);
    } finally {
      await p.close();
    }
    // A browser without the authority is refused: the trust above is the authority's.
    const stranger = await studio.newContext();
    try {
      await assert.rejects(stranger.newPage().then((pg) => pg.goto(`https://${LAN}:${st.httpsPort}/contrib.html`)), /ERR_CERT_AUTHORITY_INVALID/);
    } finally {
      await stranger.close();
    }
  });

  test('https://127.0.0.2 on the HTTPS port: the contribution reaches the console, picture and sound', async () => {
    const con = await openPage(studio, st, '/', { before: (_page, ctx) => loopbackOnly(ctx) });
    const f = await openPage(phone.browser, st, '/contrib.html', { base: `https://${LAN}:${st.httpsPort}`, before: (_page, ctx) => loopbackOnly(ctx) });
    try {
      assert.equal(await consoleReady(con.page), true);
      // The Estación view offers the authority and the secure links.
      await con.page.click('#rail [data-view="cfg"]');
      const rows = Object.fromEntries(await con.page.$$eval('#httpsAuthority > dt', (dts: any[]) => dts.map((dt) => [dt.textContent, dt.nextElementSibling.textContent])));
      const fp = fingerprintText(JSON.parse(await readFile(path.join(st.home, 'data', 'https-authority.json'), 'utf8')).fingerprint);
      assert.deepEqual(rows, {
        'Autoridad de la estación': 'Talvora · autoridad de la estación',
        'Huella SHA-256': fp,
        'Abrir en el teléfono': `http://${LAN}:${st.port}${AUTHORITY_PATH}`,
      });
      assert.match((await con.page.textContent('#httpsState')) ?? '', new RegExp(`^Las páginas de la red también se abren por https, puerto ${st.httpsPort}\\.`));
      const links = Object.fromEntries(await con.page.$$eval('#lanLinks > dt', (dts: any[]) => dts.map((dt) => [dt.textContent, dt.nextElementSibling.textContent])));
      assert.equal(links['Corresponsal (https, cámara en el teléfono)'], `https://${LAN}:${st.httpsPort}/contrib.html`);
      assert.equal(links['Enviar clip (https)'], `https://${LAN}:${st.httpsPort}/mojo.html`);
      assert.equal(await con.page.isVisible('#httpsCaDown'), true);
      await startProbe(con.page, [FIELD]);
      await con.page.click('#rail [data-view="cams"]');

      assert.equal(await secure(f.page), true);
      assert.equal(await f.page.evaluate(async () => (await fetch('/api/lan')).status), 403, 'the phone is a LAN caller over HTTPS too');
      await f.page.fill('#name', 'Ana');
      await f.page.fill('#place', 'Rosario');
      await f.page.click('#btnEnter');
      await f.page.waitForFunction(() => (globalThis as any).document.getElementById('status').textContent === 'En línea con el estudio — mirá el cartel');
      const up = (page: Page): Promise<number> => page.evaluate(() => ((globalThis as any).__pcs as any[]).filter((pc) => pc.connectionState === 'connected').length);
      await waitFor(async () => (await up(con.page)) === 1 && (await up(f.page)) === 1, 20_000, 'conectados');
      await f.page.waitForFunction(() => (globalThis as any).document.getElementById('tally').textContent === 'AL AIRE · Ana · Rosario');
      assert.equal(await con.page.textContent('#airBadge'), 'VIVO');
      await waitFor(async () => (await con.page.evaluate(() => (globalThis as any).document.getElementById('pgm').readyState)) >= 2, 10_000, 'imagen');
      // The phone's microphone on the programme itself.
      await waitFor(
        async () => {
          const s = await readProbe(con.page);
          const last = s.at(-1)?.t ?? 0;
          return median(s.filter((x) => x.t > last - 1000).map((x) => x.db[0])) > -60;
        },
        10_000,
        'el tono del teléfono al aire',
      );
      assert.deepEqual(f.errors, []);
    } finally {
      await f.close();
      await con.close();
    }
  });
});
