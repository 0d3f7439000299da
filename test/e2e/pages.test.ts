// The public guide, the Guía view and the printable rundown, in Chromium against a station
// whose clock reads 14:30.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { browserSuite, consoleReady, openPage } from '../support/browser.js';

/**
 * Months count from 0, so this is 3 March 2025, 14:30 in the time zone of the test process. The
 * minute matters less than the hour: the rows marked as current below are expected at index 14.
 */
const AT = new Date(2025, 2, 3, 14, 30, 0).getTime();

/**
 * Four kinds of duration in one block: measured (90 s), live with a length (300 s), live with 0,
 * and none at all. The sums and labels expected on the printed page are worked out from these, so
 * a changed duration here changes "6:30" and the row texts below.
 */
const RUNDOWNS = [
  {
    id: 'rd-tarde',
    name: 'Tarde informativa',
    items: [
      { id: 'p1', title: 'Titulares', kind: 'audio', path: 'media/audio/t.mp3', duration: 90, description: 'Leer despacio' },
      { id: 'v1', title: 'Móvil en el puerto', kind: 'vivo', live: true, approved: true, duration: 300 },
      { id: 'v2', title: 'Llamado', kind: 'vivo', live: true, approved: true, duration: 0 },
      { id: 'p2', title: 'Sin medir', kind: 'separador' },
    ],
  },
  { id: 'rd-uno', name: 'Una pieza', items: [{ id: 'p9', title: 'Noventa', kind: 'audio', duration: 90 }] },
];

/**
 * Builds the schedule body with a key for each hour from "0" to "23", without leading zeros.
 * hours({ 9: 'rd-uno' }) gives "9": "rd-uno" and an empty string for the other 23 hours. A key
 * outside 0 to 23 would be dropped, because the loop looks up just those hours.
 */
function hours(assign: Record<number, string>): Record<string, string> {
  const out: Record<string, string> = {};
  for (let h = 0; h < 24; h++) out[String(h)] = assign[h] ?? '';
  return out;
}

/**
 * The text comes from textContent, which joins a row's child elements without a space. That is why
 * the expected strings read "14:00Continuidad", with the hour stuck to the name.
 */
async function rowsOf(page: Page, sel: string): Promise<Array<{ text: string; current: boolean }>> {
  // The child combinator keeps list items nested deeper than the list itself out of the result, so
  // the index in the array is the hour of the row.
  return page.$$eval(`${sel} > li`, (ls: any[]) => ls.map((l) => ({ text: l.textContent, current: l.classList.contains('current') })));
}

