// The second-language mount on air, end to end: a contributor page in Chromium speaks to
// the console over WebRTC on loopback, the console feeds the real station, whose FFmpeg
// pushes the SAP mount to Debian's icecast2. The mount is decoded with FFmpeg to judge
// what aired: the contributor, one safety delay late, and DUMP clearing the window before
// the press.
//
// Timing: the contributor sends a time code (a tone that steps every second, made in its
// page). The console's live stage, right where the contribution enters the SAP delay, is
// logged with the audio clock; the DUMP is pressed on that clock. What the mount shows
// around its silence is then compared with what entered the console at the press and one
// delay before it.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { decodePcm, runs, stepOfHz, windows, type Run } from '../support/air-decode.js';
import { consoleReady, launchBrowser, openPage, type OpenPage } from '../support/browser.js';
import { lanForwarder, type LanForwarder } from '../support/lan.js';
import { startIcecast, waitFor, type Icecast } from '../support/peers.js';
import { LOOPBACK_FLAGS, loopbackOnly } from '../support/rtc.js';
import { testStation, type TestStation } from '../support/station.js';

const DELAY = 2;
/** The contributor's time code repeats every this many steps (500 Hz up to 1600 Hz). */
const STEPS = 12;

/**
 * The contributor's microphone: the camera stays the fake device, the sound is a tone
 * that steps every second (see `stepHz`), made without the capture's audio processing
 * that would treat a steady tone as noise.
 */
const STEPPED_MIC = `(() => {
  const md = navigator.mediaDevices;
  if (!md) return;
  const real = md.getUserMedia.bind(md);
  md.getUserMedia = async (c) => {
    const cam = c && c.video ? await real({ video: c.video }) : new MediaStream();
    const ctx = new AudioContext({ sampleRate: 48000 });
    await ctx.resume();
    const osc = new OscillatorNode(ctx, { frequency: 500 });
    const out = ctx.createMediaStreamDestination();
    osc.connect(new GainNode(ctx, { gain: 0.5 })).connect(out);
    const t0 = ctx.currentTime + 0.05;
    for (let k = 0; k < 900; k++) osc.frequency.setValueAtTime(500 + 100 * (k % ${STEPS}), t0 + k);
    osc.start();
    return new MediaStream([...cam.getVideoTracks(), ...out.stream.getAudioTracks()]);
  };
})();`;

/** One reading of the console's live stage: audio clock (s), time code step (-1: none or silent). */
type Reading = [number, number];

/**
 * Logs the console's live stage every 5 ms: the step of its main frequency, stamped with
 * the audio clock at the middle of the analysed window.
 */
async function logLiveStage(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = globalThis as any;
    const g = w.talvora.mix.graph;
    const an = new w.AnalyserNode(g.ctx, { fftSize: 2048, smoothingTimeConstant: 0 });
    g.liveG.connect(an);
    const data = new Float32Array(an.frequencyBinCount);
    const bin = g.ctx.sampleRate / an.fftSize;
    const half = an.fftSize / 2 / g.ctx.sampleRate;
    w.__live = [];
    setInterval(() => {
      an.getFloatFrequencyData(data);
      let best = 1;
      for (let i = 2; i < data.length; i++) if (data[i] > data[best]) best = i;
      const hz = best * bin;
      const k = Math.round((hz - 500) / 100);
      const step = data[best] > -50 && k >= 0 && Math.abs(500 + 100 * k - hz) < 35 ? k : -1;
      w.__live.push([g.ctx.currentTime - half, step]);
    }, 5);
  });
}

/**
 * Presses DUMP half a second after the live stage's time code steps, so that both the
 * press and one delay before it fall inside a step; resolves with the press on the audio clock.
 */
function dumpMidStep(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        const w = globalThis as any;
        const g = w.talvora.mix.graph;
        const log: Array<[number, number]> = w.__live;
        const from = log.length;
        let stepAt = -1;
        const check = (): void => {
          if (stepAt < 0) {
            for (let i = Math.max(from + 1, log.length - 20); i < log.length; i++) {
              const [a, b] = [log[i - 1][1], log[i][1]];
              if (a >= 0 && b >= 0 && a !== b) stepAt = log[i][0];
            }
          }
          if (stepAt >= 0 && g.ctx.currentTime >= stepAt + 0.5) {
            const at = g.ctx.currentTime;
            w.document.getElementById('btnDump').click();
            resolve(at);
            return;
          }
          setTimeout(check, 1);
        };
        check();
      }),
  );
}

/** Runs of at least `min` seconds, with neighbours of the same value joined again. */
function steady<T>(rs: Array<Run<T>>, min: number): Array<Run<T>> {
  const out: Array<Run<T>> = [];
  for (const r of rs.filter((x) => x.to - x.from >= min)) {
    const last = out[out.length - 1];
    if (last && last.value === r.value) last.to = r.to;
    else out.push({ ...r });
  }
  return out;
}

/** The run of the log that holds audio-clock instant `t`. */
function runAt(rs: Array<Run<number>>, t: number): Run<number> {
  const r = rs.find((x) => x.from <= t && t < x.to);
  assert.ok(r && r.value >= 0, `the contributor entered the console at ${t.toFixed(2)}: ${JSON.stringify(rs.map((x) => [x.value, +x.from.toFixed(2)]))}`);
  return r;
}

