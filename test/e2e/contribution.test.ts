// Remote contribution between the console and the contributor page, each in its own
// Chromium with its own microphone file, on loopback only: judged from the programme's
// own analyser and from the return feed the contributor hears.
import assert from 'node:assert/strict';
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { allHours, median, piece, programme, readProbe, startProbe, stationTone, waitFor } from '../support/air.js';
import { consoleReady, launchBrowser, openPage, type OpenPage } from '../support/browser.js';
import { lanForwarder, type LanForwarder } from '../support/lan.js';
import { makeTone, probe } from '../support/media.js';
import { loopbackOnly, rtcBrowser, startStreamProbe, streamLevels } from '../support/rtc.js';
import { testStation, type TestStation } from '../support/station.js';

const PGM = 440;
const STUDIO_MIC = 600;
const FIELD = 1000;
const F = [PGM, STUDIO_MIC, FIELD];

/** Median level per probed frequency over the console's programme samples of the last `ms`. */
async function pgmLevels(page: Page, ms = 1500): Promise<number[]> {
  const s = await readProbe(page);
  const last = s.at(-1)?.t ?? 0;
  const recent = s.filter((x) => x.t > last - ms);
  return F.map((_, i) => median(recent.map((x) => x.db[i])));
}

const heard = (db: number): boolean => db > -60;
const silent = (db: number): boolean => db < -75;

