// Spots in breaks, in Chromium with the page's clock under control and the pieces playing in
// real time: "en el corte" holds the slot's spot until the piece on air ends and the next
// piece waits for the spot; at a hard top of the hour the spot airs right after the cut and
// the hour's first piece after it; "encima" fires over the piece on its second.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { asRunTitles, piece, programme, stationTone, waitFor } from '../support/air.js';
import { advanceClock, browserSuite, consoleReady, openPage, pauseClockAt } from '../support/browser.js';
import type { TestStation } from '../support/station.js';

const DAY = '2025-03-03T';

async function seed(st: TestStation, mode: 'dura' | 'blanda', spotMode: string): Promise<void> {
  const [a, b, s] = await Promise.all([
    stationTone(st, 'audio', 'nota.mp3', 400, 7),
    stationTone(st, 'audio', 'titulares.mp3', 1000, 5),
    stationTone(st, 'spot', 'aceites.mp3', 2500, 3),
  ]);
  const spot = piece('spot', s, { kind: 'spot', title: 'Aceites Sol' });
  const first = piece('nota', a, { title: 'Nota' });
  const second = piece('titulares', b, { title: 'Titulares' });
  // Hour 9 airs the note, hour 10 the headlines: a hard 10:00 cuts into them.
  await programme(st, {
    library: [first, second, spot],
    rundowns: [{ id: 'r9', name: 'Mañana', items: mode === 'dura' ? [first] : [first, second] }, { id: 'r10', name: 'Diez', items: [second] }],
    hours: { '9': 'r9', '10': 'r10' },
    config: { mode, spotMode, spotWaitMin: 3, crossfade: 0 },
  });
  const a2 = await st.call('PUT', '/api/traffic', { body: { spots: [{ id: 's1', advertiser: 'Sol', title: 'Aceites Sol', libraryId: 'spot', from: '', until: '', contracted: 10, aired: 0, slots: [0, 20, 40] }] } });
  assert.equal(a2.status, 200, a2.text);
}

const cartOn = (page: Page): Promise<boolean> => page.evaluate(() => (globalThis as any).talvora.state.cartOn);
const aired = async (st: TestStation): Promise<number> => (await st.call('GET', '/api/traffic')).json.spots[0].aired;

describe('spots in breaks', () => {
  const suite = browserSuite();

  test('"en el corte": the 9:40 spot waits for the end of the piece on air, counts when it airs, and the next piece waits for it', { timeout: 90_000 }, async () => {
    const st = suite.st;
    await seed(st, 'blanda', 'corte');
    const p = await openPage(suite.browser, st, '/', { time: DAY + '09:39:50' });
    try {
      assert.equal(await consoleReady(p.page), true);
      await pauseClockAt(p.page, DAY + '09:39:58.500');
      await p.page.click('#btnAuto');
      await waitFor(async () => (await asRunTitles(st)).length === 1, 10_000, 'la nota al aire');
      await advanceClock(p.page, 2000);
      // The slot passed with the note on air: nothing fired over it, nothing was counted.
      assert.equal(await p.page.evaluate(() => (globalThis as any).talvora.state.spots.waitUntil !== null), true, 'the spot waits');
      assert.equal(await cartOn(p.page), false);
      assert.equal(await aired(st), 0);
      // The note ends (real time): the spot airs, then the headlines.
      await waitFor(() => cartOn(p.page), 15_000, 'el spot en el corte');
      await waitFor(async () => (await asRunTitles(st)).length >= 2, 5000, 'el spot registrado');
      assert.deepEqual(await asRunTitles(st), ['Nota', 'Aceites Sol']);
      assert.equal(await p.page.evaluate(() => (globalThis as any).talvora.state.index), 0, 'the next piece waits for the spot');
      await waitFor(async () => (await asRunTitles(st)).length === 3, 15_000, 'los titulares después del spot');
      assert.deepEqual(await asRunTitles(st), ['Nota', 'Aceites Sol', 'Titulares']);
      assert.equal(await cartOn(p.page), false, 'the headlines start once the spot has ended');
      assert.equal(await aired(st), 1);
    } finally {
      await p.close();
    }
  });

  test('hard hour: the 10:00 spot airs right after the cut and the hour\'s first piece after it', { timeout: 90_000 }, async () => {
    const st = suite.st;
    await seed(st, 'dura', 'corte');
    const p = await openPage(suite.browser, st, '/', { time: DAY + '09:59:50' });
    try {
      assert.equal(await consoleReady(p.page), true);
      await pauseClockAt(p.page, DAY + '09:59:57.500');
      await p.page.click('#btnAuto');
      await waitFor(async () => (await asRunTitles(st)).length === 1, 10_000, 'la nota al aire');
      await advanceClock(p.page, 3000);
      await waitFor(() => cartOn(p.page), 10_000, 'el spot tras el corte');
      await waitFor(async () => (await asRunTitles(st)).length >= 2, 5000, 'el spot registrado');
      assert.deepEqual(await asRunTitles(st), ['Nota', 'Aceites Sol'], 'the hour waits for the spot');
      // The cut fades both decks out in 0.3 s on the audio clock, well inside the spot.
      await waitFor(
        () => p.page.evaluate(() => { const g = (globalThis as any).talvora.mix.graph; return g.g1.gain.value < 0.01 && g.g2.gain.value < 0.01; }),
        1500,
        'la nota cortada',
      );
      assert.equal(await cartOn(p.page), true, 'under the spot');
      await waitFor(async () => (await asRunTitles(st)).length === 3, 15_000, 'la hora después del spot');
      assert.deepEqual(await asRunTitles(st), ['Nota', 'Aceites Sol', 'Titulares']);
      assert.equal(await aired(st), 1);
    } finally {
      await p.close();
    }
  });

  test('"encima": the spot fires over the piece on its second', { timeout: 60_000 }, async () => {
    const st = suite.st;
    await seed(st, 'blanda', 'encima');
    const p = await openPage(suite.browser, st, '/', { time: DAY + '09:39:50' });
    try {
      assert.equal(await consoleReady(p.page), true);
      await pauseClockAt(p.page, DAY + '09:39:58.500');
      await p.page.click('#btnAuto');
      await waitFor(async () => (await asRunTitles(st)).length === 1, 10_000, 'la nota al aire');
      await advanceClock(p.page, 2000);
      await waitFor(() => cartOn(p.page), 5000, 'el spot encima');
      await waitFor(async () => (await asRunTitles(st)).length >= 2, 5000, 'el spot registrado');
      assert.deepEqual(await asRunTitles(st), ['Nota', 'Aceites Sol']);
      assert.equal(await p.page.evaluate(() => (globalThis as any).talvora.state.playing), true, 'the note plays on under it');
    } finally {
      await p.close();
    }
  });
});
