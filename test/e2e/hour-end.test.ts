// The hour-end forecast in Chromium against a real station, in hard-hour mode: the hour
// column says where the hour ends and proposes fixes; one click applies a proposal to the
// rundown on air (stored), the forecast then lands on the top, and undo takes it back.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { allHours, piece, programme, stationTone } from '../support/air.js';
import { browserSuite, consoleReady, openPage } from '../support/browser.js';

const forecast = (page: Page): Promise<string> => page.evaluate(() => (globalThis as any).document.getElementById('hourEnd').textContent);

describe('hour-end forecast', () => {
  const suite = browserSuite();

  test('an early hour: "sobra", the proposals, one click, the top, undo', async () => {
    const st = suite.st;
    const a = piece('a', await stationTone(st, 'audio', 'a.mp3', 440, 30), { duration: 30, title: 'Nota A' });
    const b = piece('b', await stationTone(st, 'audio', 'b.mp3', 660, 30), { duration: 30, title: 'Nota B' });
    const r10 = piece('r10', await stationTone(st, 'separador', 'r10.mp3', 880, 10), { duration: 10, kind: 'separador', title: 'Relleno diez' });
    const r20 = piece('r20', await stationTone(st, 'separador', 'r20.mp3', 990, 20), { duration: 20, kind: 'separador', title: 'Relleno veinte' });
    const bed = piece('cama', await stationTone(st, 'audio', 'cama.mp3', 220, 120), { duration: 120, title: 'Cama musical' });
    await programme(st, { library: [a, b, r10, r20, bed], rundowns: [{ id: 'r1', name: 'Bloque', items: [a, b] }], hours: allHours('r1'), config: { mode: 'dura' } });
    // 100 s before the top: the two notes (a minute, less a crossfade) leave about forty seconds,
    // more than both fillers, so the first proposal also closes with the bed however late the page starts.
    const p = await openPage(suite.browser, st, '/', { time: '2025-03-03T10:58:20' });
    try {
      assert.equal(await consoleReady(p.page), true);
      assert.equal(await p.page.isHidden('#hourEndBox'), true, 'nothing while nothing plays');
      await p.page.click('#btnAuto');
      await p.page.waitForFunction(() => /sobra$/.test((globalThis as any).document.getElementById('hourEnd').textContent));
      const line = await forecast(p.page);
      const m = /^Fin de hora \+0:(\d\d) sobra$/.exec(line);
      assert.ok(m && Number(m[1]) >= 36 && Number(m[1]) <= 43, line);
      assert.equal(await p.page.getAttribute('#hourEnd', 'class'), 'hour-end-line warn');
      const fixes = await p.page.$$eval('#hourFixes button', (els: any[]) => els.map((e) => e.textContent));
      assert.ok(fixes.length >= 2, fixes.join(' | '));
      assert.equal(fixes[0], 'Agregar «Relleno diez» (0:10) y Agregar «Relleno veinte» (0:20) y Cerrar con la cama «Cama musical»');
      assert.ok(fixes.includes('Cerrar con la cama «Cama musical»'), fixes.join(' | '));

      await p.page.click('#hourFixes button >> nth=0');
      await p.page.waitForFunction(() => (globalThis as any).talvora.state.rundowns[0].items.length === 5);
      assert.deepEqual(await p.page.evaluate(() => (globalThis as any).talvora.state.rundowns[0].items.map((i: any) => i.title)), ['Nota A', 'Nota B', 'Relleno diez', 'Relleno veinte', 'Cama musical']);
      await p.page.waitForFunction(() => (globalThis as any).document.getElementById('hourEnd').textContent === 'Fin de hora +0:00 sobra');
      assert.equal(await p.page.getAttribute('#hourEnd', 'class'), 'hour-end-line');
      assert.equal(await p.page.$$eval('#hourFixes button', (els: any[]) => els.length), 0, 'nothing more to propose');
      // Stored as any edit, and undone as one.
      await p.page.waitForFunction(async () => ((await (await fetch('/api/rundown')).json()) as any).items[0].items.length === 5);
      await p.page.click('#btnUndo');
      await p.page.waitForFunction(() => (globalThis as any).talvora.state.rundowns[0].items.length === 2);
      await p.page.waitForFunction(() => /sobra$/.test((globalThis as any).document.getElementById('hourEnd').textContent) && (globalThis as any).document.getElementById('hourEnd').textContent !== 'Fin de hora +0:00 sobra');
      assert.deepEqual(p.errors, []);
    } finally {
      await p.close();
    }
  });

  test('the header says the mode and why: by hand Auto goes off, the hard top turns it on again', async () => {
    const st = suite.st;
    const a = piece('a', await stationTone(st, 'audio', 'ma.mp3', 440, 30), { duration: 30, title: 'Uno' });
    const b = piece('b', await stationTone(st, 'audio', 'mb.mp3', 660, 30), { duration: 30, title: 'Dos' });
    await programme(st, { library: [a, b], rundowns: [{ id: 'r1', name: 'Bloque', items: [a, b] }], hours: allHours('r1'), config: { mode: 'dura' } });
    const p = await openPage(suite.browser, st, '/', { time: '2025-03-03T10:59:48' });
    const mode = (): Promise<[string, string]> => p.page.$eval('#modeBadge', (e: any) => [e.textContent, e.className]);
    try {
      assert.equal(await consoleReady(p.page), true);
      assert.deepEqual(await mode(), ['Auto apagado', 'badge mode']);
      await p.page.click('#btnAuto');
      await p.page.waitForFunction(() => (globalThis as any).talvora.state.autoOn === true);
      assert.deepEqual(await mode(), ['Auto encendido', 'badge mode ok']);
      await p.page.dblclick('#rdRows li[data-i="1"]');
      await p.page.waitForFunction(() => (globalThis as any).talvora.state.autoOn === false);
      assert.deepEqual(await mode(), ['Auto apagado: pieza elegida a mano', 'badge mode wait']);
      // The hard top of the hour takes the hour's rundown and Auto again.
      await p.page.waitForFunction(() => (globalThis as any).talvora.state.autoOn === true, null, { timeout: 20_000 });
      assert.deepEqual(await mode(), ['Auto encendido: corte de hora', 'badge mode ok']);
      assert.equal(await p.page.evaluate(() => (globalThis as any).talvora.state.index), 0);
      assert.deepEqual(p.errors, []);
    } finally {
      await p.close();
    }
  });

  test('a late hour: "falta", and the fix moves the entry to the next hour', async () => {
    const st = suite.st;
    const a = piece('a', await stationTone(st, 'audio', 'la.mp3', 440, 40), { duration: 40, title: 'Larga A' });
    const b = piece('b', await stationTone(st, 'audio', 'lb.mp3', 660, 40), { duration: 40, title: 'Larga B' });
    const c = piece('c', await stationTone(st, 'audio', 'lc.mp3', 880, 40), { duration: 40, title: 'Larga C' });
    await programme(st, { library: [a, b, c], rundowns: [{ id: 'r1', name: 'Diez', items: [a, b, c] }, { id: 'r2', name: 'Once', items: [] }], hours: { ...allHours('r1'), '11': 'r2' }, config: { mode: 'dura' } });
    // 80 s before the top, two minutes of notes: about 40 s late.
    const p = await openPage(suite.browser, st, '/', { time: '2025-03-03T10:58:40' });
    try {
      assert.equal(await consoleReady(p.page), true);
      await p.page.click('#btnAuto');
      await p.page.waitForFunction(() => /falta$/.test((globalThis as any).document.getElementById('hourEnd').textContent));
      assert.match(await forecast(p.page), /^Fin de hora \u22120:[34]\d falta$/);
      const first = await p.page.textContent('#hourFixes button >> nth=0');
      assert.equal(first, 'Pasar «Larga C» a la hora siguiente');
      await p.page.click('#hourFixes button >> nth=0');
      await p.page.waitForFunction(() => (globalThis as any).talvora.state.rundowns[1].items.length === 1);
      assert.deepEqual(await p.page.evaluate(() => (globalThis as any).talvora.state.rundowns.map((r: any) => r.items.map((i: any) => i.title))), [['Larga A', 'Larga B'], ['Larga C']]);
      assert.deepEqual(p.errors, []);
    } finally {
      await p.close();
    }
  });
});
