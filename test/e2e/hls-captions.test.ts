// The captions as an HLS player finds them: hls.js in Chromium on the station's master
// playlist lists one Spanish subtitle track, and each caption the console puts on air is a
// cue that shows when the programme picture shows the same caption (drawn into it),
// within a second.
import assert from 'node:assert/strict';
import { createRequire } from 'node:module';
import { after, before, describe, test } from 'node:test';
import * as HLS from 'hls-parser';
import type { Browser, Page } from 'playwright-core';
import { consoleReady, launchBrowser, openPage, type OpenPage } from '../support/browser.js';
import { startRtmp, waitFor, type RtmpServer } from '../support/peers.js';
import { testStation, type TestStation } from '../support/station.js';

const HLS_JS = createRequire(import.meta.url).resolve('hls.js/dist/hls.min.js');
const DELAY = 2;

async function press(page: Page, act: string, message: RegExp): Promise<void> {
  await page.click('#rail [data-view="dest"]');
  await page.click(`[data-act="${act}"]`);
  await page.waitForFunction((re) => new RegExp(re).test((globalThis as any).document.getElementById('destMsg').textContent), message.source, { timeout: 30_000 });
}

/**
 * hls.js on its own page, the subtitle track chosen as a viewer would. Every 10 ms it notes
 * the media time at which the caption drawn in the picture (white text over the lower band)
 * appears and goes, and the cues the player holds with the times it shows them.
 */
async function viewer(page: Page, src: string): Promise<void> {
  await page.addScriptTag({ path: HLS_JS });
  await page.evaluate((url) => {
    const w = globalThis as any;
    const d = w.document;
    const video = d.createElement('video');
    video.muted = true;
    d.body.append(video);
    const hls = new w.Hls({ subtitleDisplay: true });
    w.hls = hls;
    hls.on(w.Hls.Events.ERROR, (_e: unknown, data: any) => {
      if (data.fatal) w.hlsFatal = data.type + ' ' + data.details;
    });
    hls.loadSource(url);
    hls.attachMedia(video);
    void video.play().catch(() => undefined);
    const c = d.createElement('canvas');
    c.width = 560;
    c.height = 48;
    const x = c.getContext('2d', { willReadFrequently: true });
    w.drawn = [] as Array<{ on: boolean; t: number }>;
    let was = false;
    setInterval(() => {
      if (video.readyState < 2) return;
      // The caption box of the picture (x 80 to 1200, y 600 to 696 of 1280×720), at half size.
      x.drawImage(video, 80, 600, 1120, 96, 0, 0, 560, 48);
      const px = x.getImageData(0, 0, 560, 48).data;
      let white = 0;
      for (let i = 0; i < px.length; i += 4) if (px[i] > 170 && px[i + 1] > 170 && px[i + 2] > 170) white++;
      const on = white > 40;
      if (on !== was) w.drawn.push({ on, t: video.currentTime });
      was = on;
    }, 10);
  }, src);
}

interface Seen {
  tracks: Array<{ lang: string; name: string }>;
  cues: Array<{ start: number; end: number; text: string }>;
  drawn: Array<{ on: boolean; t: number }>;
  active: string[];
  t: number;
  fatal?: string;
}

function seen(page: Page): Promise<Seen> {
  return page.evaluate(() => {
    const w = globalThis as any;
    const video = w.document.querySelector('video');
    const track = [...video.textTracks].find((tt: any) => tt.mode === 'showing');
    const cues = track ? [...(track.cues ?? [])].map((c: any) => ({ start: c.startTime, end: c.endTime, text: c.text })) : [];
    const active = track ? [...(track.activeCues ?? [])].map((c: any) => c.text) : [];
    return { tracks: w.hls.subtitleTracks.map((t: any) => ({ lang: t.lang, name: t.name })), cues, drawn: w.drawn, active, t: video.currentTime, fatal: w.hlsFatal };
  });
}