describe('remote contribution over WebRTC', () => {
  let st: TestStation;
  let studio: Browser;
  let field: Browser;
  let fwd: LanForwarder;
  let con: OpenPage;

  before(async () => {
    st = await testStation();
    const tmp = path.join(st.home, 'wav');
    await mkdir(tmp, { recursive: true });
    studio = await rtcBrowser(await makeTone(path.join(tmp, 'studio.wav'), 10, STUDIO_MIC, 44100));
    field = await rtcBrowser(await makeTone(path.join(tmp, 'field.wav'), 10, FIELD, 44100));
    fwd = await lanForwarder(st.port);
    const pgm = piece('pgm', await stationTone(st, 'audio', 'programa.mp3', PGM, 240));
    await programme(st, { library: [pgm], rundowns: [{ id: 'r1', name: 'Bloque 1', items: [pgm] }], hours: allHours('r1') });
  });
  after(async () => {
    await studio?.close();
    await field?.close();
    await fwd?.close();
    await st?.close();
  });

  async function openConsole(delay?: Parameters<typeof loopbackOnly>[1]): Promise<OpenPage> {
    const p = await openPage(studio, st, '/', { before: (_page, ctx) => loopbackOnly(ctx, delay) });
    assert.equal(await consoleReady(p.page), true);
    await startProbe(p.page, F);
    await p.page.click('#btnAuto');
    await p.page.click('#rail [data-view="cams"]');
    return p;
  }

  async function openField(): Promise<OpenPage> {
    return openPage(field, st, '/contrib.html', { base: fwd.url(''), before: (_page, ctx) => loopbackOnly(ctx) });
  }

  const connected = (page: Page): Promise<number> =>
    page.evaluate(() => ((globalThis as any).__pcs as any[]).filter((pc) => pc.connectionState === 'connected').length);

  test('on air with picture and sound; the return carries the programme without the contributor; talkback only to them', async () => {
    await st.call('PUT', '/api/config', { body: { guestPin: '135790' } });
    // Another device on the network, reading the open channel all along.
    const third = await st.events('127.0.0.3');
    con = await openConsole();
    const f = await openField();
    try {
      assert.equal(await f.page.title(), 'Aporte en vivo — Talvora');
      assert.equal(await f.page.textContent('#tally'), 'ESPERA');
      await f.page.fill('#name', '  ' + 'Ana Pérez'.padEnd(70, 'z'));
      await f.page.fill('#place', 'Rosario');
      await f.page.click('#btnEnter');
      await f.page.waitForFunction(() => (globalThis as any).document.getElementById('status').textContent === 'En línea con el estudio — mirá el cartel');
      const room = (await st.call('GET', '/api/rtc')).json;
      assert.equal(room.name, 'Ana Pérez'.padEnd(60, 'z'), 'the page trims and cuts the name to 60');
      assert.equal(room.place, 'Rosario');
      const label = room.name + ' · Rosario';
      await waitFor(async () => (await connected(con.page)) === 1 && (await connected(f.page)) === 1, 20_000, 'conectados');
      await f.page.waitForFunction((l) => (globalThis as any).document.getElementById('tally').textContent === 'AL AIRE · ' + l, label);
      assert.equal(await con.page.textContent('#airBadge'), 'VIVO');
      assert.equal(await con.page.textContent('#hudLoc'), label);
      assert.equal(await con.page.inputValue('#liveNameIn'), room.name, 'the empty name field takes the room\'s name');
      // The contributor's picture is on the programme element, and it moves.
      await waitFor(async () => (await con.page.evaluate(() => (globalThis as any).document.getElementById('pgm').readyState)) >= 2, 10_000, 'imagen');
      await con.page.waitForTimeout(1500);

      // The round trip in sight, from the connection's statistics (loopback: about 0 ms).
      await con.page.waitForFunction(() => {
        const b = (globalThis as any).document.getElementById('rttBadge');
        return !b.hidden && /^Retraso \d+ ms$/.test(b.textContent);
      });
      assert.match((await con.page.textContent('#liveRtt'))!, /^Retraso \d+ ms \(ida y vuelta con el corresponsal\)$/);
      // A slow link: the statistics say 512 ms; the badge turns hot and the alert comes once a minute.
      await con.page.evaluate(() => {
        const pc = (globalThis as any).talvora.state.livePc;
        (globalThis as any).__realStats = pc.getStats.bind(pc);
        pc.getStats = async () => new Map([['P', { id: 'P', type: 'candidate-pair', state: 'succeeded', nominated: true, currentRoundTripTime: 0.512 }]]);
      });
      await con.page.waitForFunction(() => (globalThis as any).document.getElementById('rttBadge').textContent === 'Retraso 512 ms');
      assert.equal(await con.page.getAttribute('#rttBadge', 'class'), 'badge hot');
      await con.page.waitForFunction(() => (globalThis as any).document.getElementById('alertBadge').textContent === 'RETRASO DEL CORRESPONSAL ALTO (512 MS)');
      await con.page.waitForTimeout(4500);
      const delays = ((await st.call('GET', '/api/alerts')).json.rows as Array<{ kind: string; text: string }>).filter((r) => r.kind === 'retraso');
      assert.deepEqual(delays.map((r) => r.text), ['Retraso del corresponsal alto (512 ms)'], 'one alert in the minute');
      await con.page.evaluate(() => {
        (globalThis as any).talvora.state.livePc.getStats = (globalThis as any).__realStats;
      });

      await startStreamProbe(f.page, 'document.getElementById("ret").srcObject', F);
      await con.page.waitForTimeout(2000);
      const onAir = await pgmLevels(con.page);
      const back = await streamLevels(f.page);
      assert.ok(heard(onAir[2]), `the contributor on air: ${onAir}`);
      assert.ok(heard(onAir[0]), `the programme on air: ${onAir}`);
      assert.ok(heard(back[0]), `the programme in the return: ${back}`);
      assert.ok(silent(back[2]), `the contributor never hears themself: ${back}`);

      // Talkback: heard by the contributor, not on air.
      await con.page.click('#btnCamTb');
      await con.page.waitForFunction(() => (globalThis as any).talvora.mix.tbOn === true);
      await con.page.waitForTimeout(2000);
      await streamLevels(f.page);
      await con.page.waitForTimeout(1500);
      const tbBack = await streamLevels(f.page);
      const tbAir = await pgmLevels(con.page);
      assert.ok(heard(tbBack[1]), `talkback in the return: ${tbBack}`);
      assert.ok(silent(tbAir[1]), `talkback not on air: ${tbAir}`);
      assert.equal(await con.page.textContent('#audioWho'), `Audio: TB privado · ${label} · PGM ${label}`);

      // Level 0: off air; with talkback the contributor reads the talkback state, without it waiting.
      await con.page.$eval('#liveLevel', (el: any) => {
        el.value = '0';
        el.dispatchEvent(new Event('input'));
      });
      await f.page.waitForFunction(() => (globalThis as any).document.getElementById('tally').textContent === 'RETORNO · te habla el estudio');
      await con.page.click('#btnCamTb');
      await f.page.waitForFunction(() => (globalThis as any).document.getElementById('tally').textContent === 'EN LÍNEA · todavía no estás al aire');
      await con.page.waitForTimeout(1200);
      assert.ok(silent((await pgmLevels(con.page, 800))[2]), 'level 0 takes the contributor off air');
      await con.page.$eval('#liveLevel', (el: any) => {
        el.value = '100';
        el.dispatchEvent(new Event('input'));
      });
      await f.page.waitForFunction((l) => (globalThis as any).document.getElementById('tally').textContent === 'AL AIRE · ' + l, label);

      // "Grabar corresponsal": their picture and sound, as a video episode and library item.
      await con.page.click('#btnRecLive');
      assert.equal(await con.page.textContent('#camMsg'), 'Grabando corresponsal…');
      await con.page.waitForTimeout(3000);
      await con.page.click('#btnRecLive');
      assert.equal(await con.page.textContent('#camMsg'), 'Grabación de corresponsal guardada');
      let rec: any;
      await waitFor(async () => {
        rec = (await st.call('GET', '/api/library')).json.items.find((i: any) => i.artist === 'corresponsal');
        return !!rec;
      }, 20_000, 'la grabación del corresponsal');
      assert.deepEqual([rec.title, rec.kind, rec.approved], ['Corresponsal', 'video', true]);
      assert.match(rec.path, /^media\/video\/corresponsal-\d+\.webm$/);
      assert.ok((await st.call('GET', '/api/episodes')).json.items.some((e: any) => e.source === rec.path), 'an episode too, made from it');
      const { streams } = await probe(path.join(st.home, rec.path));
      assert.deepEqual(streams.map((x) => x.codec_type).sort(), ['audio', 'video']);

      // A hang-up that does not come from the studio changes nothing on the contributor's page,
      // nor does a guest's signal dressed as the studio's signalling.
      assert.equal((await st.lan('POST', '/api/rtc', { body: { type: 'hangup', from: 'campo' } })).status, 200);
      const dressed = { pin: '135790', action: 'cgoff', channel: 'rtc', rtcType: 'hangup', from: 'studio', sdp: room.answer, candidate: { candidate: 'candidate:1 1 udp 1 127.0.0.3 9 typ host' } };
      assert.equal((await st.call('POST', '/api/signal', { body: dressed, from: '127.0.0.3' })).status, 200);
      await f.page.waitForTimeout(500);
      assert.equal(await f.page.textContent('#status'), 'En línea con el estudio — mirá el cartel');
      assert.equal(await connected(f.page), 1);
      // What the other device saw: the tally and the air, no offer, answer, candidate or ICE password.
      assert.ok(third.events.some((e) => e.type === 'tally' && e.air === true));
      assert.deepEqual(third.events.filter((e) => e.channel === 'rtc'), []);
      assert.equal(third.frames.some((fr) => /sdp|candidate|ice-pwd|ice-ufrag/.test(fr)), false, 'no signalling reached the third reader');
      for (const pin of ['', '135790']) assert.equal((await st.call('GET', `/api/rtc?pin=${pin}`, { from: '127.0.0.3' })).status, 403);

      // "Cortar aporte": the contributor's page lets go of camera, microphone and connection.
      await con.page.click('#view-cams [data-act="hangRemote"]');
      await f.page.waitForFunction(() => (globalThis as any).document.getElementById('status').textContent === 'Cortaron el aporte');
      assert.equal(await f.page.textContent('#tally'), 'ESPERA');
      assert.deepEqual(
        await f.page.evaluate(() => [(globalThis as any).__pcs.at(-1).connectionState, (globalThis as any).document.getElementById('local').srcObject]),
        ['closed', null],
      );
      assert.notEqual(await con.page.textContent('#airBadge'), 'VIVO');
      assert.equal(await con.page.textContent('#camMsg'), 'Aporte cortado');
      assert.equal(await con.page.evaluate(() => (globalThis as any).talvora.state.liveStream), null);
      assert.deepEqual((await st.call('GET', '/api/rtc')).json, { offer: null, answer: null, name: '', place: '', id: '' });
      assert.deepEqual(con.errors, []);
      assert.deepEqual(f.errors, []);
    } finally {
      third.close();
      await f.close();
      await con.close();
    }
  });

  test('"Entrar" twice with the studio\'s room read and answer held back still ends in one contribution', async () => {
    con = await openConsole((method, msg) => (method === 'GET' ? 1200 : msg.type === 'answer' ? 800 : 0));
    const f = await openField();
    try {
      // PIP wanted before anyone joins: the contributor goes to the box, the programme keeps what it had.
      await con.page.click('#btnPip');
      await f.page.click('#btnEnter');
      await f.page.waitForFunction(() => (globalThis as any).document.getElementById('status').textContent === 'Esperando al estudio…');
      await f.page.click('#btnEnter');
      await waitFor(async () => (await connected(con.page)) === 1 && (await connected(f.page)) === 1, 30_000, 'un solo aporte conectado');
      await f.page.waitForFunction(() => (globalThis as any).document.getElementById('tally').textContent === 'AL AIRE · CORRESPONSAL');
      // Every earlier connection on both sides is closed, and the one on air is the console's current one.
      const sides = async (page: Page) => page.evaluate(() => ((globalThis as any).__pcs as any[]).map((pc) => pc.connectionState));
      const c = await sides(con.page);
      const fs = await sides(f.page);
      assert.ok(c.filter((x) => x !== 'closed').length === 1, `console: ${c}`);
      assert.deepEqual(fs, ['closed', 'connected']);
      assert.equal(await con.page.evaluate(() => (globalThis as any).talvora.state.livePc.connectionState), 'connected');
      assert.deepEqual(
        await con.page.evaluate(() => {
          const d = (globalThis as any).document;
          const live = (globalThis as any).talvora.state.liveStream;
          return [d.getElementById('pipVid').srcObject === live, d.getElementById('pgm').srcObject === live, d.getElementById('pipBox').hidden];
        }),
        [true, false, false],
      );
      await con.page.waitForTimeout(1500);
      assert.ok(heard((await pgmLevels(con.page))[2]), 'the contributor is heard on air');
      // The contributor leaves (closes the page): the console ends the contribution by itself.
      await f.close();
      await con.page.waitForFunction(() => (globalThis as any).talvora.state.liveStream === null, undefined, { timeout: 60_000 });
      assert.notEqual(await con.page.textContent('#airBadge'), 'VIVO');
    } finally {
      await f.close();
      await con.close();
    }
  });

  test('at a plain LAN address the page says capture needs a secure address and points to Larix', async () => {
    const b = await launchBrowser([`--host-resolver-rules=MAP lan.test 127.0.0.1:${fwd.port}`]);
    try {
      const ctx = await b.newContext();
      const page = await ctx.newPage();
      const before = (await st.call('GET', '/api/rtc')).json.offer;
      await page.goto('http://lan.test/contrib.html');
      await page.click('#btnEnter');
      await page.waitForFunction(() => ((globalThis as any).document.getElementById('status').textContent as string).includes('Larix'));
      assert.match((await page.textContent('#status')) ?? '', /^Esta dirección no deja usar cámara ni micrófono/);
      assert.deepEqual((await st.call('GET', '/api/rtc')).json.offer, before, 'nothing was offered');
    } finally {
      await b.close();
    }
  });
});
