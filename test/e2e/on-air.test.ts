// The programme on air, end to end: the console in Chromium feeds the real station, whose
// FFmpeg encoders push to Debian's icecast2 and nginx-rtmp on loopback and write the local
// HLS. What aired is judged from the air itself: the mount, the RTMP streams and the
// playlist decoded by FFmpeg.
import assert from 'node:assert/strict';
import * as HLS from 'hls-parser';
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { decodePcm, greyLevels, mainHz, makeGreyRamp, makeSteps, runs, stepOfHz, windows } from '../support/air-decode.js';
import { consoleReady, launchBrowser, openPage, type OpenPage } from '../support/browser.js';
import { managerOf } from '../support/encoders.js';
import { makeTone, probe } from '../support/media.js';
import { startIcecast, startRtmp, waitFor, type Icecast, type RtmpServer } from '../support/peers.js';
import { testStation, type TestStation } from '../support/station.js';
import type { Browser } from 'playwright-core';

/**
 * Seconds, sent to the station as delaySec. The expected lengths below derive from it: the silence
 * lasts the gap between presses plus 2, the DUMP card lasts 2, and the frame cap is 2 × 48 = 96.
 */
const DELAY = 2;
/**
 * The dash and the euro sign do not exist in Latin-1, so the title only compares equal if it stays
 * in Unicode all the way to the listener.
 */
const TITLE = 'Informe — Mañana 5 €';

/** Counts every video track the page makes (canvas captures and generated tracks) and the live ones among them. */
const TRACK_COUNTER = `(() => {
  const made = [];
  globalThis.__tracks = made;
  const cap = HTMLCanvasElement.prototype.captureStream;
  HTMLCanvasElement.prototype.captureStream = function (...a) {
    const s = cap.apply(this, a);
    for (const t of s.getTracks()) made.push(t);
    return s;
  };
  const Gen = globalThis.MediaStreamTrackGenerator;
  if (Gen) {
    globalThis.MediaStreamTrackGenerator = function (init) {
      const t = new Gen(init);
      made.push(t);
      return t;
    };
    globalThis.MediaStreamTrackGenerator.prototype = Gen.prototype;
  }
})();`;

/**
 * Put before the video delay's worker: keeps every frame the worker reads or makes until it
 * closes it, and adds how many are still open to each "stopped" report. This judges the
 * worker's own frames only; the browser's collector warning also counts frames the browser
 * itself drops while a track processor starts or ends (seen now and then with a bare page
 * that closes every frame it reads), so it cannot say whose frame was left.
 */
const FRAME_AUDIT = `(() => {
  const open = new Set();
  const Native = VideoFrame;
  const close = Native.prototype.close;
  Native.prototype.close = function () { open.delete(this); return close.call(this); };
  const read = ReadableStreamDefaultReader.prototype.read;
  ReadableStreamDefaultReader.prototype.read = async function () {
    const r = await read.call(this);
    if (r.value instanceof Native) open.add(r.value);
    return r;
  };
  globalThis.VideoFrame = class extends Native {
    constructor(...a) { super(...a); open.add(this); }
  };
  const post = self.postMessage.bind(self);
  self.postMessage = (m, t) => post(m && m.type === 'stopped' ? { ...m, openFrames: open.size } : m, t);
})();
`;

/** On the page: gathers the delay workers' audited "stopped" reports, as the console receives them. */
const AUDIT_READER = `(() => {
  const Native = globalThis.Worker;
  globalThis.__delayOpen = [];
  globalThis.Worker = class extends Native {
    constructor(url, opts) {
      super(url, opts);
      if (String(url).includes('video-delay')) {
        this.addEventListener('message', (e) => {
          if (e.data && e.data.type === 'stopped' && typeof e.data.openFrames === 'number') globalThis.__delayOpen.push(e.data.openFrames);
        });
      }
    }
  };
})();`;

/**
 * Keys are element ids without the '#'. The view is opened first because Playwright's fill waits
 * for a visible box. Nothing is submitted here: callers follow with press.
 */
async function destinos(page: Page, fields: Record<string, string>): Promise<void> {
  await page.click('#rail [data-view="dest"]');
  for (const [id, v] of Object.entries(fields)) await page.fill('#' + id, v);
}