describe('guide and paper', () => {
  // The clock returns the same instant on each call, so the station's hour cannot roll over while
  // the suite runs.
  const suite = browserSuite({ clock: () => AT });

  // No schedule is written here, so the test counts on a station that has no hour assigned when it
  // starts. The tests after it do assign hours.
  test('with nothing assigned the guide lists 24 hours of "Continuidad", 14:00 now', async () => {
    const p = await openPage(suite.browser, suite.st, '/guia.html');
    try {
      await p.page.waitForSelector('#guideRows > li');
      assert.equal(await p.page.title(), 'Guía — Talvora');
      assert.equal(await p.page.textContent('#guideNow'), 'Ahora · Continuidad');
      const rows = await rowsOf(p.page, '#guideRows');
      assert.equal(rows.length, 24);
      assert.ok(rows.every((r) => r.text.endsWith('Continuidad')));
      // Each row becomes its own index if it is marked current and -1 if not, and the filter drops
      // the -1 values. Comparing with [14] therefore proves two things at once: the right row is
      // marked, and no second one is.
      assert.deepEqual(rows.map((r, h) => (r.current ? h : -1)).filter((h) => h >= 0), [14]);
      assert.equal(rows[14].text, '14:00Continuidad');
    } finally {
      await p.close();
    }
  });

  test('an assigned hour shows its rundown on the guide page and in the Guía view', async () => {
    await suite.st.call('PUT', '/api/rundown', { body: { items: RUNDOWNS } });
    // Hour 3 points to "borrado", an id that is in none of the rundowns stored just before. Such
    // an hour is expected to read like an unassigned one, "03:00Continuidad", and not to break the
    // list.
    await suite.st.call('PUT', '/api/schedule', { body: { hours: hours({ 14: 'rd-tarde', 9: 'rd-uno', 3: 'borrado' }) } });
    const g = await openPage(suite.browser, suite.st, '/guia.html');
    try {
      await g.page.waitForSelector('#guideRows > li');
      assert.equal(await g.page.textContent('#guideNow'), 'Ahora · Tarde informativa');
      const rows = await rowsOf(g.page, '#guideRows');
      assert.equal(rows[9].text, '09:00Una pieza');
      assert.equal(rows[3].text, '03:00Continuidad');
    } finally {
      await g.close();
    }
    // The same station data is now read through the console, whose rows carry more than the guide
    // page's: the "AHORA" mark and the titles of the pieces after the block name.
    const c = await openPage(suite.browser, suite.st, '/');
    try {
      await consoleReady(c.page);
      await c.page.click('#rail [data-view="epg"]');
      await c.page.waitForSelector('#epgRows > li');
      const rows = await rowsOf(c.page, '#epgRows');
      assert.equal(rows.length, 24);
      // Three titles follow the name although the block has four pieces; "Sin medir" is not part
      // of the expected text.
      assert.deepEqual(rows[14], { text: '14:00AHORATarde informativa · Titulares · Móvil en el puerto · Llamado', current: true });
      assert.equal(rows[9].text, '09:00Una pieza · Noventa');
      assert.equal(rows[0].text, '00:00Continuidad');
      // The public address is the first LAN one, or the loopback one on a machine without a network.
      const guia = (await suite.st.call('GET', '/api/lan')).json.guia as string[];
      assert.equal(await c.page.textContent('#epgLink'), guia[1] ?? guia[0]);
    } finally {
      await c.close();
    }
  });

  test('papel: the chosen block, its fit line, durations, live slots and the day', async () => {
    await suite.st.call('PUT', '/api/rundown', { body: { items: RUNDOWNS } });
    await suite.st.call('PUT', '/api/schedule', { body: { hours: hours({ 14: 'rd-tarde', 9: 'rd-uno' }) } });
    // The page gets the fixed time as well as the station, an option the guide page calls leave
    // out. The day list checked further down must mark 14:00 as current.
    const p = await openPage(suite.browser, suite.st, '/papel.html?rd=rd-tarde', { time: AT });
    try {
      await p.page.waitForSelector('#blockRows > li');
      assert.equal(await p.page.textContent('#blockName'), 'Tarde informativa');
      // 90 + 300 + 0 s make 390 s, or 6:30. The piece without a duration counts among the four but
      // adds no time.
      assert.equal(await p.page.textContent('#blockFit'), '4 piezas · 6:30');
      assert.equal(await p.page.textContent('#paperStation'), 'Talvora · Podcast y noticias');
      // The title is read by position, as the second child, so a description inside that element
      // is joined to it: "Titulares" and "Leer despacio" become one string.
      const rows = await p.page.$$eval('#blockRows > li', (ls: any[]) =>
        ls.map((l) => [l.querySelector('.n').textContent, l.children[1].textContent, l.querySelector('.right').textContent]),
      );
      // Rows 3 and 4 tell a duration of 0 from a missing one: the live slot with 0 prints "vivo"
      // in place of a time, and the unmeasured separator prints a dash.
      assert.deepEqual(rows, [
        ['1', 'TitularesLeer despacio', 'audio · 1:30'],
        ['2', 'Móvil en el puerto', 'vivo · 5:00'],
        ['3', 'Llamado', 'vivo · vivo'],
        ['4', 'Sin medir', 'separador · —'],
      ]);
      const day = await rowsOf(p.page, '#dayRows');
      assert.equal(day.length, 24);
      assert.deepEqual(day[14], { text: '14:00Tarde informativa', current: true });
      assert.equal(day[9].text, '09:00Una pieza');
      // An hour without a rundown is a dash on paper, where the guide page writes "Continuidad".
      assert.equal(day[10].text, '10:00—');
      // Printing leaves the buttons out.
      assert.equal(await p.page.isVisible('#printBtn'), true);
      // Emulating print media switches the style rules without opening a print dialog. Visibility
      // of the button is checked before the switch because isVisible is also false for an element
      // that does not exist.
      await p.page.emulateMedia({ media: 'print' });
      assert.equal(await p.page.isVisible('#printBtn'), false);
      assert.equal(await p.page.isVisible('#backLink'), false);
    } finally {
      await p.close();
    }
  });

  test('papel: an unknown rd shows the first block; one 90 s piece is "1 pieza · 1:30"', async () => {
    // The two rundowns are stored in reverse order, so falling back to the first block gives "Una
    // pieza". With the usual order the name could not show whether the page took the first block
    // or one it had shown before.
    await suite.st.call('PUT', '/api/rundown', { body: { items: [RUNDOWNS[1], RUNDOWNS[0]] } });
    const p = await openPage(suite.browser, suite.st, '/papel.html?rd=no-existe');
    try {
      await p.page.waitForSelector('#blockRows > li');
      assert.equal(await p.page.textContent('#blockName'), 'Una pieza');
      assert.equal(await p.page.textContent('#blockFit'), '1 pieza · 1:30');
    } finally {
      await p.close();
    }
    // The stored entry has neither a name nor a list of items. The page is expected to show it as
    // a block with the default name "Bloque 1" and no pieces.
    await suite.st.call('PUT', '/api/rundown', { body: { items: [{ id: 'x', title: 'Suelta', kind: 'audio' }] } });
    const q = await openPage(suite.browser, suite.st, '/papel.html');
    try {
      // The wait watches the fit line instead of the block's rows, since a block without pieces
      // has none to wait for.
      await q.page.waitForFunction(() => (globalThis as any).document.getElementById('blockFit').textContent !== '');
      assert.equal(await q.page.textContent('#blockName'), 'Bloque 1');
      assert.equal(await q.page.textContent('#blockFit'), 'Sin piezas en este bloque');
    } finally {
      await q.close();
    }
  });

  test('the manual is served with its table of contents', async () => {
    const p = await openPage(suite.browser, suite.st, '/manual.html');
    try {
      assert.match(await p.page.title(), /Manual/);
      const toc = await p.page.$$eval('nav a[href^="#"]', (as: any[]) => as.map((a) => a.getAttribute('href')));
      assert.ok(toc.length >= 10, String(toc.length));
      // Each link target is used directly as a CSS id selector. A count of 0 would mean a dead
      // link and 2 a duplicated id, so exactly one is required; the link itself is the message on
      // failure.
      for (const href of toc) assert.equal(await p.page.locator(href).count(), 1, href);
    } finally {
      await p.close();
    }
  });
});

