// Destinations that go away while the console streams: Icecast and nginx-rtmp killed and
// started again on the same ports. A listener hears the programme again with its title; an
// hls.js player on the master playlist keeps playing through the watchdog's restarts and an
// operator's restart, and every playlist keeps each segment's discontinuity sequence as the
// runs' discontinuities slide out of the window.
import assert from 'node:assert/strict';
import * as HLS from 'hls-parser';
import { mkdir } from 'node:fs/promises';
import { createRequire } from 'node:module';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { decodePcm, mainHz } from '../support/air-decode.js';
import { consoleReady, launchBrowser, openPage, type OpenPage } from '../support/browser.js';
import { makeTone } from '../support/media.js';
import { startIcecast, startRtmp, waitFor, type Icecast, type RtmpServer } from '../support/peers.js';
import { testStation, type TestStation } from '../support/station.js';

/**
 * hls.js ships as a browser script, so only its file path is resolved here; the viewer page gets
 * it through addScriptTag.
 */
const HLS_JS = createRequire(import.meta.url).resolve('hls.js/dist/hls.min.js');
/**
 * The accent and the em dash make this a check of the encoding as well: Latin-1 has no em dash, so
 * the title only compares equal if it travels as UTF-8 all the way.
 */
const TITLE = 'Edición — central';

/**
 * Switches to the destinations view before the click and returns once destMsg matches. Only the
 * pattern's source crosses into the page, so flags set on `message` would be lost.
 */
async function press(page: Page, act: string, message: RegExp): Promise<void> {
  await page.click('#rail [data-view="dest"]');
  await page.click(`[data-act="${act}"]`);
  await page.waitForFunction((re) => new RegExp(re).test((globalThis as any).document.getElementById('destMsg').textContent), message.source, { timeout: 30_000 });
}

/** The hls.js player's position, and whether it gave up. */
function player(page: Page): Promise<{ t: number; fatal: string; ended: boolean }> {
  return page.evaluate(() => {
    const w = globalThis as any;
    return { t: w.document.querySelector('video').currentTime as number, fatal: w.hlsFatal as string, ended: w.document.querySelector('video').ended as boolean };
  });
}

/** Waits until the player has moved `seconds` past where it is now, without a fatal error. */
async function keepsPlaying(page: Page, seconds: number, what: string): Promise<void> {
  // Progress counts from the position at the time of the call: starting at 12 with `seconds` 8,
  // currentTime must go beyond 20. A player frozen on its last frame therefore runs into the 90 s
  // limit.
  const from = (await player(page)).t;
  await waitFor(async () => {
    const now = await player(page);
    if (now.fatal) throw new Error('hls.js: ' + now.fatal);
    return now.t > from + seconds && !now.ended ? true : undefined;
  }, 90_000, what, 500);
}