/**
 * Clicks a console button and waits for its outcome in destMsg. The view is not opened here, so
 * the button must already be clickable. The old text is not cleared first: pressing twice for the
 * same message would match the earlier one at once, which is why the restart loop alternates two
 * different messages.
 */
async function press(page: Page, act: string, message: string | RegExp): Promise<void> {
  await page.click(`[data-act="${act}"]`);
  await page.waitForFunction(
    ([want, isRe]) => {
      const t = (globalThis as any).document.getElementById('destMsg').textContent as string;
      // A plain string must equal the whole message, while a pattern may match part of it: /^Video
      // al aire/ also accepts "Video al aire · RTMP 2 · HLS". Only the pattern's source reaches
      // the page, so flags such as i are lost.
      return isRe ? new RegExp(want).test(t) : t === want;
    },
    [message instanceof RegExp ? message.source : message, message instanceof RegExp] as const,
    { timeout: 20_000 },
  );
}

/** Plays a station file on deck A (and optionally a picture on the programme video element), from the start. */
function play(page: Page, audio: string, video?: string): Promise<void> {
  return page.evaluate(
    async ([a, v]) => {
      const d = (globalThis as any).document;
      (globalThis as any).talvora.mix.graph ?? null;
      const deck = d.getElementById('deckA');
      deck.src = a;
      // Listening after src is set misses nothing, since media events are dispatched
      // asynchronously, after this synchronous stretch has run.
      const waits: Array<Promise<unknown>> = [new Promise((r) => deck.addEventListener('canplaythrough', r, { once: true }))];
      if (v) {
        const pgm = d.getElementById('pgm');
        pgm.src = v;
        waits.push(new Promise((r) => pgm.addEventListener('canplaythrough', r, { once: true })));
      }
      // Neither element starts until both can play, so sound and picture leave together. The DUMP
      // test relies on this when it judges the picture by deck A's clock.
      await Promise.all(waits);
      await Promise.all([deck.play(), v ? d.getElementById('pgm').play() : null]);
    },
    [audio, video] as const,
  );
}

