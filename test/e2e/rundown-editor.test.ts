// The rundown editor in Chromium against a real station: rows moved, inserted and removed
// by real drag and drop with a piece on air, live slots and notes, the undo history, other
// writers, the fit line and its alert, rundown deletion and file drops.
import assert from 'node:assert/strict';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { advanceClock, browserSuite, consoleReady, openPage, pauseClockAt, type OpenPage } from '../support/browser.js';
import { makeTone } from '../support/media.js';
import { waitFor } from '../support/peers.js';
import type { TestStation } from '../support/station.js';

type Item = Record<string, any>;

/** Uploads a real tone into the library and answers its item. */
async function upload(st: TestStation, dir: string, name: string, seconds: number, kind = 'audio'): Promise<Item> {
  const file = await makeTone(path.join(dir, name), seconds, 330 + seconds * 7);
  const a = await st.call('POST', `/api/library/bin?name=${encodeURIComponent(name)}&kind=${kind}`, { raw: await readFile(file) });
  assert.equal(a.json?.ok, true, a.text);
  return a.json.item;
}

/** Stores rundowns as another writer would; the console reloads them. */
async function storeRundowns(st: TestStation, p: Page, rundowns: Item[]): Promise<void> {
  assert.equal((await st.call('PUT', '/api/rundown', { body: { items: rundowns } })).json.ok, true);
  // The whole content, not just the ids: a rundown stored again under the same id must have arrived.
  const shape = (rs: Item[]): string => JSON.stringify(rs.map((r) => [r.id, r.name, r.items.map((it: Item) => [it.id, it.title])]));
  await p.waitForFunction(
    (w) => JSON.stringify((globalThis as any).talvora.state.rundowns.map((r: any) => [r.id, r.name, r.items.map((it: any) => [it.id, it.title])])) === w,
    shape(rundowns),
  );
}

const rowTitles = (p: Page): Promise<string[]> => p.$$eval('#rdRows > li .title', (ts: any[]) => ts.map((t) => t.textContent));
const rowMetas = (p: Page): Promise<string[]> => p.$$eval('#rdRows > li .meta', (ts: any[]) => ts.map((t) => t.textContent));

/** The play position, the title the console has on air and the titles of the selected rundown. */
function air(p: Page): Promise<{ index: number; current: string; next: string; playing: boolean; onAirRow: number[] }> {
  return p.evaluate(() => {
    const t = (globalThis as any).talvora;
    const s = t.state;
    const rows = Array.from((globalThis as any).document.querySelectorAll('#rdRows > li')) as any[];
    return {
      index: s.index,
      current: (globalThis as any).document.getElementById('npTitle').textContent,
      next: (globalThis as any).document.getElementById('npNext').textContent,
      playing: s.playing,
      onAirRow: rows.map((r, i) => (r.classList.contains('rd-air') ? i : -1)).filter((i) => i >= 0),
    };
  });
}

/** Answers the next dialogs in order (a string fills a prompt, true accepts, false cancels) and keeps their messages. */
function dialogs(p: Page, answers: Array<string | boolean>): string[] {
  const seen: string[] = [];
  const handler = (d: any): void => {
    seen.push(d.message());
    const a = answers.shift();
    if (a === undefined) {
      p.off('dialog', handler);
      void d.dismiss();
    } else if (a === false) void d.dismiss();
    else void d.accept(typeof a === 'string' ? a : undefined);
    if (answers.length === 0) p.off('dialog', handler);
  };
  p.on('dialog', handler);
  return seen;
}

/** Drags with the mouse from one element to another (optionally to a point inside it). */
async function drag(p: Page, from: string, to: string, at?: 'bottom'): Promise<void> {
  // The page may still be moving (the now-playing panel fills in as a piece starts): wait
  // until both ends stand still, so the drop lands where it was aimed.
  let last = '';
  await waitFor(async () => {
    const now = JSON.stringify([await p.locator(from).boundingBox(), await p.locator(to).boundingBox()]);
    const still = now === last;
    last = now;
    return still ? true : undefined;
  }, 5000, 'la página quieta', 80);
  let targetPosition: { x: number; y: number } | undefined;
  if (at === 'bottom') {
    const box = await p.locator(to).boundingBox();
    assert.ok(box);
    targetPosition = { x: 20, y: box.height - 6 };
  }
  await p.dragAndDrop(from, to, { targetPosition });
}

