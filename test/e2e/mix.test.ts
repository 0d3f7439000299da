// Ducking, talkback and carts in Chromium against a real station, judged from the air. The
// microphone is a WAV file of bursts at known levels fed as the fake capture device: a loud
// 300 Hz burst (over the threshold) and a quiet one (under it). The programme is a 1 kHz
// tone; a probe after the limiter reads each frequency's level.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { promisify } from 'node:util';
import type { Browser } from 'playwright-core';
import { asRunTitles, median, piece, programme, readProbe, startProbe, stationTone, waitFor, type Sample } from '../support/air.js';
import { consoleReady, launchBrowser, openPage, type OpenPage } from '../support/browser.js';
import { testStation, type TestStation } from '../support/station.js';

/**
 * Rejects when ffmpeg is missing or exits with an error, so the setup stops there. No shell is
 * involved, so the expression needs no shell quoting.
 */
const run = promisify(execFile);
/**
 * A gain of 0.28 is about −11.06 dB, the drop expected of a ducked programme.
 */
const FLOOR_DB = 20 * Math.log10(0.28);

/** 6 s loop: 0.5 peak for 1 s, silence 2 s, 0.05 peak for 1 s, silence 2 s. */
async function burstsWav(file: string): Promise<void> {
  // Commas inside a filter's arguments are escaped for the filter graph parser.
  const expr = '0.5*sin(2*PI*300*t)*lt(mod(t,6),1)+0.05*sin(2*PI*300*t)*gte(mod(t,6),3)*lt(mod(t,6),4)'.replaceAll(',', '\\,');
  await run('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', `aevalsrc=${expr}:s=44100:d=6`, '-c:a', 'pcm_s16le', file]);
}