describe('the second-language (SAP) mount on air', () => {
  let browser: Browser;
  let st: TestStation;
  let ice: Icecast;
  let fwd: LanForwarder;
  let con: OpenPage;
  let field: OpenPage;

  before(async () => {
    [browser, st, ice] = await Promise.all([launchBrowser(LOOPBACK_FLAGS), testStation(), startIcecast()]);
    fwd = await lanForwarder(st.port);
    await st.call('PUT', '/api/config', { body: { delaySec: DELAY } });
  });
  after(async () => {
    await field?.close();
    await con?.close();
    await browser?.close();
    await fwd?.close();
    await st?.close();
    await ice?.stop();
  });

  test('the contributor is heard on /sap one delay late; DUMP clears the window before the press and the contributor airs again', { timeout: 150_000 }, async () => {
    con = await openPage(browser, st, '/', { before: (_page, ctx) => loopbackOnly(ctx) });
    assert.equal(await consoleReady(con.page), true);
    field = await openPage(browser, st, '/contrib.html', {
      base: fwd.url(''),
      before: async (_page, ctx) => {
        await loopbackOnly(ctx);
        await ctx.addInitScript(STEPPED_MIC);
      },
    });
    await field.page.fill('#name', 'Traductora');
    await field.page.click('#btnEnter');
    await field.page.waitForFunction(() => ((globalThis as any).document.getElementById('tally').textContent as string).startsWith('AL AIRE'), undefined, { timeout: 30_000 });
    await con.page.waitForFunction(() => (globalThis as any).talvora.state.livePc?.connectionState === 'connected', undefined, { timeout: 30_000 });
    await logLiveStage(con.page);

    await con.page.click('#rail [data-view="dest"]');
    for (const [id, v] of Object.entries({ encHost: ice.host, encMount: '/noticias', encUser: 'source', encPass: ice.sourcePassword, encSap: ' /sap ' })) {
      await con.page.fill('#' + id, v);
    }
    await con.page.click('[data-act="audioOn"]');
    await con.page.waitForFunction(() => (globalThis as any).document.getElementById('destMsg').textContent === 'Audio al aire + SAP', undefined, { timeout: 20_000 });
    assert.equal(await con.page.textContent('#dstSap'), 'SAP ON');

    // The contributor's time code on the mount.
    await ice.waitMount('/sap', 30_000);
    await waitFor(async () => {
      const ws = windows(await decodePcm(`${ice.base}/sap`, 3), 50);
      return ws.filter((x) => stepOfHz(x.hz) >= 0).length > ws.length * 0.8 ? true : undefined;
    }, 40_000, 'el corresponsal en /sap');

    // Listen from before the window the press will clear (the mount's burst reaches back further).
    const listening = decodePcm(`${ice.base}/sap`, 14);
    await con.page.waitForTimeout(500);
    const press = await dumpMidStep(con.page);
    assert.equal(await con.page.evaluate(() => (globalThis as any).document.getElementById('dumpFlag').hidden), false);
    const pcm = await listening;
    await con.page.waitForFunction(() => !(globalThis as any).talvora.state.dumpOn, undefined, { timeout: 20_000 });

    const log: Reading[] = await con.page.evaluate(() => (globalThis as any).__live);
    const entered = steady(runs(log.map(([at, step]) => ({ at, step })), (r) => r.step, 0.005), 0.1);
    const cleared = runAt(entered, press - DELAY);
    const back = runAt(entered, press);

    const marks = steady(runs(windows(pcm, 20), (w) => (w.rms < 0.02 ? 'silence' : String(stepOfHz(w.hz))), 0.02), 0.1);
    const shown = JSON.stringify(marks.map((r) => [r.value, +(r.to - r.from).toFixed(2)]));
    const gap = marks.find((r) => r.value === 'silence' && r.to - r.from > 1);
    assert.ok(gap, 'a silence on the mount: ' + shown);
    const i = marks.indexOf(gap);
    const [lead, last, first, next] = [marks[i - 2], marks[i - 1], marks[i + 1], marks[i + 2]];
    assert.ok(lead && last && first && next, 'the contributor on both sides of the silence: ' + shown);
    const len = (r: Run<unknown>): number => r.to - r.from;

    // The mount's sound stops at what entered the console one delay before the press…
    assert.equal(last.value, String(cleared.value), 'the last step before the silence entered one delay before the press: ' + shown);
    assert.equal(lead.value, String((cleared.value + STEPS - 1) % STEPS), 'the steps before it aired: ' + shown);
    const lag = press - (cleared.from + len(last));
    assert.ok(Math.abs(lag - DELAY) < 0.25, `the mount lags the console by ${lag.toFixed(2)} s for ${DELAY}: ${shown}`);
    // …stays silent for one delay: the window between is gone…
    assert.ok(Math.abs(len(gap) - DELAY) < 0.25, `silence of ${len(gap).toFixed(2)} s for ${DELAY}: ${shown}`);
    // …and comes back with what entered at the press, then goes on.
    assert.equal(first.value, String(back.value), 'the contributor returns from the press: ' + shown);
    assert.ok(Math.abs(len(first) - (back.to - press)) < 0.25, `and from its moment: ${len(first).toFixed(2)} s for ${(back.to - press).toFixed(2)}: ${shown}`);
    assert.equal(next.value, String((back.value + 1) % STEPS), 'the contributor airs on after the DUMP: ' + shown);
    assert.deepEqual(con.errors, []);
    assert.deepEqual(field.errors, []);
  });
});