/** Drops rundown row `i` on an element through the page's own drag events. */
async function dropRowOn(p: Page, i: number, selector: string): Promise<void> {
  await p.evaluate(
    ({ i, selector }) => {
      const g = globalThis as any;
      const dt = new g.DataTransfer();
      dt.setData('rd', String(i));
      const target = g.document.querySelector(selector);
      for (const type of ['dragenter', 'dragover', 'drop']) target.dispatchEvent(new g.DragEvent(type, { bubbles: true, cancelable: true, dataTransfer: dt }));
    },
    { i, selector },
  );
}

/** Drops files on an element through the page's own drag events, as the operating system would. */
async function dropFilesOn(p: Page, selector: string, files: Array<{ name: string; src: string }>): Promise<void> {
  await p.evaluate(
    async ({ selector, files }) => {
      const g = globalThis as any;
      const dt = new g.DataTransfer();
      for (const f of files) {
        const blob = await (await g.fetch(f.src)).blob();
        dt.items.add(new g.File([blob], f.name, { type: 'audio/mpeg' }));
      }
      const target = g.document.querySelector(selector);
      for (const type of ['dragenter', 'dragover', 'drop']) target.dispatchEvent(new g.DragEvent(type, { bubbles: true, cancelable: true, dataTransfer: dt }));
    },
    { selector, files },
  );
}