describe('on air through outages', () => {
  let browser: Browser;
  let st: TestStation;
  let ice: Icecast;
  let rtmp: RtmpServer;
  let p: OpenPage;
  let viewer: OpenPage;

  before(async () => {
    HLS.setOptions({ strictMode: true });
    [browser, st, ice, rtmp] = await Promise.all([launchBrowser(), testStation({ encoders: { watchdogMs: 1000 } }), startIcecast({ utf8Mounts: ['/noticias'] }), startRtmp()]);
    await mkdir(path.join(st.home, 'media', 'audio'), { recursive: true });
    await makeTone(path.join(st.home, 'media', 'audio', 'tono.wav'), 120, 880);
    await st.call('PUT', '/api/config', {
      body: {
        // A soft hour: at a hard top of the hour the console would hand deck A to the hour's programme mid-test.
        mode: 'blanda',
        delaySec: 1,
        audioEncoder: { host: ice.host, mount: '/noticias', user: 'source', password: ice.sourcePassword },
        videoEncoder: { rtmp: rtmp.url('talvora'), rtmp2: '', hls: true, bitrate: '800' },
      },
    });
    p = await openPage(browser, st);
    assert.equal(await consoleReady(p.page), true);
    await press(p.page, 'audioOn', /^Audio al aire$/);
    await press(p.page, 'videoOn', /^Video al aire \+ HLS/);
    await p.page.evaluate(async (title) => {
      const d = (globalThis as any).document;
      const deck = d.getElementById('deckA');
      deck.src = '/media/audio/tono.wav';
      deck.loop = true;
      await deck.play();
      const s = (globalThis as any).talvora.state;
      s.queue = [{ id: 'x', title, kind: 'audio', path: 'media/audio/tono.wav' }];
      s.index = 0;
      s.playing = true;
      // The deck was started by hand: its start is reported as playout reports one.
      const body = JSON.stringify({ player: 'deck', id: 'x', title, kind: 'audio', startedAt: Date.now(), entry: s.queue[0] });
      await fetch('/api/air/piece', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body });
    }, TITLE);
  });
  after(async () => {
    await viewer?.close();
    await p?.close();
    await browser?.close();
    await st?.close();
    await Promise.all([ice?.stop(), rtmp?.stop()]);
  });

  const heard = (): Promise<number> =>
    waitFor(async () => {
      // Each attempt decodes the mount anew, so after a restart it is a new listener that is
      // judged. With a 15 Hz tolerance 870 passes and 900 does not.
      const hz = mainHz(await decodePcm(`${ice.base}/noticias`, 2));
      return Math.abs(hz - 880) < 15 ? hz : undefined;
    }, 45_000, 'el tono en Icecast');

  test('Icecast killed and started again: the listener hears the programme again and the title returns', { timeout: 150_000 }, async () => {
    await ice.waitMount('/noticias', 30_000);
    await heard();
    await waitFor(async () => ((await ice.icyTitle('/noticias')) === 'Talvora - ' + TITLE ? true : undefined), 20_000, 'el título');
    await ice.kill();
    await ice.restart();
    // The restarted server knows nothing: the mount and its title come back from the station.
    await ice.waitMount('/noticias', 40_000);
    await heard();
    await waitFor(async () => ((await ice.icyTitle('/noticias')) === 'Talvora - ' + TITLE ? true : undefined), 30_000, 'el título de vuelta');
  });

  test('an hls.js player keeps playing through an RTMP outage (its run uncut) and an operator restart of the video group; discontinuities are counted as they slide out', { timeout: 300_000 }, async () => {
    await waitFor(async () => {
      const r = await st.lan('GET', '/hls/live.m3u8');
      return r.status === 200 && (r.text.match(/seg-[a-z0-9]+-\d+\.ts/g) ?? []).length >= 2 ? true : undefined;
    }, 120_000, 'dos segmentos HLS').catch(async (err) => {
      throw new Error(`${String(err)}; encoders ${JSON.stringify((await st.call('GET', '/api/encoders/status')).json)}; ${st.log.lines.slice(-6).join(' | ')}`);
    });
    viewer = await openPage(browser, st, '/manual.html');
    await viewer.page.addScriptTag({ path: HLS_JS });
    await viewer.page.evaluate((src) => {
      const w = globalThis as any;
      const video = w.document.createElement('video');
      video.muted = true;
      w.document.body.append(video);
      const hls = new w.Hls({ liveDurationInfinity: true });
      hls.on(w.Hls.Events.ERROR, (_e: unknown, data: any) => {
        if (data.fatal) w.hlsFatal = data.type + ' ' + data.details;
      });
      w.hls = hls;
      hls.loadSource(src);
      hls.attachMedia(video);
      void video.play().catch(() => undefined);
    }, `http://127.0.0.1:${st.port}/hls/master.m3u8`);
    await keepsPlaying(viewer.page, 4, 'hls.js reproduciendo');
    assert.deepEqual(await viewer.page.evaluate(() => (globalThis as any).hls.subtitleTracks.map((t: any) => t.lang)), ['es']);
    // Every version of every playlist, read in strict mode: a segment keeps its discontinuity
    // sequence number from the version it first shows in to the one it leaves.
    const numbers = new Map<string, number>();
    let polls = 0;
    let watching = true;
    const watchLists = (async () => {
      while (watching) {
        for (const name of ['live.m3u8', 'subs.m3u8', 'audio.m3u8']) {
          const list = HLS.parse((await st.lan('GET', `/hls/${name}`)).text) as HLS.types.MediaPlaylist;
          for (const g of list.segments) {
            const had = numbers.get(g.uri);
            if (had !== undefined && had !== g.discontinuitySequence) throw new Error(`${name}: ${g.uri} pasó de ${had} a ${g.discontinuitySequence}`);
            numbers.set(g.uri, g.discontinuitySequence);
          }
        }
        polls++;
        await new Promise((r) => setTimeout(r, 700));
      }
    })().catch((err: unknown) => err);

    // nginx-rtmp goes away: the video encoder falls and the watchdog brings it back alone;
    // the HLS run goes on, its viewers uncut.
    const ev = await st.events();
    await rtmp.kill();
    const down = await ev.next((e) => e.type === 'encoder' && e.which === 'video' && e.on === false, 30_000).catch(() => {
      throw new Error('el video no cayó: ' + JSON.stringify(ev.events.filter((e) => e.type === 'encoder')) + ' ' + st.log.lines.slice(-5).join(' | '));
    });
    await ev.next((e) => e.type === 'encoder' && e.which === 'video' && e.on === true && ev.events.indexOf(e) > ev.events.indexOf(down), 30_000);
    await rtmp.restart();
    await rtmp.waitStream('talvora', 40_000);
    await keepsPlaying(viewer.page, 8, 'hls.js después del corte RTMP');
    const runsIn = (text: string): string[] => [...new Set([...text.matchAll(/seg-([a-z0-9]+)-\d+\.ts/g)].map((m) => m[1]))];
    assert.equal(runsIn((await st.lan('GET', '/hls/live.m3u8')).text).length, 1, 'the RTMP outage did not restart the HLS');

    await press(p.page, 'videoOn', /^Video al aire/);
    // The operator's restart is a new run: its segments join the same playlist.
    await waitFor(async () => (runsIn((await st.lan('GET', '/hls/live.m3u8')).text).length >= 2 ? true : undefined), 90_000, 'la corrida nueva en la lista');
    await keepsPlaying(viewer.page, 8, 'hls.js después de relanzar el video');
    assert.ok(!(await st.lan('GET', '/hls/live.m3u8')).text.includes('#EXT-X-ENDLIST'));

    // Two runs in one playlist (the operator's restart made the second): once its
    // discontinuity has left the window, the sequence counts every discontinuity gone
    // before the first segment.
    const runs = runsIn;
    const firstRuns = [...numbers.keys()].map((u) => /seg-([a-z0-9]+)-/.exec(u)?.[1]).filter((r, i, a) => r && a.indexOf(r) === i);
    assert.ok(firstRuns.length >= 2, `runs seen: ${firstRuns.join(' ')}`);
    const settled = await waitFor(async () => {
      const text = (await st.lan('GET', '/hls/live.m3u8')).text;
      return runs(text).length === 1 ? text : undefined;
    }, 90_000, 'una sola corrida en la ventana');
    const last = HLS.parse(settled) as HLS.types.MediaPlaylist;
    assert.ok((last.discontinuitySequenceBase ?? 0) >= firstRuns.length - 1, `sequence ${last.discontinuitySequenceBase} after ${firstRuns.length} runs`);
    await keepsPlaying(viewer.page, 4, 'hls.js con la ventana de la última corrida');
    watching = false;
    const failed = await watchLists;
    if (failed) throw failed;
    assert.ok(polls > 20, `${polls} lecturas`);
  });
});
