// The watchers with the console hidden: headful Chromium on Xvfb, its window minimised with
// xdotool. The duck watcher and the meter must keep at least 20 updates a second, and the
// 250 ms clock every second, with no warning badge; the browser itself slows the page's
// own timers to about once a second meanwhile.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { allHours, piece, programme, stationTone, waitFor } from '../support/air.js';
import { startDesktop, type Desktop } from '../support/desktop.js';
import { openHiddenable, type HiddenPage, type Report } from '../support/hidden-page.js';
import { testStation, type TestStation } from '../support/station.js';

describe('console hidden', () => {
  let desk: Desktop;
  let st: TestStation;
  let page: HiddenPage;

  before(async () => {
    desk = await startDesktop();
    st = await testStation();
    const tone = piece('t', await stationTone(st, 'audio', 'largo.mp3', 440, 90));
    await programme(st, { rundowns: [{ id: 'r1', name: 'Bloque 1', items: [tone] }], hours: allHours('r1') });
    page = await openHiddenable(desk, st.port, ['btnAuto', 'btnMic']);
  });

  after(async () => {
    await page?.close();
    await st?.close();
    await desk?.close();
  });

  const last = (): Report | undefined => page.reports.at(-1);

  test('minimised, the duck watcher, the meter and the clock keep running', async () => {
    await waitFor(async () => last()?.mic === true && last()?.vis === 'visible', 20_000, 'consola con micrófono');
    await page.minimise();
    await waitFor(async () => last()?.vis === 'hidden', 10_000, 'ventana oculta');
    const from = page.reports.length - 1;
    await waitFor(async () => {
      const r = last();
      return !!r && r.t - page.reports[from].t >= 5000;
    }, 20_000, 'cinco segundos oculta');
    const hidden = page.reports.slice(from).filter((r) => r.vis === 'hidden');
    const a = hidden[0];
    const b = hidden.at(-1)!;
    const sec = (b.t - a.t) / 1000;
    assert.ok(sec >= 4, `hidden for ${sec} s`);
    const rate = (b.watched - a.watched) / sec;
    assert.ok(rate >= 20, `duck watcher ${rate.toFixed(1)}/s hidden`);
    assert.ok((b.hiddenFrames - a.hiddenFrames) / sec >= 20, 'meter frames');
    // The meter's 100 ms readings come from the audio thread, whatever the page's frame rate.
    assert.ok(b.blocks - a.blocks >= Math.floor(sec / 0.1) - 5, `meter readings ${b.blocks - a.blocks} in ${sec.toFixed(1)} s`);
    // The 250 ms clock keeps four ticks a second, so no second (and no top of the hour) goes unhandled.
    assert.ok((b.intervals - a.intervals) / sec >= 3.5, `clock ${((b.intervals - a.intervals) / sec).toFixed(1)} ticks/s hidden`);
    assert.ok(new Set(hidden.map((r) => r.clock)).size >= Math.floor(sec) - 1, 'the clock text moves on');
    assert.ok(hidden.every((r) => !r.slow), 'no warning badge');
  });

  test('where the browser still slows the hidden page, the console says so', async () => {
    await page.close();
    page = await openHiddenable(desk, st.port, ['btnAuto'], { noWorker: true });
    await waitFor(async () => last()?.vis === 'visible', 20_000, 'consola');
    assert.equal(last()?.slow, false);
    await page.minimise();
    await waitFor(async () => last()?.vis === 'hidden' && last()?.slow === true, 15_000, 'aviso de consola frenada');
  });
});
