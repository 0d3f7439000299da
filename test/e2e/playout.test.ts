// The playout engine in Chromium against a real station, judged from the air: every piece
// is a tone of its own frequency made by FFmpeg, and a probe after the limiter tells which
// one sounds, when and how loud. The as-run log is read from the server.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { daypartKey } from '../../lib/clock/dayparts.js';
import { defaultSchedule } from '../../lib/records.js';
import { airOrder, allHours, asRunTitles, median, piece, programme, readProbe, startProbe, stationTone, waitFor, type Sample } from '../support/air.js';
import { browserSuite, consoleReady, openPage, type OpenPage } from '../support/browser.js';

const F = [440, 660, 880, 1100, 300];

/**
 * The page's clock starts mid-hour unless a test sets it: a run that crossed the top of the
 * hour on the real clock would start the hour's rundown again when the queue runs out.
 */
async function open(suite: ReturnType<typeof browserSuite>, opts: Parameters<typeof openPage>[3] = {}): Promise<OpenPage> {
  const p = await openPage(suite.browser, suite.st, '/', { time: '2025-03-03T10:05:00', ...opts });
  assert.equal(await consoleReady(p.page), true);
  await startProbe(p.page, F);
  return p;
}

const st8 = (page: Page): Promise<any> => page.evaluate(() => (globalThis as any).talvora.state);
const text = async (page: Page, id: string): Promise<string> => (await page.textContent('#' + id)) ?? '';

/** Samples in which two probed tones sound within 12 dB of each other, both well above silence: a crossfade. */
function overlaps(samples: Sample[], a: number, b: number): number {
  return samples.filter((s) => s.db[a] > -60 && s.db[b] > -60 && Math.abs(s.db[a] - s.db[b]) < 12).length;
}