describe('rundown editor', () => {
  const suite = browserSuite();
  let dir: string;
  let W: Item, X: Item, Y: Item, Z: Item, Yshort: Item;
  let p: OpenPage;

  before(async () => {
    dir = await mkdtemp(path.join(tmpdir(), 'talvora-rd-'));
    [W, X, Y, Z, Yshort] = [
      await upload(suite.st, dir, 'W.mp3', 40),
      await upload(suite.st, dir, 'X.mp3', 40),
      await upload(suite.st, dir, 'Y.mp3', 40),
      await upload(suite.st, dir, 'Z.mp3', 40),
      await upload(suite.st, dir, 'Y corta.mp3', 3),
    ];
    Yshort.title = 'Y';
    p = await openPage(suite.browser, suite.st);
    assert.equal(await consoleReady(p.page), true);
  });
  after(async () => {
    await p?.close();
    await rm(dir, { recursive: true, force: true });
  });

  /** W, X, Y, Z in one rundown with Y on air from a double-click on its row. */
  async function wxyzWithY(y: Item = Y): Promise<Page> {
    const page = p.page;
    await storeRundowns(suite.st, page, [{ id: 'rd-a', name: 'Mañana', items: [W, X, y, Z].map((it) => ({ ...it })) }]);
    await page.selectOption('#rdSel', 'rd-a');
    await page.dblclick('#rdRows > li:nth-child(3) .title');
    await waitFor(async () => ((await air(page)).playing && (await air(page)).current === 'Y' ? true : undefined), 15000, 'Y al aire');
    return page;
  }

  test('moves and removes by drag and drop keep the entry on air, on the list and on the row', async () => {
    const cases: Array<[string, (page: Page) => Promise<void>, string[], number]> = [
      // The empty part of the list is a strip below the rows: the drop there is the page's own event.
      ['W to the end', (page) => dropRowOn(page, 0, '#rdRows'), ['X', 'Y', 'Z', 'W'], 1],
      ['W onto row Y', (page) => drag(page, '#rdRows > li:nth-child(1)', '#rdRows > li:nth-child(3)'), ['X', 'W', 'Y', 'Z'], 2],
      ['Z to the top', (page) => drag(page, '#rdRows > li:nth-child(4)', '#rdDrop'), ['Z', 'W', 'X', 'Y'], 3],
      ['W removed', (page) => page.click('#rdRows > li:nth-child(1) button:has-text("✕")'), ['X', 'Y', 'Z'], 1],
      ['X dropped on the library zone goes to the end', async (page) => {
        await page.click('#rail [data-view="biblio"]');
        await page.click('#rail [data-view="aire"]');
        // The Biblio zone is not on screen with the Aire view: its drop is the page's own event.
        await dropRowOn(page, 1, '#libDrop');
      }, ['W', 'Y', 'Z', 'X'], 1],
    ];
    for (const [name, act, titles, index] of cases) {
      const page = await wxyzWithY();
      await act(page);
      await waitFor(async () => (JSON.stringify(await rowTitles(page)) === JSON.stringify(titles) ? true : undefined), 5000, name).catch(async (e) => {
        assert.deepEqual(await rowTitles(page), titles, name + ' ' + String(e));
      });
      const a = await air(page);
      assert.deepEqual([a.index, a.current, a.onAirRow], [index, 'Y', [index]], name);
      const next = titles[index + 1] ?? '';
      await waitFor(async () => ((await suite.st.call('GET', '/api/air')).json.next === next ? true : undefined), 5000, name + ': lo que sigue');
      // The save goes out after the rows repaint: the station holds it once it has arrived.
      const storedTitles = async (): Promise<string[]> => (await suite.st.call('GET', '/api/rundown')).json.items[0].items.map((it: Item) => it.title);
      await waitFor(async () => (JSON.stringify(await storedTitles()) === JSON.stringify(titles) ? true : undefined), 5000, name + ' (stored)').catch(async () => {
        assert.deepEqual(await storedTitles(), titles, name + ' (stored)');
      });
    }
  });

  test('dragging a row onto itself or just below it changes nothing and records no history', async () => {
    const page = await wxyzWithY();
    const puts: string[] = [];
    const onReq = (r: any): void => void (r.method() === 'PUT' && new URL(r.url()).pathname === '/api/rundown' && puts.push(r.url()));
    page.on('request', onReq);
    await drag(page, '#rdRows > li:nth-child(2)', '#rdRows > li:nth-child(2)');
    await drag(page, '#rdRows > li:nth-child(2)', '#rdRows > li:nth-child(3)');
    await page.waitForTimeout(300);
    page.off('request', onReq);
    assert.deepEqual(await rowTitles(page), ['W', 'X', 'Y', 'Z']);
    assert.deepEqual(puts, []);
    assert.equal(await page.isDisabled('#btnUndo'), true);
    // Marks are cleared when the drag ends.
    assert.equal(await page.locator('.dragging, .drop-before, .over').count(), 0);
  });

  test('paused, an insert before the entry on air still moves the position; a library item dropped on a row lands before it', async () => {
    const page = await wxyzWithY();
    await page.click('#btnPlay');
    await page.waitForFunction(() => (globalThis as any).talvora.state.playing === false);
    await drag(page, `#libRows > li[data-id="${Yshort.id}"] .title`, '#rdRows > li:nth-child(2)');
    await waitFor(async () => ((await rowTitles(page)).length === 5 ? true : undefined), 5000, 'la pieza insertada');
    assert.deepEqual(await rowTitles(page), ['W', 'Y corta', 'X', 'Y', 'Z']);
    assert.equal((await air(page)).index, 3);
    // Resuming plays the same piece: the position still designates Y.
    await page.click('#btnPlay');
    await page.waitForFunction(() => (globalThis as any).talvora.state.playing === true);
    // The clock moves the on-air mark within a tick.
    await page.waitForSelector('#rdRows > li:nth-child(4).rd-air');
    const a = await air(page);
    assert.deepEqual([a.index, a.current, a.onAirRow], [3, 'Y', [3]]);
    assert.equal(await page.evaluate(() => (globalThis as any).talvora.state.queue[3].title), 'Y');
  });

  test('removing the entry on air keeps it on air until its end, then the entry that followed it plays', async () => {
    const page = await wxyzWithY(Yshort);
    await page.click('#rdRows > li:nth-child(3) button:has-text("✕")');
    await waitFor(async () => (JSON.stringify(await rowTitles(page)) === '["W","X","Z"]' ? true : undefined), 5000, 'Y fuera');
    const a = await air(page);
    assert.deepEqual([a.current, a.onAirRow], ['Y', []]);
    // The air snapshot (what the tablets read) still names the piece that sounds.
    // The short Y's own snapshot (3 s left at most), not one an earlier test left with the long Y.
    const snap = await waitFor(async () => {
      const s = (await suite.st.call('GET', '/api/air')).json;
      return s?.title === 'Y' && s?.next === 'Z' && s?.remain <= 3 ? s : undefined;
    }, 5000, 'la instantánea');
    assert.equal(snap.playing, true);
    await waitFor(async () => ((await air(page)).current === 'Z' ? true : undefined), 15000, 'Z al aire tras Y');
    await page.waitForSelector('#rdRows > li:nth-child(3).rd-air');
    const b = await air(page);
    assert.deepEqual([b.index, b.onAirRow], [2, [2]]);
  });

  test('a live slot with "1,5" minutes and one without; a note cut to 4000 characters', async () => {
    const page = p.page;
    await storeRundowns(suite.st, page, [{ id: 'rd-v', name: 'Vivo', items: [{ ...W }] }]);
    let asked = dialogs(page, ['  Entrevista ', '1,5']);
    await page.click('button[data-act="liveSlot"] >> nth=0');
    await waitFor(async () => ((await rowTitles(page)).length === 2 ? true : undefined), 5000, 'el vivo');
    assert.deepEqual(asked, ['Nombre de la entrada en vivo (lo ponés vos)', 'Minutos estimados (vacío si no sabés)']);
    asked = dialogs(page, ['', false]);
    await page.click('button[data-act="liveSlot"] >> nth=0');
    await waitFor(async () => ((await rowTitles(page)).length === 3 ? true : undefined), 5000, 'el segundo vivo');
    assert.deepEqual((await rowTitles(page)).slice(1), ['Entrevista', 'VIVO']);
    const metas = await rowMetas(page);
    assert.deepEqual(metas.slice(1), ['vivo · espera señal · 1:30', 'vivo · espera señal · vivo']);
    assert.equal(await page.locator('#rdRows > li.rd-live').count(), 2);
    const long = 'Guion. '.repeat(700);
    asked = dialogs(page, [long]);
    await page.click('#rdRows > li:nth-child(1) button:has-text("nota")');
    await waitFor(async () => ((await rowMetas(page))[0].endsWith(' · nota') ? true : undefined), 5000, 'la nota');
    const stored = await waitFor(async () => {
      const items = (await suite.st.call('GET', '/api/rundown')).json.items[0].items as Item[];
      return items[0].description ? items : undefined;
    }, 5000, 'la nota guardada');
    assert.equal(stored[0].description, long.slice(0, 4000));
    assert.deepEqual(
      stored.slice(1).map((it) => [it.title, it.kind, it.live, it.approved, it.duration]),
      [['Entrevista', 'vivo', true, true, 90], ['VIVO', 'vivo', true, true, 0]],
    );
    assert.match(stored[1].id, /^[0-9a-f-]{36}$/);
    // A cancelled note changes nothing.
    dialogs(page, [false]);
    await page.click('#rdRows > li:nth-child(1) button:has-text("nota")');
    await page.waitForTimeout(200);
    assert.equal((await suite.st.call('GET', '/api/rundown')).json.items[0].items[0].description, long.slice(0, 4000));
  });

  test('41 edits go back 40 steps with Ctrl+Z; a new edit after an undo empties redo; own saves keep the history', async () => {
    const page = p.page;
    await storeRundowns(suite.st, page, [{ id: 'rd-h', name: 'Historia', items: [] }]);
    assert.equal(await page.isDisabled('#btnUndo'), true);
    for (let n = 1; n <= 41; n++) {
      dialogs(page, ['Paso ' + n]);
      await page.click('button[data-act="renameRd"]');
      await page.waitForFunction((want) => (globalThis as any).document.querySelector('#rdSel option:checked')?.textContent === want, 'Paso ' + n);
    }
    // Every save came back as a "rundown" event: none of them reset the history.
    await page.waitForTimeout(300);
    assert.equal(await page.isDisabled('#btnUndo'), false);
    for (let n = 0; n < 40; n++) {
      await page.keyboard.press('Control+z');
      await page.waitForFunction((want) => (globalThis as any).document.querySelector('#rdSel option:checked')?.textContent === want, 'Paso ' + (40 - n));
    }
    assert.equal(await page.isDisabled('#btnUndo'), true);
    await page.keyboard.press('Control+z');
    await page.waitForTimeout(200);
    assert.equal(await page.textContent('#rdSel option:checked'), 'Paso 1');
    assert.equal((await suite.st.call('GET', '/api/rundown')).json.items[0].name, 'Paso 1');
    await page.keyboard.press('Control+y');
    await page.waitForFunction(() => (globalThis as any).document.querySelector('#rdSel option:checked')?.textContent === 'Paso 2');
    assert.equal(await page.isDisabled('#btnRedo'), false);
    dialogs(page, ['Otro camino']);
    await page.click('button[data-act="renameRd"]');
    await page.waitForFunction(() => (globalThis as any).document.querySelector('#rdSel option:checked')?.textContent === 'Otro camino');
    assert.equal(await page.isDisabled('#btnRedo'), true);
    assert.equal(await page.isDisabled('#btnUndo'), false);
    // Two saves in flight at once (the server is slow to answer the first): both come back
    // as events, neither wipes the history.
    const slow = (route: any): void => {
      if (route.request().method() === 'PUT') setTimeout(() => void route.continue(), 400);
      else void route.continue();
    };
    const rundownPath = (u: URL): boolean => u.pathname === '/api/rundown';
    await page.route(rundownPath, slow);
    for (const name of ['Rápido 1', 'Rápido 2']) {
      dialogs(page, [name]);
      await page.click('button[data-act="renameRd"]');
    }
    await waitFor(async () => ((await suite.st.call('GET', '/api/rundown')).json.items[0].name === 'Rápido 2' ? true : undefined), 5000, 'las dos guardadas');
    await page.waitForTimeout(300);
    await page.unroute(rundownPath, slow);
    assert.equal(await page.isDisabled('#btnUndo'), false);
    for (const want of ['Rápido 1', 'Otro camino']) {
      await page.keyboard.press('Control+z');
      await page.waitForFunction((w) => (globalThis as any).document.querySelector('#rdSel option:checked')?.textContent === w, want);
    }
  });

  test('undo while another rundown airs leaves the air on that rundown', async () => {
    const page = p.page;
    await storeRundowns(suite.st, page, [
      { id: 'rd-air', name: 'Al aire', items: [{ ...W }, { ...X }] },
      { id: 'rd-edit', name: 'En edición', items: [{ ...Z }] },
    ]);
    await page.selectOption('#rdSel', 'rd-air');
    await page.dblclick('#rdRows > li:nth-child(2) .title');
    await waitFor(async () => ((await air(page)).current === 'X' ? true : undefined), 15000, 'X al aire');
    await page.selectOption('#rdSel', 'rd-edit');
    await drag(page, `#libRows > li[data-id="${Y.id}"] .title`, '#rdDrop');
    await waitFor(async () => (JSON.stringify(await rowTitles(page)) === '["Y","Z"]' ? true : undefined), 5000, 'Y en edición');
    await page.click('button[data-act="undo"]');
    // The restore selects the rundown that was selected at the step it returns to.
    await page.waitForFunction(() => (globalThis as any).talvora.state.rundowns[1].items.length === 1);
    const q = await page.evaluate(() => {
      const s = (globalThis as any).talvora.state;
      return { same: s.queue === s.rundowns[0].items, index: s.index, title: s.queue[s.index]?.title, playing: s.playing };
    });
    assert.deepEqual(q, { same: true, index: 1, title: 'X', playing: true });
    assert.equal((await air(page)).current, 'X');
    // Back on the rundown on air, its row still carries the on-air mark.
    await page.selectOption('#rdSel', 'rd-air');
    assert.deepEqual((await air(page)).onAirRow, [1]);
    // Another writer puts an entry at the top of the rundown on air: the queue follows X by id.
    await storeRundowns(suite.st, page, [
      { id: 'rd-edit', name: 'En edición', items: [{ ...Z }] },
      { id: 'rd-air', name: 'Al aire', items: [{ ...Y }, { ...W }, { ...X }] },
    ]);
    await page.waitForFunction(() => (globalThis as any).talvora.state.rundowns[1].items.length === 3);
    const r = await page.evaluate(() => {
      const s = (globalThis as any).talvora.state;
      return { same: s.queue === s.rundowns[1].items, index: s.index, title: s.queue[s.index]?.title };
    });
    assert.deepEqual(r, { same: true, index: 2, title: 'X' });
    await page.click('#btnPlay');
  });

  test('a MOS import from outside empties the history', async () => {
    const page = p.page;
    await storeRundowns(suite.st, page, [{ id: 'rd-m', name: 'MOS', items: [{ ...W }] }]);
    dialogs(page, ['Antes del MOS']);
    await page.click('button[data-act="renameRd"]');
    await page.waitForFunction(() => !(globalThis as any).document.getElementById('btnUndo').disabled);
    const mos = (await suite.st.call('GET', '/api/mos.xml')).text;
    const imported = await suite.st.call('POST', '/api/mos', { raw: mos, headers: { 'Content-Type': 'application/xml' } });
    assert.equal(imported.json?.ok, true, imported.text);
    await page.waitForFunction(() => (globalThis as any).document.getElementById('btnUndo').disabled);
  });

  test('deleting a rundown that hours 6 and 7 use leaves both at "—"', async () => {
    const page = p.page;
    await storeRundowns(suite.st, page, [
      { id: 'rd-1', name: 'Uno', items: [] },
      { id: 'rd-2', name: 'Dos «viejo»', items: [] },
    ]);
    await page.selectOption('#hours [data-h="6"] select', 'rd-2');
    await page.selectOption('#hours [data-h="7"] select', 'rd-2');
    await waitFor(async () => ((await suite.st.call('GET', '/api/schedule')).json.hours['7'] === 'rd-2' ? true : undefined), 5000, 'las horas');
    await page.selectOption('#rdSel', 'rd-2');
    const asked = dialogs(page, [false]);
    await page.click('button[data-act="delRd"]');
    await page.waitForTimeout(200);
    assert.equal((await page.evaluate(() => (globalThis as any).talvora.state.rundowns.length)), 2, 'a cancel keeps it');
    dialogs(page, [true]);
    await page.click('button[data-act="delRd"]');
    await page.waitForFunction(() => (globalThis as any).talvora.state.rundowns.length === 1);
    assert.deepEqual(asked, ['¿Borrar el bloque «Dos «viejo»»? Las horas que lo usaban quedan vacías.']);
    const hours = (await suite.st.call('GET', '/api/schedule')).json.hours;
    assert.deepEqual([hours['6'], hours['7']], ['', '']);
    assert.deepEqual(
      await page.$$eval('#hours [data-h="6"] select, #hours [data-h="7"] select', (ss: any[]) => ss.map((s) => s.selectedOptions[0].textContent)),
      ['—', '—'],
      await page.$$eval('#hours [data-h="6"] select', (ss: any[]) => JSON.stringify([ss.length, ss[0].value, Array.from(ss[0].options).map((o: any) => o.value), (globalThis as any).talvora.state.schedule.hours, (globalThis as any).talvora.state.rundowns.map((r: any) => r.id)])),
    );
    await waitFor(async () => ((await suite.st.call('GET', '/api/rundown')).json.items.length === 1 ? true : undefined), 5000, 'el bloque borrado');
    const refused = dialogs(page, [true]);
    await page.click('button[data-act="delRd"]');
    await waitFor(async () => (refused.length === 1 ? true : undefined), 5000, 'el aviso');
    assert.deepEqual(refused, ['Tiene que quedar un bloque']);
  });

  test('hours stored by another writer reach the grid and the working copy the hard hour reads', async () => {
    const page = p.page;
    await storeRundowns(suite.st, page, [
      { id: 'rd-1', name: 'Uno', items: [] },
      { id: 'rd-2', name: 'Dos', items: [] },
    ]);
    await page.selectOption('#hours [data-h="8"] select', 'rd-1');
    await waitFor(async () => ((await suite.st.call('GET', '/api/schedule')).json.hours['8'] === 'rd-1' ? true : undefined), 5000, 'la hora 8');
    const { ok: _ok, ...stored } = (await suite.st.call('GET', '/api/schedule')).json;
    assert.equal((await suite.st.call('PUT', '/api/schedule', { body: { ...stored, hours: { ...stored.hours, '9': 'rd-2' } } })).json.ok, true);
    await page.waitForFunction(() => (globalThis as any).document.querySelector('#hours [data-h="9"] select').value === 'rd-2');
    assert.deepEqual(await page.evaluate(() => [(globalThis as any).talvora.state.schedule.hours['8'], (globalThis as any).talvora.state.schedule.hours['9']]), ['rd-1', 'rd-2']);
  });

  test('a library item dropped on an hour joins that hour’s rundown; rows and files are ignored there', async () => {
    const page = p.page;
    await storeRundowns(suite.st, page, [
      { id: 'rd-s', name: 'Seleccionado', items: [{ ...W }] },
      { id: 'rd-9', name: 'Nueve', items: [] },
    ]);
    await page.selectOption('#hours [data-h="9"] select', 'rd-9');
    await page.selectOption('#rdSel', 'rd-s');
    await drag(page, `#libRows > li[data-id="${X.id}"] .title`, '#hours [data-h="9"]');
    await page.waitForFunction(() => (globalThis as any).talvora.state.rundowns[1].items.length === 1);
    assert.equal(await page.inputValue('#rdSel'), 'rd-9');
    // An hour without a rundown takes the selected one.
    await drag(page, `#libRows > li[data-id="${Z.id}"] .title`, '#hours [data-h="11"]');
    await page.waitForFunction(() => (globalThis as any).talvora.state.rundowns[1].items.length === 2);
    assert.equal((await suite.st.call('GET', '/api/schedule')).json.hours['11'], 'rd-9');
    await drag(page, '#rdRows > li:nth-child(1)', '#hours [data-h="12"]');
    await page.waitForTimeout(200);
    assert.equal((await suite.st.call('GET', '/api/schedule')).json.hours['12'], '');
    assert.equal(await page.locator('#hours .drop-target').count(), 0);
  });

  test('a file dropped on a row does nothing; on the empty part of the list it is uploaded and stays out of the rundown', async () => {
    const page = p.page;
    await storeRundowns(suite.st, page, [{ id: 'rd-f', name: 'Archivos', items: [{ ...W }] }]);
    const posts: string[] = [];
    page.on('request', (r) => {
      const u = new URL(r.url());
      if (r.method() === 'POST' && u.pathname === '/api/library/bin') posts.push(u.searchParams.get('name') ?? '');
    });
    const before = (await suite.st.call('GET', '/api/library')).json.total;
    await dropFilesOn(page, '#rdRows > li:nth-child(1) .title', [{ name: 'en fila.mp3', src: '/' + W.path }]);
    await page.waitForTimeout(300);
    assert.deepEqual(posts, []);
    await dropFilesOn(page, '#rdRows', [{ name: 'Ana - Nota_del_puerto.mp3', src: '/' + W.path }]);
    await page.waitForFunction((n) => (globalThis as any).document.getElementById('libCount').textContent === n + ' en biblioteca', before + 1);
    assert.deepEqual(posts, ['Ana - Nota_del_puerto.mp3']);
    assert.deepEqual(await rowTitles(page), ['W']);
    const added = (await suite.st.call('GET', '/api/library')).json.items.at(-1);
    assert.deepEqual([added.title, added.artist, added.kind], ['Nota del puerto', 'Ana', 'audio']);
    assert.deepEqual(p.errors, []);
  });
});