describe('captions an HLS player finds', () => {
  let browser: Browser;
  let st: TestStation;
  let rtmp: RtmpServer;
  let p: OpenPage;
  let v: OpenPage;

  before(async () => {
    [browser, st, rtmp] = await Promise.all([launchBrowser(), testStation(), startRtmp()]);
    await st.call('PUT', '/api/config', { body: { mode: 'blanda', delaySec: DELAY, videoEncoder: { rtmp: rtmp.url('talvora'), rtmp2: '', hls: true, bitrate: '1200' } } });
    p = await openPage(browser, st);
    assert.equal(await consoleReady(p.page), true);
    await press(p.page, 'videoOn', /^Video al aire \+ HLS/);
    await waitFor(async () => {
      const r = await st.lan('GET', '/hls/live.m3u8');
      return r.status === 200 && (r.text.match(/seg-[a-z0-9]+-\d+\.ts/g) ?? []).length >= 3 ? true : undefined;
    }, 90_000, 'tres segmentos HLS');
  });
  after(async () => {
    await v?.close();
    await p?.close();
    await browser?.close();
    await st?.close();
    await rtmp?.stop();
  });

  test('every playlist reads in strict mode; the master lists the picture with one Spanish subtitle group', async () => {
    HLS.setOptions({ strictMode: true });
    const master = HLS.parse((await st.lan('GET', '/hls/master.m3u8')).text) as HLS.types.MasterPlaylist;
    assert.deepEqual(master.variants.map((x) => [x.uri, x.codecs, x.resolution?.width, x.resolution?.height, x.subtitles.length]), [['live.m3u8', 'avc1.64001f,mp4a.40.2', 1280, 720, 1]]);
    assert.deepEqual([master.variants[0].subtitles[0].language, master.variants[0].subtitles[0].uri], ['es', 'subs.m3u8']);
    const live = HLS.parse((await st.lan('GET', '/hls/live.m3u8')).text) as HLS.types.MediaPlaylist;
    const subs = HLS.parse((await st.lan('GET', '/hls/subs.m3u8')).text) as HLS.types.MediaPlaylist;
    HLS.parse((await st.lan('GET', '/hls/audio.m3u8')).text);
    assert.equal(subs.mediaSequenceBase, live.mediaSequenceBase);
    assert.equal(live.targetDuration, 2);
  });

  test('hls.js lists one Spanish subtitle track and shows each caption within a second of the picture', { timeout: 180_000 }, async (t) => {
    v = await openPage(browser, st, '/manual.html');
    await viewer(v.page, `http://127.0.0.1:${st.port}/hls/master.m3u8`);
    await waitFor(async () => ((await seen(v.page)).t > 2 ? true : undefined), 60_000, 'hls.js reproduciendo');
    const first = await seen(v.page);
    assert.deepEqual(first.tracks, [{ lang: 'es', name: 'Español' }]);
    await v.page.evaluate(() => ((globalThis as any).hls.subtitleTrack = 0));

    // CC on with the script's first line; then the script applied, which changes the caption; then CC off.
    await p.page.click('#rail [data-view="escaleta"]');
    await p.page.fill('#scriptBox', 'Primera línea del subtítulo');
    await p.page.click('#btnCc');
    await new Promise((r) => setTimeout(r, 4000));
    await p.page.fill('#scriptBox', 'Segunda línea, otra noticia');
    await p.page.click('[data-act="applyScript"]');
    await new Promise((r) => setTimeout(r, 4000));
    await p.page.click('#btnCc');

    let last: Seen | undefined;
    const done = await waitFor(async () => {
      const s = (last = await seen(v.page));
      if (s.fatal) throw new Error('hls.js: ' + s.fatal);
      const offs = s.drawn.filter((x) => !x.on);
      return s.cues.length >= 2 && offs.length >= 1 && s.t > offs[offs.length - 1].t + 1 ? s : undefined;
    }, 90_000, 'los subtítulos en hls.js').catch((err) => {
      throw new Error(`${String(err)}: ${JSON.stringify(last)}`);
    });
    const texts = done.cues.map((c) => c.text);
    assert.ok(texts.includes('Primera línea del subtítulo') && texts.includes('Segunda línea, otra noticia'), texts.join(' | '));
    // The drawn caption comes on with the first cue and goes with the last.
    const on = done.drawn.find((x) => x.on) as { t: number };
    const off = done.drawn.filter((x) => !x.on).at(-1) as { t: number };
    const starts = Math.min(...done.cues.map((c) => c.start));
    const ends = Math.max(...done.cues.map((c) => c.end));
    t.diagnostic(`subtítulo desde ${starts.toFixed(2)} s y hasta ${ends.toFixed(2)} s; imagen desde ${on.t.toFixed(2)} s y hasta ${off.t.toFixed(2)} s`);
    assert.ok(Math.abs(starts - on.t) < 1, `cue from ${starts.toFixed(2)} s, picture from ${on.t.toFixed(2)} s`);
    assert.ok(Math.abs(ends - off.t) < 1, `cue until ${ends.toFixed(2)} s, picture until ${off.t.toFixed(2)} s`);
    // The change lands where the picture changed: the second cue starts as the first ends.
    const second = done.cues.find((c) => c.text.startsWith('Segunda')) as { start: number };
    const firstEnd = Math.max(...done.cues.filter((c) => c.text.startsWith('Primera')).map((c) => c.end));
    assert.ok(Math.abs(second.start - firstEnd) < 0.05, `${firstEnd} → ${second.start}`);
  });
});