describe('playout', () => {
  const suite = browserSuite();

  test('Auto: three entries with two crossfades, then AutoDJ; names with "#" and "%" play', async () => {
    const st = suite.st;
    const a = piece('a', await stationTone(st, 'audio', 'uno.mp3', 440, 3));
    const b = piece('b', await stationTone(st, 'audio', 'Boletín #3.mp3', 660, 3));
    const c = piece('c', await stationTone(st, 'audio', '100% real.mp3', 880, 3));
    const d = piece('d', await stationTone(st, 'audio', 'relleno.mp3', 1100, 3));
    await programme(st, { library: [a, b, c, d], rundowns: [{ id: 'r1', name: 'Bloque 1', items: [a, b, c] }], hours: allHours('r1') });
    const p = await open(suite);
    // Each piece's start is one report; nothing else tells the server what airs.
    const posts: string[] = [];
    p.page.on('request', (r) => {
      const where = new URL(r.url()).pathname;
      const body = r.postData() ?? '';
      if (r.method() !== 'GET' && where !== '/api/air' && where !== '/api/tally' && !(where === '/api/autodj' && body.includes('"pick":true'))) posts.push(`${r.method()} ${where}`);
    });
    try {
      await p.page.click('#btnAuto');
      await waitFor(async () => (await asRunTitles(st)).length >= 4, 20_000, 'cuatro piezas al aire');
      await waitFor(async () => (await text(p.page, 'autoBadge')) === 'AUTO' && !(await p.page.isHidden('#autoBadge')), 3000, 'AUTO visible');
      await p.page.waitForTimeout(600);
      const samples = await readProbe(p.page);
      assert.deepEqual(airOrder(samples).map((i) => F[i]), [440, 660, 880, 1100]);
      assert.ok(overlaps(samples, 0, 1) >= 2, 'crossfade 1→2');
      assert.ok(overlaps(samples, 1, 2) >= 2, 'crossfade 2→3');
      assert.deepEqual(await asRunTitles(st), ['A', 'B', 'C', 'D']);
      assert.equal(await text(p.page, 'npArtist'), 'audio · Auto');
      // Who speaks rewrites the talker label from the taps (ten times a second).
      assert.equal(await text(p.page, 'talkBadge'), 'PROGRAMA');
      assert.deepEqual((await st8(p.page)).autodj.played, ['a', 'b', 'c', 'd']);
      assert.deepEqual((await st.call('GET', '/api/autodj')).json.played, ['a', 'b', 'c', 'd'], 'the server marked each from its report');
      assert.deepEqual(posts.filter((x) => x !== 'POST /api/library/durations'), Array(4).fill('POST /api/air/piece'));
      assert.equal((await st.call('GET', '/api/now')).json.item.id, 'd');
    } finally {
      await p.close();
    }
  });

  test('a piece whose report the station refuses still airs, and the alert badge names it', async () => {
    const st = suite.st;
    const a = piece('a', await stationTone(st, 'audio', 'sin-registro.mp3', 440, 3));
    await programme(st, { library: [], rundowns: [{ id: 'r1', name: 'Bloque 1', items: [a] }], hours: allHours('r1') });
    const p = await open(suite);
    await p.page.route('**/api/air/piece', (r) => r.fulfill({ status: 500, contentType: 'application/json', body: JSON.stringify({ ok: false, error: 'Disco lleno' }) }));
    try {
      await p.page.click('#btnAuto');
      await p.page.waitForFunction(() => (globalThis as any).document.getElementById('alertBadge').textContent !== 'OK', undefined, { timeout: 10_000 });
      assert.equal(await p.page.getAttribute('#alertBadge', 'title'), '«A» salió al aire sin registrarse: Disco lleno');
      await p.page.waitForTimeout(600);
      assert.deepEqual(airOrder(await readProbe(p.page)).map((i) => F[i]), [440]);
      assert.deepEqual(await asRunTitles(st), []);
    } finally {
      await p.close();
    }
  });

  test('a file that is gone: the next piece airs and the missing one is not logged', async () => {
    const st = suite.st;
    const a = piece('a', await stationTone(st, 'audio', 'uno.mp3', 440, 3));
    const gone = piece('x', 'media/audio/borrado.mp3');
    const c = piece('c', await stationTone(st, 'audio', 'tres.mp3', 880, 3));
    await programme(st, { library: [], rundowns: [{ id: 'r1', name: 'Bloque 1', items: [a, gone, c] }], hours: allHours('r1') });
    const p = await open(suite);
    try {
      await p.page.click('#btnAuto');
      await waitFor(async () => (await st8(p.page)).continuity === true, 20_000, 'continuidad al final');
      const samples = await readProbe(p.page);
      assert.deepEqual(airOrder(samples).map((i) => F[i]), [440, 880]);
      assert.deepEqual(await asRunTitles(st), ['A', 'C']);
      // The crossfade went straight from the first piece into the third.
      assert.ok(overlaps(samples, 0, 2) >= 2, 'crossfade 1→3');
    } finally {
      await p.close();
    }
  });

  test('Auto and next skip held and other-daypart entries; a double-click plays them', async () => {
    const st = suite.st;
    const now = daypartKey(new Date().getUTCHours(), defaultSchedule().dayparts);
    const other = now === 'noche' ? 'manana' : 'noche';
    const held = piece('h', await stationTone(st, 'audio', 'retenida.mp3', 440, 8), { approved: false });
    const sep = piece('s', await stationTone(st, 'separador', 'sep.mp3', 660, 8), { kind: 'separador', franja: other });
    const ok = piece('k', await stationTone(st, 'audio', 'lista.mp3', 880, 8));
    await programme(st, { library: [], rundowns: [{ id: 'r1', name: 'Bloque 1', items: [held, sep, ok] }], hours: allHours('r1') });
    const p = await open(suite);
    try {
      await p.page.click('#btnAuto');
      await waitFor(async () => (await asRunTitles(st)).length === 1, 5000, 'Auto al aire');
      assert.equal((await st8(p.page)).index, 2);
      await p.page.dblclick('#rdRows > :nth-child(1)');
      await waitFor(async () => (await asRunTitles(st)).length === 2, 5000, 'doble clic');
      assert.equal((await st8(p.page)).autoOn, false, 'a double-click takes Auto off');
      await p.page.dblclick('#rdRows > :nth-child(2)');
      await waitFor(async () => (await asRunTitles(st)).length === 3, 5000, 'doble clic 2');
      await p.page.waitForTimeout(1800);
      await p.page.click('#btnNext');
      await waitFor(async () => (await asRunTitles(st)).length === 4, 5000, 'siguiente');
      await p.page.waitForTimeout(1800);
      assert.deepEqual(await asRunTitles(st), ['K', 'H', 'S', 'K']);
      assert.deepEqual(airOrder(await readProbe(p.page)).map((i) => F[i]), [880, 440, 660, 880]);
    } finally {
      await p.close();
    }
  });

  test('a live slot holds the queue until "Siguiente"', async () => {
    const st = suite.st;
    const a = piece('a', await stationTone(st, 'audio', 'uno.mp3', 440, 2));
    const live = { id: 'v', title: 'Móvil', kind: 'vivo', live: true, approved: true, duration: 0 };
    const c = piece('c', await stationTone(st, 'audio', 'tres.mp3', 880, 3));
    await programme(st, { library: [], rundowns: [{ id: 'r1', name: 'Bloque 1', items: [a, live, c] }], hours: allHours('r1') });
    const p = await open(suite);
    try {
      await p.page.click('#btnAuto');
      await waitFor(async () => (await st8(p.page)).index === 1, 8000, 'vivo');
      await p.page.waitForTimeout(3000);
      const s = await st8(p.page);
      assert.deepEqual([s.index, s.playing, s.autoPicking], [1, true, false]);
      assert.equal(await text(p.page, 'airBadge'), 'ESPERA');
      assert.match(await text(p.page, 'npTime'), /VIVO esperando/);
      assert.equal(await text(p.page, 'npArtist'), 'Esperando aporte — Auto no salta esta pieza');
      await p.page.click('#btnNext');
      await waitFor(async () => (await st8(p.page)).index === 2, 3000, 'siguiente');
      await p.page.waitForTimeout(1000);
      assert.deepEqual(airOrder(await readProbe(p.page)).map((i) => F[i]), [440, 880]);
      assert.deepEqual(await asRunTitles(st), ['A', 'Móvil', 'C']);
    } finally {
      await p.close();
    }
  });

  test('crossfade 0: each piece starts at full level at the end of the one before', async () => {
    const st = suite.st;
    const a = piece('a', await stationTone(st, 'audio', 'uno.mp3', 440, 2));
    const b = piece('b', await stationTone(st, 'audio', 'dos.mp3', 660, 2));
    // The speech leveller after the master moves the level by up to 3 dB a second, which
    // would blur the deck's own step: this is about the decks, so it is off here.
    await programme(st, { library: [], rundowns: [{ id: 'r1', name: 'Bloque 1', items: [a, b] }], hours: allHours('r1'), config: { crossfade: 0, leveller: false } });
    const p = await open(suite);
    try {
      await p.page.click('#btnAuto');
      await waitFor(async () => (await asRunTitles(st)).length === 2, 8000, 'dos piezas');
      await p.page.waitForTimeout(2500);
      const samples = await readProbe(p.page);
      assert.deepEqual(airOrder(samples).map((i) => F[i]), [440, 660]);
      // At most the analyser's own window (43 ms) straddles the switch; a crossfade would fill 1.2 s.
      assert.ok(overlaps(samples, 0, 1) <= 2, 'no crossfade');
      // The second piece's first samples are already at its steady level: the first two
      // readings may straddle the onset with the analyser's 43 ms window; a crossfade would
      // still hold the next ones far under.
      const on = samples.filter((s) => s.db[1] > -60);
      const steady = median(on.slice(10).map((s) => s.db[1]));
      assert.ok(on.length > 20);
      const first = on.slice(2, 5).map((s) => s.db[1]);
      assert.ok(median(first) > steady - 4, `full level at once: ${first.map((d) => d.toFixed(1)).join(' ')} against ${steady.toFixed(1)}`);
    } finally {
      await p.close();
    }
  });

  test('continuity after an odd number of pieces sounds at full level on deck A', async () => {
    const st = suite.st;
    const a = piece('solo', await stationTone(st, 'audio', 'uno.mp3', 440, 3));
    const cont = piece('cont', await stationTone(st, 'audio', 'continuidad.mp3', 300, 4));
    await programme(st, { library: [cont], rundowns: [{ id: 'r1', name: 'Bloque 1', items: [a] }], hours: allHours('r1'), config: { continuityId: 'cont' } });
    const p = await open(suite);
    try {
      await p.page.click('#btnAuto');
      await waitFor(async () => (await st8(p.page)).continuity === true, 8000, 'continuidad');
      await p.page.waitForTimeout(2500);
      const samples = await readProbe(p.page);
      assert.deepEqual(airOrder(samples).map((i) => F[i]), [440, 300]);
      const piece1 = median(samples.filter((s) => s.db[0] > -60).map((s) => s.db[0]));
      const contDb = median(samples.filter((s) => s.db[4] > -60).slice(5).map((s) => s.db[4]));
      assert.ok(Math.abs(piece1 - contDb) < 1.5, `continuity ${contDb} dB against the piece's ${piece1} dB`);
      assert.deepEqual([await text(p.page, 'airBadge'), await text(p.page, 'npTitle'), (await st8(p.page)).usingB], ['RESPALDO', 'Señal de continuidad', false]);
      assert.equal(await p.page.isHidden('#slate'), false);
      assert.deepEqual(await asRunTitles(st), ['SOLO'], 'continuity is no as-run row');
    } finally {
      await p.close();
    }
  });

  test('"Reanudar" twice returns twice to the bookmark; "Saltar al reloj" drops it', async () => {
    const st = suite.st;
    const a = piece('a', await stationTone(st, 'audio', 'largo.mp3', 440, 20));
    await programme(st, { library: [], rundowns: [{ id: 'r1', name: 'Bloque 1', items: [a] }], hours: allHours('r1') });
    const p = await open(suite);
    try {
      await p.page.click('#btnAuto');
      await waitFor(async () => (await asRunTitles(st)).length === 1, 5000, 'al aire');
      await p.page.waitForTimeout(2000);
      await p.page.click('#btnBreak');
      const mark = (await st8(p.page)).saved.pos as number;
      assert.ok(mark > 1.5, 'bookmark at the position');
      assert.equal(await text(p.page, 'airBadge'), 'ÚLTIMO MOMENTO');
      const deckPos = (): Promise<number> => p.page.evaluate(() => (globalThis as any).document.getElementById(((globalThis as any).talvora.state.usingB ? 'deckB' : 'deckA')).currentTime);
      for (let round = 0; round < 2; round++) {
        await p.page.click('#btnResume');
        await p.page.waitForTimeout(1200);
        const pos = await deckPos();
        assert.ok(pos >= mark + 0.5 && pos < mark + 2.5, `round ${round}: ${pos} from ${mark}`);
        assert.equal(await text(p.page, 'airBadge'), 'ON AIR');
      }
      const samples = await readProbe(p.page);
      assert.ok(samples.slice(-10).every((s) => s.db[0] > -60), 'the piece sounds again');
      await p.page.click('#btnJump');
      assert.equal((await st8(p.page)).saved, null);
    } finally {
      await p.close();
    }
  });

  test('"Cerrar bloque" pauses the air; the hour-mode button flips the mode and stores it', async () => {
    const st = suite.st;
    const a = piece('a', await stationTone(st, 'audio', 'largo.mp3', 440, 20));
    await programme(st, { library: [], rundowns: [{ id: 'r1', name: 'Bloque 1', items: [a] }], hours: allHours('r1') });
    const p = await open(suite);
    try {
      await p.page.click('#btnAuto');
      await waitFor(async () => (await asRunTitles(st)).length === 1, 5000, 'al aire');
      await p.page.click('#rail [data-view="escaleta"]');
      await p.page.click('[data-act="closeBlock"]');
      assert.deepEqual([await text(p.page, 'npTitle'), await text(p.page, 'btnPlay'), (await st8(p.page)).playing], ['Bloque cerrado', '▶', false]);
      await p.page.waitForTimeout(800);
      assert.ok((await readProbe(p.page)).slice(-10).every((x) => x.db[0] < -80), 'silent after closing');
      assert.equal(await text(p.page, 'btnMode'), 'Hora blanda');
      await p.page.click('#btnMode');
      assert.equal(await text(p.page, 'btnMode'), 'Hora dura');
      await waitFor(async () => (await st.call('GET', '/api/config')).json.mode === 'dura', 3000, 'modo guardado');
      assert.equal(await p.page.isHidden('#hourBadge'), false, 'hard hour shows the hour badge');
    } finally {
      await p.close();
    }
  });

  /** The hour tests run on the page's own clock, set to a chosen local time (UTC) and then running on. */
  async function hourRun(opts: { mode: 'dura' | 'blanda'; hours: string[]; at: string; b: number; fill: number }): Promise<OpenPage> {
    const st = suite.st;
    const a = piece('a', await stationTone(st, 'audio', 'hora-a.mp3', 440, 1.5));
    const b = piece('b', await stationTone(st, 'audio', 'hora-b.mp3', 660, opts.b));
    const x = piece('x', await stationTone(st, 'audio', 'hora-x.mp3', 1100, opts.fill));
    const hours: Record<string, string> = {};
    for (const h of opts.hours) hours[h] = 'r1';
    // The rundown's pieces are copies that the library no longer lists, so AutoDJ has only the filler.
    await programme(st, { library: [x], rundowns: [{ id: 'r1', name: 'Bloque 1', items: [{ ...a, id: 'ra' }, { ...b, id: 'rb' }] }], hours, config: { mode: opts.mode } });
    const p = await open(suite, { time: opts.at });
    await p.page.click('#btnAuto');
    return p;
  }

  test('hard hour: the same rundown in the next hour starts again from the top at hh:00:00', async () => {
    const p = await hourRun({ mode: 'dura', hours: ['9', '10'], at: '2025-03-03T09:59:53', b: 9, fill: 3 });
    try {
      await waitFor(async () => (await asRunTitles(suite.st)).length >= 4, 15_000, 'la hora nueva');
      await p.page.waitForTimeout(800);
      assert.deepEqual((await asRunTitles(suite.st)).slice(0, 4), ['A', 'B', 'A', 'B']);
      assert.deepEqual(airOrder(await readProbe(p.page)).map((i) => F[i]).slice(0, 4), [440, 660, 440, 660]);
      assert.match((await st8(p.page)).autoHourKey, /^2025-03-03 10:r1$/);
    } finally {
      await p.close();
    }
  });

  test('soft hour: nothing changes at hh:00:00; when the queue runs out the new hour rundown starts', async () => {
    const p = await hourRun({ mode: 'blanda', hours: ['9', '10'], at: '2025-03-03T09:59:52', b: 1.5, fill: 6 });
    try {
      await waitFor(async () => (await asRunTitles(suite.st)).length >= 5, 20_000, 'la hora nueva');
      await p.page.waitForTimeout(1500);
      // The filler that spans the top of the hour plays to its end before the new hour's rundown.
      assert.deepEqual((await asRunTitles(suite.st)).slice(0, 5), ['A', 'B', 'X', 'A', 'B']);
      assert.deepEqual(airOrder(await readProbe(p.page)).map((i) => F[i]).slice(0, 5), [440, 660, 1100, 440, 660]);
    } finally {
      await p.close();
    }
  });

  test('soft hour: the rundown of 09:00 airs again at 09:00 the next day in a console left open', async () => {
    const p = await hourRun({ mode: 'blanda', hours: ['9'], at: '2025-03-03T09:30:00', b: 1.5, fill: 5 });
    try {
      await waitFor(async () => (await asRunTitles(suite.st)).length >= 3, 10_000, 'relleno');
      await p.page.clock.setSystemTime(new Date('2025-03-04T09:30:00Z'));
      await waitFor(async () => (await asRunTitles(suite.st)).length >= 5, 15_000, 'el día siguiente');
      await p.page.waitForTimeout(1200);
      assert.deepEqual((await asRunTitles(suite.st)).slice(0, 5), ['A', 'B', 'X', 'A', 'B']);
      assert.deepEqual(airOrder(await readProbe(p.page)).map((i) => F[i]).slice(0, 5), [440, 660, 1100, 440, 660]);
      assert.equal((await st8(p.page)).autoHourKey, '2025-03-04 9:r1');
    } finally {
      await p.close();
    }
  });
});
