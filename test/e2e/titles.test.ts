// The Icecast title as the real console drives it: each piece's title is handed to the
// stream metadata one safety delay after its deck started, a piece whose file cannot play
// sends none, and a DUMP holds the titles while the air is silent and then names what airs
// again. The titles are caught where the server hands them to the encoder manager.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { allHours, piece, programme, stationTone, waitFor } from '../support/air.js';
import { browserSuite, consoleReady, openPage } from '../support/browser.js';

const DELAY_S = 4;

describe('on-air titles', () => {
  const suite = browserSuite();

  test('a title one delay after its piece started; none for a piece that never played; a DUMP holds them', { timeout: 120_000 }, async () => {
    const st = suite.st;
    const a = piece('a', await stationTone(st, 'audio', 'a.mp3', 440, 12), { title: 'Titulares' });
    const gone = piece('x', 'media/audio/borrado.mp3', { title: 'Borrada' });
    const b = piece('b', await stationTone(st, 'audio', 'b.mp3', 880, 30), { title: 'Entrevista' });
    await programme(st, { library: [a, b], rundowns: [{ id: 'r1', name: 'Bloque 1', items: [a, gone, b] }], hours: allHours('r1'), config: { delaySec: DELAY_S } });
    const pushed: Array<{ title: string; at: number }> = [];
    st.running.station.encoders.pushTitle = (title) => void pushed.push({ title, at: Date.now() });
    const p = await openPage(suite.browser, st, '/');
    try {
      assert.equal(await consoleReady(p.page), true);
      const started: Record<string, number> = {};
      await p.page.exposeFunction('deckPlaying', (src: string) => {
        started[decodeURIComponent(src.split('/').pop() ?? '')] ??= Date.now();
      });
      await p.page.evaluate(() => {
        for (const id of ['deckA', 'deckB']) {
          const deck = (globalThis as any).document.getElementById(id);
          deck.addEventListener('playing', () => (globalThis as any).deckPlaying(deck.currentSrc));
        }
      });
      await p.page.click('#btnAuto');
      await waitFor(async () => pushed.length >= 1, 15_000, 'el primer título');
      assert.equal(pushed[0].title, 'Titulares');
      const late = pushed[0].at - started['a.mp3'];
      assert.ok(late > DELAY_S * 1000 - 300 && late < DELAY_S * 1000 + 1000, `the title ${late} ms after its deck started`);

      // The first piece fades into the missing one, which never plays, and then into the third.
      await waitFor(async () => started['b.mp3'] !== undefined, 20_000, 'la tercera pieza');
      // DUMP while the third piece's title is still on its way: silence until one delay after
      // the press, then the air carries what was live at the press, the third piece.
      await p.page.waitForTimeout(1000);
      const dumpAt = Date.now();
      await p.page.click('#btnDump');
      await waitFor(async () => pushed.length >= 2, 15_000, 'el título después del DUMP');
      assert.deepEqual(pushed.map((x) => x.title), ['Titulares', 'Entrevista'], 'no title for the piece that never played');
      const held = pushed[1].at - dumpAt;
      assert.ok(held > DELAY_S * 1000 - 300 && held < DELAY_S * 1000 + 1200, `the title ${held} ms after the DUMP, not ${pushed[1].at - started['b.mp3']} ms after its start`);
      await p.page.waitForTimeout(1500);
      assert.equal(pushed.length, 2);
    } finally {
      await p.close();
    }
  });
});