describe('on air', () => {
  let browser: Browser;
  let st: TestStation;
  let ice: Icecast;
  let rtmp: RtmpServer;
  let p: OpenPage;
  /** The browser's collector warnings. */
  const collected: string[] = [];

  before(async () => {
    [browser, st, ice, rtmp] = await Promise.all([launchBrowser(), testStation({ encoders: { watchdogMs: 1000 } }), startIcecast({ utf8Mounts: ['/noticias'] }), startRtmp()]);
    const media = path.join(st.home, 'media');
    // The folders live under the station's home, so they can only be made once it is up, and they
    // must exist before the generators write into them.
    await mkdir(path.join(media, 'audio'), { recursive: true });
    await mkdir(path.join(media, 'video'), { recursive: true });
    // The DUMP test starts listening at second 2 of the steps and takes 22 s of sound, so a 30 s
    // file still has programme left when the measurement ends.
    await Promise.all([
      makeTone(path.join(media, 'audio', 'tono.wav'), 40, 1000),
      makeSteps(path.join(media, 'audio', 'pasos.wav'), 30),
      makeGreyRamp(path.join(media, 'video', 'grises.webm'), 30),
    ]);
    // A soft hour: at a hard top of the hour the console would hand deck A to the hour's programme mid-test.
    await st.call('PUT', '/api/config', { body: { mode: 'blanda', delaySec: DELAY } });
    // The hook installs everything before the console loads. Init scripts act on later navigations
    // only, and the wrappers must be in place before the page captures a canvas or creates a
    // worker. They run again on a reload, which starts both lists afresh.
    p = await openPage(browser, st, '/', {
      before: async (page) => {
        await page.addInitScript(TRACK_COUNTER);
        await page.addInitScript(AUDIT_READER);
        await page.route('**/js/video-delay.js', async (route) => {
          const r = await route.fetch();
          // The audit goes ahead of the worker's own code so that VideoFrame, the stream reader
          // and postMessage are already wrapped when that code first uses them. The real response
          // supplies the status and headers.
          await route.fulfill({ response: r, body: FRAME_AUDIT + (await r.text()) });
        });
      },
    });
    p.page.on('console', (m) => {
      const t = m.text();
      if (/garbage collected/i.test(t)) collected.push(t);
    });
    assert.equal(await consoleReady(p.page), true);
  });
  // Optional chaining lets the cleanup run when the setup failed before assigning everything. The
  // page and station close before the servers they feed.
  after(async () => {
    await p?.close();
    await browser?.close();
    await st?.close();
    await Promise.all([ice?.stop(), rtmp?.stop()]);
  });

  test('a tone on a deck is heard on the Icecast mount with the accented title', { timeout: 120_000 }, async () => {
    await destinos(p.page, { encHost: ` ${ice.host} `, encMount: '/noticias', encUser: 'source', encPass: ice.sourcePassword });
    await press(p.page, 'audioOn', 'Audio al aire');
    const stored = (await st.call('GET', '/api/config')).json;
    assert.equal(stored.audioEncoder.host, ice.host, 'the host is stored trimmed');
    await play(p.page, '/media/audio/tono.wav');
    // The deck was started by hand: its start is reported as playout reports one.
    await p.page.evaluate(async (title) => {
      const s = (globalThis as any).talvora.state;
      s.queue = [{ id: 'x', title, kind: 'audio', path: 'media/audio/tono.wav' }];
      s.index = 0;
      s.playing = true;
      const body = JSON.stringify({ player: 'deck', id: 'x', title, kind: 'audio', startedAt: Date.now(), entry: s.queue[0] });
      await fetch('/api/air/piece', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body });
    }, TITLE);
    await ice.waitMount('/noticias', 30_000);
    const heard = await waitFor(async () => {
      const hz = mainHz(await decodePcm(`${ice.base}/noticias`, 3));
      return Math.abs(hz - 1000) < 15 ? hz : undefined;
    }, 30_000, 'el tono de 1000 Hz en Icecast');
    assert.ok(Math.abs(heard - 1000) < 15, String(heard));
    await waitFor(async () => {
      const [admin, listener] = [await ice.title('/noticias'), await ice.icyTitle('/noticias')];
      return admin === 'Talvora - ' + TITLE && listener === admin ? true : undefined;
    }, 20_000, 'el título en el stream');
    assert.deepEqual(
      await p.page.$$eval('#dstAudio', (b: any[]) => b.map((x) => [x.textContent, x.classList.contains('live')])),
      [['AUDIO ON', true]],
    );
  });

  test('the programme picture reaches both RTMP destinations and the HLS playlist as 1280×720 H.264 with AAC, with cues and captions', { timeout: 150_000 }, async () => {
    await destinos(p.page, { encRtmp: rtmp.url('talvora') + ' ', encRtmp2: rtmp.url('simulcast') });
    await p.page.check('#encHls');
    await press(p.page, 'videoOn', 'Video al aire · RTMP 2 · HLS');
    for (const name of ['talvora', 'simulcast']) {
      await rtmp.waitStream(name, 30_000);
      const info = await waitFor(async () => {
        const pr = await probe(rtmp.url(name));
        return pr.streams.some((s) => s.codec_type === 'video') && pr.streams.some((s) => s.codec_type === 'audio') ? pr : undefined;
      }, 40_000, `los códecs de ${name}`);
      const v = info.streams.find((s) => s.codec_type === 'video')!;
      assert.deepEqual([v.codec_name, v.width, v.height], ['h264', 1280, 720], name);
      assert.equal(info.streams.find((s) => s.codec_type === 'audio')?.codec_name, 'aac', name);
    }
    assert.equal(await p.page.textContent('#dstVideo2'), 'RTMP 2 ON');

    const cue = (await st.call('POST', '/api/scte', { body: { title: 'Pausa comercial', duration: 60 } })).json;
    await p.page.click('#rail [data-view="escaleta"]');
    await p.page.fill('#scriptBox', '  Primera línea\n\n del   subtítulo  ');
    await p.page.click('#btnCc');
    // The break is tagged once the segment it airs in (one safety delay on) is listed.
    const playlist = await waitFor(async () => {
      const r = await st.lan('GET', '/hls/live.m3u8');
      return r.status === 200 && r.text.includes(`ID="${cue.id}"`) ? r.text : undefined;
    }, 60_000, 'la lista HLS con la pausa');
    const lines = playlist.split('\n');
    const out = lines.findIndex((l) => l.startsWith('#EXT-X-DATERANGE:') && l.includes('X-TITLE="Pausa comercial"') && l.includes('SCTE35-OUT=0xFC'));
    assert.ok(out > 0 && lines[out + 1] === '#EXT-X-CUE-OUT:60', lines.slice(out - 1, out + 3).join(' | '));
    HLS.setOptions({ strictMode: true });
    HLS.parse(playlist);
    assert.ok(!playlist.includes('#EXT-X-ENDLIST'));
    const vtt = await waitFor(async () => {
      const r = await st.lan('GET', '/hls/live.vtt');
      return r.status === 200 && r.text.includes('subtítulo') ? r.text : undefined;
    }, 30_000, 'el subtítulo en el sidecar');
    assert.equal(vtt, 'WEBVTT\n\n00:00:00.000 --> 99:59:59.000\nPrimera línea del subtítulo\n');
    const seg = /seg-[a-z0-9]+-\d+\.ts/.exec(playlist)![0];
    const info = await probe(`http://127.0.0.1:${st.port}/hls/${seg}`);
    const v = info.streams.find((s) => s.codec_type === 'video')!;
    assert.deepEqual([v.codec_name, v.width, v.height, v.color_space, v.color_primaries, v.color_transfer], ['h264', 1280, 720, 'bt709', 'bt709', 'bt709']);
    // At the programme's rate: a rate guessed from the upload's timestamps was 1000 fps.
    assert.equal(v.avg_frame_rate, '30/1');
    const a = info.streams.find((s) => s.codec_type === 'audio')!;
    assert.deepEqual([a.codec_name, a.sample_rate, a.tags?.language], ['aac', '48000', 'spa']);
    await p.page.click('#btnCc');
    await waitFor(async () => ((await st.lan('GET', '/hls/live.vtt')).text.endsWith('99:59:59.000\n\n') ? true : undefined), 10_000, 'el sidecar vacío');
  });

  test('delay and DUMP, measured on the mount and the playlist: the window before each press is gone, a second press extends it', { timeout: 180_000 }, async () => {
    await p.page.click('#rail [data-view="dest"]');
    await play(p.page, '/media/audio/pasos.wav', '/media/video/grises.webm');
    // Listen from before the window the first press will clear.
    const waitTime = (t: number): Promise<unknown> =>
      p.page.waitForFunction((at) => (globalThis as any).document.getElementById('deckA').currentTime >= at, t, { timeout: 30_000, polling: 10 });
    await waitTime(2);
    // Started but not awaited, so the capture runs while the buttons are pressed. With presses at
    // 8.5 and 9.5, second 6.5 airs at 8.5, silence follows until 11.5, and second 9.5 airs then.
    const listening = decodePcm(`${ice.base}/noticias`, 22);
    // Approaches the moment in two steps: a coarse wait to 0.3 s before it, then a tight loop
    // inside the page that clicks without a round trip to the test. It returns the deck time
    // actually read at the click, and the expectations use that instead of the nominal time.
    const dumpAt = async (t: number): Promise<number> => {
      await waitTime(t - 0.3);
      return p.page.evaluate(
        (at) =>
          new Promise<number>((resolve) => {
            const d = (globalThis as any).document;
            const deck = d.getElementById('deckA');
            const check = (): void => {
              if (deck.currentTime < at) {
                setTimeout(check, 1);
                return;
              }
              d.getElementById('btnDump').click();
              resolve(deck.currentTime);
            };
            check();
          }),
        t,
      );
    };
    const t1 = await dumpAt(8.5);
    assert.equal(await p.page.evaluate(() => (globalThis as any).document.getElementById('dumpFlag').hidden), false);
    const t2 = await dumpAt(9.5);
    await p.page.waitForFunction(() => !(globalThis as any).talvora.state.dumpOn, undefined, { timeout: 20_000 });

    // The mount: sound up to t1 − D, silence for (t2 − t1) + D, then the programme from t2 on.
    const ws = windows(await listening, 20);
    // Each 20 ms window is labelled as silence or by the second its pitch stands for. Runs under
    // 0.1 s are dropped, which removes blips where one step turns into the next.
    const marks = runs(ws, (w) => (w.rms < 0.02 ? 'silence' : String(stepOfHz(w.hz))), 0.02).filter((r) => r.to - r.from >= 0.1);
    const gap = marks.find((r) => r.value === 'silence' && r.to - r.from > 1);
    assert.ok(gap, 'a silence on the mount: ' + JSON.stringify(marks.map((r) => [r.value, +(r.to - r.from).toFixed(2)])));
    const i = marks.indexOf(gap);
    const before = marks[i - 1];
    const afterRun = marks[i + 1];
    // With t1 = 8.5 the cut falls at 6.5, so the last run before the silence must be step 6 and
    // last about 0.5 s. With t2 = 9.5 the silence is 3 s and the sound resumes on step 9, again
    // for about 0.5 s.
    const cutAt = t1 - DELAY;
    assert.equal(before.value, String(Math.floor(cutAt)), 'the last second before the window');
    assert.ok(Math.abs(before.to - before.from - (cutAt - Math.floor(cutAt))) < 0.2, `the second before the window is cut at ${cutAt}: ${before.to - before.from}`);
    assert.ok(Math.abs(gap.to - gap.from - (t2 - t1 + DELAY)) < 0.25, `silence of ${gap.to - gap.from} s for ${t2 - t1 + DELAY}`);
    assert.equal(afterRun.value, String(Math.floor(t2)), 'the programme returns from the second press');
    assert.ok(Math.abs(afterRun.to - afterRun.from - (Math.ceil(t2) - t2)) < 0.2, `and from its moment: ${afterRun.to - afterRun.from}`);
    // What follows the DUMP airs: the steps go on.
    assert.equal(marks[i + 2]?.value, String(Math.floor(t2) + 1));

    // The playlist: the picture of t1 − D holds for as long as the sound is silent, then the
    // DUMP card for one delay, then the picture of t2 + D. Grey levels step by a fixed amount a
    // second; that step is measured on the playlist itself.
    const grey = await greyLevels(`http://127.0.0.1:${st.port}/hls/live.m3u8`, 60, ['-live_start_index', '0']);
    const groups: Array<{ cls: string; grey: number; from: number; to: number }> = [];
    for (const x of grey) {
      const cls = x.grey < 1.5 ? 'black' : x.grey < 8 ? 'card' : 'step';
      const last = groups[groups.length - 1];
      // Each sample stands for 0.1 s. A step is compared with the first grey of its group, not the
      // previous sample, so a slow drift cannot join two different steps.
      if (last && last.cls === cls && (cls !== 'step' || Math.abs(last.grey - x.grey) < 3)) last.to = x.at + 0.1;
      else groups.push({ cls, grey: x.grey, from: x.at, to: x.at + 0.1 });
    }
    const pic = groups.filter((g) => g.to - g.from >= 0.25);
    const shown = JSON.stringify(pic.map((g) => [g.cls, Math.round(g.grey), +(g.to - g.from).toFixed(1)]));
    const len = (g: { from: number; to: number }): number => g.to - g.from;
    // Only steps lasting about one second and following another step count, which leaves out the
    // frozen picture and the card. The median keeps a stray difference from setting the scale.
    const diffs = pic.flatMap((g, j) => (j > 0 && g.cls === 'step' && pic[j - 1].cls === 'step' && len(g) > 0.7 && len(g) < 1.3 ? [g.grey - pic[j - 1].grey] : []));
    const perSecond = diffs.sort((x, y) => x - y)[diffs.length >> 1];
    assert.ok(perSecond > 4, 'the picture steps every second: ' + shown);
    const card = pic.findIndex((g, j) => g.cls === 'card' && len(g) > 1 && pic[j - 1]?.cls === 'step');
    // At least two groups must precede the card, because the next line reads the frozen picture
    // and the step before it.
    assert.ok(card > 1, 'the DUMP card on the playlist: ' + shown);
    const [lead, frozen, dumped, back] = [pic[card - 2], pic[card - 1], pic[card], pic[card + 1]];
    assert.ok(Math.abs((frozen.grey - lead.grey) / perSecond - 1) < 0.5, 'frozen on the picture right before the window: ' + shown);
    // The run holds the part of that second that aired before the window, then the freeze.
    const held = cutAt - Math.floor(cutAt) + (t2 - t1 + DELAY);
    // With presses at 8.5 and 9.5, step 6 airs for 0.5 s before the cut and then holds for the 3 s
    // of silence, 3.5 s in all.
    assert.ok(Math.abs(len(frozen) - held) < 0.5, `held ${len(frozen)} s for ${held}: ${shown}`);
    assert.ok(Math.abs(len(dumped) - DELAY) < 0.5, `card for ${len(dumped)} s: ${shown}`);
    const skipped = (back.grey - frozen.grey) / perSecond;
    // The card covers one more delay, so the picture resumes at 9.5 + 2 = 11.5. From step 6 to
    // step 11 the grey must have risen by five steps.
    assert.ok(Math.abs(skipped - (Math.floor(t2 + DELAY) - Math.floor(cutAt))) < 0.6, `the picture returns from t2 + D: ${skipped} seconds on, ${shown}`);
  });

  test('a video group stopped and started ten times leaves no live capture track and no frame unclosed', { timeout: 180_000 }, async (t) => {
    const openAtStop = (): Promise<number[]> => p.page.evaluate(() => (globalThis as any).__delayOpen);
    // Earlier stops may already have left reports on the page, so the new ones are counted from
    // here.
    const reports = (await openAtStop()).length;
    for (let i = 0; i < 10; i++) {
      await press(p.page, 'videoOff', 'Encoder detenido');
      await press(p.page, 'videoOn', /^Video al aire/);
    }
    // Read before the final stop, while a delay is still running. Two seconds at 30 frames a
    // second are 60 frames, so the cap of 96 allows some slack but not unbounded growth.
    const stats = await p.page.evaluate(() => (globalThis as any).talvora.feed.videoDelayStats());
    assert.ok(stats && stats.frames <= DELAY * 48, JSON.stringify(stats));
    await press(p.page, 'videoOff', 'Encoder detenido');
    // Tracks may take a moment to end. If some are still live after 10 s, the timeout is turned
    // into their count, so the assertion fails with a number.
    const live = await p.page.waitForFunction(() => ((globalThis as any).__tracks as any[]).filter((t) => t.readyState === 'live').length === 0, undefined, { timeout: 10_000 })
      .then(() => 0)
      .catch(() => p.page.evaluate(() => ((globalThis as any).__tracks as any[]).filter((t) => t.readyState === 'live').length));
    assert.equal(live, 0);
    // Guards the check above against passing on an empty list: eleven runs with at least two
    // tracks each make 22.
    assert.ok((await p.page.evaluate(() => (globalThis as any).__tracks.length)) >= 22);
    // Every run's worker, the one from the tests before and the ten here, closed every frame it read or made.
    const stops = await waitFor(async () => {
      const all = await openAtStop();
      // The loop stops the video ten times, beginning with the run left by the earlier tests, and
      // the last press makes eleven.
      return all.length >= reports + 11 ? all : undefined;
    }, 10_000, 'los informes de los retardos detenidos');
    assert.deepEqual(stops.filter((n) => n !== 0), [], JSON.stringify(stops));
    if (collected.length > 0) t.diagnostic('aviso del navegador: ' + collected[0]);
    assert.deepEqual(p.errors, []);
  });

  test('after a reload the audio group the server runs is started again from the page, which feeds it', { timeout: 90_000 }, async () => {
    const enc = managerOf(st);
    // The process id is kept to tell a restart from a process that simply survived the reload.
    const before = enc.process('audio')?.pid;
    assert.ok(before, 'the audio group runs');
    await p.page.reload();
    assert.equal(await consoleReady(p.page), true);
    await p.page.waitForFunction(() => (globalThis as any).talvora.state.encA !== null, undefined, { timeout: 20_000 });
    assert.notEqual(enc.process('audio')?.pid, before, 'the server replaced its process');
    assert.equal(await p.page.textContent('#dstAudio'), 'AUDIO ON');
    // The previous test left the video off, so the reload must bring back audio alone.
    assert.equal(await p.page.textContent('#dstVideo'), 'VIDEO');
    // The reload emptied the deck, so the tone is played again. Hearing it on the mount shows that
    // the new process is fed by the reloaded page.
    await play(p.page, '/media/audio/tono.wav');
    await waitFor(async () => (Math.abs(mainHz(await decodePcm(`${ice.base}/noticias`, 2)) - 1000) < 15 ? true : undefined), 40_000, 'el tono después de recargar');
  });
});