describe('agenda view', () => {
  const suite = browserSuite();

  test('entries sort by date and time, step through their statuses and are stored whole', async () => {
    // The entries are stored out of order on purpose. Sorted, 3 March comes first, and on 4 March
    // the empty time comes before "09:30".
    await suite.st.call('PUT', '/api/editorial', {
      body: {
        items: [
          { id: 'a', date: '2025-03-04', time: '09:30', title: 'Entrevista al intendente', status: 'emitida' },
          { id: 'b', date: '2025-03-04', time: '', title: 'Nota del puerto', status: '' },
          { id: 'c', date: '2025-03-03', time: '18:00', title: 'Corresponsalía', status: 'lista', fromWire: 'AP' },
        ],
      },
    });
    const p = await openPage(suite.browser, suite.st);
    try {
      await consoleReady(p.page);
      await p.page.click('#rail [data-view="agenda"]');
      await p.page.waitForSelector('#agRows > li.row');
      // A function and not a value, so that the titles are read from the page at the moment of the
      // call.
      const titles = () => p.page.$$eval('#agRows .grow', (ts: any[]) => ts.map((t) => t.textContent));
      assert.deepEqual(await titles(), ['Corresponsalía', 'Nota del puerto', 'Entrevista al intendente']);
      // "emitida" and an empty status both step to "propuesta".
      await p.page.click('#agRows li:nth-child(3) button:has-text("estado")');
      // Sorting goes by date and time, so the status change on the third row leaves the second row
      // where it was and the position still finds "Nota del puerto".
      await p.page.click('#agRows li:nth-child(2) button:has-text("estado")');
      // A title of spaces must add nothing. The stored list checked below would show the extra
      // entry.
      await p.page.fill('#agTitle', '   ');
      await p.page.click('button[data-act="agAdd"]');
      await p.page.fill('#agDate', '2025-03-03');
      // The spaces around this title must be gone in the stored entry. The time is left empty,
      // which puts the entry before "Corresponsalía" at 18:00 on the same date.
      await p.page.fill('#agTitle', '  Móvil en la ruta  ');
      await p.page.click('button[data-act="agAdd"]');
      await p.page.waitForFunction(() => (globalThis as any).document.querySelectorAll('#agRows > li.row').length === 4);
      assert.equal(await p.page.inputValue('#agTitle'), '');
      const stored = async () => (await suite.st.call('GET', '/api/editorial')).json.items as any[];
      let items = await stored();
      // The row appears on screen before the save has to be on the server, so the list is read
      // again for up to 50 × 50 ms = 2.5 s. If the fourth entry does not arrive, the loop ends
      // anyway and the comparison below reports what was stored.
      for (let i = 0; i < 50 && items.length < 4; i++) {
        await new Promise((r) => setTimeout(r, 50));
        items = await stored();
      }
      assert.deepEqual(items.map((e) => [e.title, e.status, e.time]), [
        ['Móvil en la ruta', 'propuesta', ''],
        ['Corresponsalía', 'lista', '18:00'],
        ['Nota del puerto', 'propuesta', ''],
        ['Entrevista al intendente', 'propuesta', '09:30'],
      ]);
      // The view is not asked to edit this field, yet it has to survive a save: entries go back
      // whole and not cut down to the columns on screen.
      assert.equal(items[1].fromWire, 'AP');
      // "✕" asks first: a cancel keeps the entry, a yes removes it.
      const asked: string[] = [];
      // The dialog handler reads this variable when a dialog opens, so changing it later changes
      // the reply without a second handler. With a handler registered, Playwright leaves the
      // dialog open until it is accepted or dismissed, and the page waits meanwhile.
      let answer = false;
      p.page.on('dialog', (d) => {
        asked.push(d.message());
        void (answer ? d.accept() : d.dismiss());
      });
      await p.page.click('#agRows li:nth-child(1) button:has-text("✕")');
      assert.equal((await stored()).length, 4);
      answer = true;
      await p.page.click('#agRows li:nth-child(1) button:has-text("✕")');
      await p.page.waitForFunction(() => (globalThis as any).document.querySelectorAll('#agRows > li.row').length === 3);
      assert.deepEqual(asked, ['¿Borrar?', '¿Borrar?']);
    } finally {
      await p.close();
    }
  });

  test('with no entries the view says what it is for', async () => {
    await suite.st.call('PUT', '/api/editorial', { body: { items: [] } });
    const p = await openPage(suite.browser, suite.st);
    try {
      await consoleReady(p.page);
      await p.page.click('#rail [data-view="agenda"]');
      await p.page.waitForSelector('#agRows > li.empty');
      assert.equal(await p.page.textContent('#agRows'), 'Agendá entrevistas y corresponsalías de la semana.');
    } finally {
      await p.close();
    }
  });
});