describe('mix: ducking, talkback and carts', () => {
  let dir = '';
  let browser: Browser;
  let st: TestStation;
  let p: OpenPage;
  let baseline = 0;

  before(async () => {
    dir = await mkdtemp(path.join(tmpdir(), 'talvora-mic-'));
    const wav = path.join(dir, 'voz.wav');
    await burstsWav(wav);
    browser = await launchBrowser([`--use-file-for-fake-audio-capture=${wav}`]);
    st = await testStation();
    const pgm = piece('p', await stationTone(st, 'audio', 'programa.mp3', 1000, 60));
    const spot = piece('s', await stationTone(st, 'spot', 'spot.mp3', 2000, 2.5), { kind: 'spot', title: 'Spot Ferretería' });
    const held = piece('held', spot.path, { kind: 'spot', title: 'Spot retenido', approved: false });
    const gone = piece('gone', 'media/spot/borrado.mp3', { kind: 'spot', title: 'Spot borrado' });
    // The speech leveller off: every level here is read against the programme's own baseline.
    await programme(st, { library: [spot, held, gone], rundowns: [{ id: 'r1', name: 'Bloque 1', items: [pgm] }], hours: Object.fromEntries(Array.from({ length: 24 }, (_, h) => [String(h), 'r1'])), config: { leveller: false } });
    p = await openPage(browser, st);
    assert.equal(await consoleReady(p.page), true);
    await startProbe(p.page, [1000, 300, 2000], 20);
    await p.page.click('#btnAuto');
    await waitFor(async () => (await asRunTitles(st)).length === 1, 5000, 'programa al aire');
    await p.page.waitForTimeout(2500);
    baseline = median((await readProbe(p.page)).slice(-40).map((s) => s.db[0]));
  });

  // The folder goes last because the browser uses the WAV inside it.
  after(async () => {
    await p?.close();
    await browser?.close();
    await st?.close();
    await rm(dir, { recursive: true, force: true });
  });

  /** Samples taken while `act` runs and for `ms` after it. */
  async function during(act: () => Promise<unknown>, ms: number): Promise<Sample[]> {
    // Marks the window by sample count, so samples from before the action are left out.
    const from = (await readProbe(p.page)).length;
    await act();
    await p.page.waitForTimeout(ms);
    return (await readProbe(p.page)).slice(from);
  }

  test('a voice over the threshold ducks the programme to the floor, holds 600 ms, and comes back with an 80 ms ramp', async () => {
    // Seven seconds outlast the 6 s loop, so a loud burst starts inside the window wherever the
    // loop stands.
    const s = await during(() => p.page.click('#btnMic'), 7000);
    assert.equal(await p.page.evaluate(() => (globalThis as any).talvora.mix.micOn), true);
    const loud = s.map((x) => x.db[1] > -30);
    const quiet = s.map((x) => x.db[1] > -55 && x.db[1] < -30);
    // The first loud burst that the window saw from its start, and its end.
    const start = loud.findIndex((on, i) => on && i > 0 && !loud[i - 1]);
    assert.ok(start > 0, 'a loud burst began on the air');
    let end = start;
    while (end + 1 < s.length && loud[end + 1]) end++;
    // The first ten samples are skipped because the gain is still falling there.
    const inBurst = s.slice(start + 10, end).map((x) => x.db[0] - baseline);
    assert.ok(Math.abs(median(inBurst) - FLOOR_DB) < 1.5, `depth ${median(inBurst).toFixed(1)} dB`);
    const t0 = s[end].t;
    // The rise is taken at 3 dB above the floor, about −8 dB, and the return at −1 dB. The hold
    // therefore includes the start of the ramp, and the ramp leaves out its tail, which is why
    // both limits below are wide.
    const rise = s.findIndex((x, i) => i > end && x.db[0] > baseline + FLOOR_DB + 3);
    const full = s.findIndex((x, i) => i > rise && x.db[0] > baseline - 1);
    assert.ok(rise > 0 && full > 0, 'the programme came back');
    const hold = s[rise].t - t0;
    const ramp = s[full].t - s[rise].t;
    assert.ok(hold > 450 && hold < 950, `hold ${hold.toFixed(0)} ms`);
    assert.ok(ramp > 40 && ramp < 400, `ramp ${ramp.toFixed(0)} ms`);
    // The quiet burst (0.05 peak) stays under the threshold: the programme is not ducked.
    const q = s.map((x, i) => (quiet[i] ? x.db[0] - baseline : NaN)).filter((d) => !Number.isNaN(d));
    assert.ok(q.length > 10, 'the quiet burst was on air');
    assert.ok(Math.abs(median(q)) < 1.5, `under the threshold ${median(q).toFixed(1)} dB`);
    await p.page.click('#btnMic');
    await p.page.waitForFunction(() => !(globalThis as any).talvora.mix.micOn && !(globalThis as any).talvora.mix.ducked);
    // The release's ramp settles (five time constants).
    await p.page.waitForTimeout(500);
  });

  test('the microphone gain lifts a quiet microphone into the duck watcher and the air, and this console keeps it', async () => {
    const setGain = (v: string) => p.page.$eval('#micGain', (el: any, x: string) => { el.value = x; el.dispatchEvent(new Event('input', { bubbles: true })); }, v);
    await setGain('20');
    assert.equal(await p.page.textContent('#micGainDb'), '+20 dB');
    assert.equal(await p.page.evaluate(() => (globalThis as any).localStorage.getItem('estudioMicGain')), '20');
    const s = await during(() => p.page.click('#btnMic'), 7000);
    // 20 dB up, the quiet burst (0.05 peak) is over the threshold too: both bursts of each 6 s duck the programme.
    const ducked = s.filter((x) => x.db[0] - baseline < FLOOR_DB + 3).length / s.length;
    assert.ok(ducked > 0.4, `ducked ${(ducked * 100).toFixed(0)} % of the time`);
    assert.equal(await p.page.evaluate(() => (globalThis as any).talvora.mix.graph.micTrim.gain.value.toFixed(2)), '10.00');
    await p.page.click('#btnMic');
    await setGain('0');
    await p.page.waitForFunction(() => !(globalThis as any).talvora.mix.micOn && !(globalThis as any).talvora.mix.ducked);
    await p.page.waitForTimeout(500);
  });

  test('talkback never ducks and never reaches the air', async () => {
    // Longer than one loop, so the loud burst does occur while talkback is open.
    const s = await during(() => p.page.click('#btnTb'), 6500);
    assert.equal(await p.page.evaluate(() => (globalThis as any).talvora.mix.tbOn), true);
    // The worst sample is used instead of the median, so even a brief duck fails.
    const worst = Math.max(...s.map((x) => Math.abs(x.db[0] - baseline)));
    assert.ok(worst < 1.5, `programme at its level (off by ${worst.toFixed(1)} dB)`);
    assert.ok(s.every((x) => x.db[1] < -70), 'no microphone on the air');
    assert.equal(await p.page.isHidden('#tbBadge'), false);
    await p.page.click('#btnTb');
    await p.page.waitForFunction(() => !(globalThis as any).talvora.mix.tbOn);
    assert.equal(await p.page.evaluate(() => (globalThis as any).talvora.mix.graph.mic), null, 'the microphone is given back');
  });

  test('a cart airs at full level while it holds the programme down, and releases it at its end', async () => {
    await p.page.click('#rail [data-view="carts"]');
    // Four seconds cover the 2.5 s spot, the 600 ms hold and the ramp back.
    const s = await during(() => p.page.click('#c-s'), 4000);
    const on = s.map((x) => x.db[2] > -50);
    const first = on.indexOf(true);
    const last = on.lastIndexOf(true);
    assert.ok(first >= 0 && last - first > 60, 'the cart sounded');
    // Trims both ends, where the cart and the duck are still moving.
    const mid = s.slice(first + 15, last - 5);
    assert.ok(Math.abs(median(mid.map((x) => x.db[2])) - baseline) < 1.5, `cart ${median(mid.map((x) => x.db[2])).toFixed(1)} against ${baseline.toFixed(1)}`);
    assert.ok(Math.abs(median(mid.map((x) => x.db[0] - baseline)) - FLOOR_DB) < 1.5, 'programme ducked under the cart');
    assert.ok(median(s.slice(-15).map((x) => x.db[0] - baseline)) > -1, 'released after the cart');
    // Spreading the real row into the expected one leaves title, kind and via as the fields
    // actually compared. The cart is at index 0 although the programme was logged before it.
    assert.deepEqual((await st.call('GET', '/api/asrun')).json.rows[0], { ...(await st.call('GET', '/api/asrun')).json.rows[0], title: 'Spot Ferretería', kind: 'spot', via: 'cart' });
    await p.page.click('#rail [data-view="aire"]');
  });

  test('a held cart does not fire; a cart whose file is gone ends at once, releasing the duck, and is not logged', async () => {
    await p.page.click('#rail [data-view="carts"]');
    const rows = (await st.call('GET', '/api/asrun')).json.rows.length;
    for (const id of ['#c-held', '#c-gone']) {
      const s = await during(() => p.page.click(id), 1200);
      // The lowest sample after the first ten must stay near the baseline, so a duck that lingered
      // would show.
      const worst = Math.min(...s.slice(10).map((x) => x.db[0] - baseline));
      assert.ok(worst > -1.5, `${id}: the programme stays at its level (${worst.toFixed(1)} dB)`);
      assert.deepEqual(await p.page.evaluate(() => [(globalThis as any).talvora.state.cartOn, (globalThis as any).talvora.mix.ducked]), [false, false], id);
    }
    assert.equal((await st.call('GET', '/api/asrun')).json.rows.length, rows);
    await p.page.click('#rail [data-view="aire"]');
  });
});