describe('fit line and the hour-fit alert', () => {
  const suite = browserSuite();
  let dir: string;

  before(async () => {
    dir = await mkdtemp(path.join(tmpdir(), 'talvora-fit-'));
  });
  after(() => rm(dir, { recursive: true, force: true }));

  test('at 10:05 a 50-minute block fits with 5:00; at 10:15 it is 5:00 over in amber and the alert repeats at most every 3 minutes', async () => {
    const piece = await upload(suite.st, dir, 'larga.mp3', 2);
    const half = (id: string) => ({ ...piece, id, duration: 1500 });
    await suite.st.call('PUT', '/api/rundown', { body: { items: [{ id: 'rd-10', name: 'Diez', items: [half('a'), half('b')] }, { id: 'rd-corto', name: 'Corto', items: [{ ...piece, id: 'c', duration: 60 }] }] } });
    await suite.st.call('PUT', '/api/schedule', { body: { hours: { '10': 'rd-10' } } });
    const DAY = '2025-03-03T';
    const o = await openPage(suite.browser, suite.st, '/', { time: DAY + '10:04:58' });
    try {
      const page = o.page;
      assert.equal(await consoleReady(page), true);
      const alerts: string[] = [];
      page.on('request', (r) => {
        if (r.method() === 'POST' && new URL(r.url()).pathname === '/api/alerts') alerts.push(JSON.parse(r.postData() ?? '{}').text);
      });
      const fit = async (): Promise<[string, boolean]> => page.$eval('#rdFit', (n: any) => [n.textContent, n.classList.contains('warn')] as [string, boolean]);
      await pauseClockAt(page, DAY + '10:05:00');
      await advanceClock(page, 300);
      assert.deepEqual(await fit(), ['Bloque 50:00 · entra con 5:00 de margen', false]);
      assert.deepEqual(alerts, []);
      await pauseClockAt(page, DAY + '10:15:00');
      await advanceClock(page, 300);
      assert.deepEqual(await fit(), ['Bloque 50:00 · se pasa 5:00', true]);
      await waitFor(async () => (alerts.length === 1 ? true : undefined), 5000, 'la alerta');
      assert.deepEqual(alerts, ['El bloque se pasa 5:00 de la hora']);
      await advanceClock(page, 179_000);
      assert.equal(alerts.length, 1);
      await advanceClock(page, 2_000);
      await waitFor(async () => (alerts.length === 2 ? true : undefined), 5000, 'la segunda alerta');
      // The line judges the selected rundown; the alert judges the hour's rundown, which is what will air.
      await page.selectOption('#rdSel', 'rd-corto');
      await advanceClock(page, 300);
      const [line, amber] = await fit();
      assert.match(line, /^Bloque 1:00 · entra con \d+:\d\d de margen$/);
      assert.equal(amber, false);
      await advanceClock(page, 181_000);
      await waitFor(async () => (alerts.length === 3 ? true : undefined), 5000, 'la alerta con otro bloque elegido');
      assert.match(alerts[2], /^El bloque se pasa \d+:\d\d de la hora$/);
      // In soft mode the line shows only the length and nothing is raised.
      assert.equal((await suite.st.call('PUT', '/api/config', { body: { mode: 'blanda' } })).json.ok, true);
      await page.evaluate(() => ((globalThis as any).talvora.state.config.mode = 'blanda'));
      await page.selectOption('#rdSel', 'rd-10');
      await advanceClock(page, 200_000);
      assert.deepEqual(await fit(), ['Bloque 50:00', false]);
      assert.equal(alerts.length, 3);
      assert.deepEqual(o.errors, []);
    } finally {
      await o.close();
    }
  });
});
