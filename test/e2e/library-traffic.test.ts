// The library view, the Tráfico view with its firing at :20, and the As-run, Stats and
// Archivo views, in Chromium against a real station with real uploads.
import assert from 'node:assert/strict';
import { appendFile, mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { advanceClock, browserSuite, consoleReady, failRequest, openPage, pauseClockAt, type OpenPage } from '../support/browser.js';
import { makeTone, makeVideo } from '../support/media.js';
import { waitFor } from '../support/peers.js';
import type { TestStation } from '../support/station.js';

type Item = Record<string, any>;

async function upload(st: TestStation, file: string, query: string, from?: string): Promise<Item> {
  const a = await st.call('POST', '/api/library/bin?' + query, { raw: await readFile(file), from });
  assert.equal(a.json?.ok, true, a.text);
  return a.json.item;
}

const texts = (p: Page, sel: string): Promise<string[]> => p.$$eval(sel, (ns: any[]) => ns.map((n) => n.textContent));

/** Answers the next dialog (true accepts, false cancels) and gives its message. */
function nextDialog(p: Page, accept: boolean): Promise<string> {
  return new Promise((resolve) => {
    p.once('dialog', (d) => {
      resolve(d.message());
      void (accept ? d.accept() : d.dismiss());
    });
  });
}

describe('library view', () => {
  const suite = browserSuite();
  let dir: string;
  let tone: string;
  let clip: string;
  let p: OpenPage;
  const items: Record<string, Item> = {};

  before(async () => {
    dir = await mkdtemp(path.join(tmpdir(), 'talvora-lib-'));
    tone = await makeTone(path.join(dir, 'tono.mp3'), 2);
    clip = await makeVideo(path.join(dir, 'clip.mp4'), 1);
    for (const [key, kind, name] of [
      ['nota', 'audio', 'Nota del puerto.mp3'],
      ['sep', 'separador', 'Separador mañana.mp3'],
      ['av', 'avance', 'Avance noticiero.mp3'],
      ['spot', 'spot', 'Spot panadería.mp3'],
      ['cable', 'cable', 'Cable agencia.mp3'],
      ['video', 'video', 'Entrevista en video.mp4'],
      ['raro', 'audio', '<img src=x onerror=alert(1)>.mp3'],
    ]) {
      // A file name keeps nothing Windows refuses; the markup test rides on the title.
      const title = name.startsWith('<') ? `&title=${encodeURIComponent(name.slice(0, -4))}` : '';
      items[key] = await upload(suite.st, kind === 'video' ? clip : tone, `name=${encodeURIComponent(name)}&kind=${kind}${title}`);
    }
    p = await openPage(suite.browser, suite.st);
    assert.equal(await consoleReady(p.page), true);
  });
  after(async () => {
    await p?.close();
    await rm(dir, { recursive: true, force: true });
  });

  test('kind filter and a typed search narrow the lists while the count shows the whole library', async () => {
    const page = p.page;
    assert.equal(await page.textContent('#libCount'), '7 en biblioteca');
    const cases: Array<[string, string, string[]]> = [
      ['', '', ['Nota del puerto', 'Separador mañana', 'Avance noticiero', 'Spot panadería', 'Cable agencia', 'Entrevista en video', '<img src=x onerror=alert(1)>']],
      ['audio', '', ['Nota del puerto', 'Separador mañana', 'Avance noticiero', 'Spot panadería', 'Cable agencia', '<img src=x onerror=alert(1)>']],
      ['video', '', ['Entrevista en video']],
      ['spot', '', ['Spot panadería']],
      ['separador', '', ['Separador mañana']],
      ['', 'NOTI', ['Avance noticiero']],
      ['audio', 'en', ['Cable agencia']],
    ];
    for (const [kind, q, want] of cases) {
      await page.selectOption('#kind', kind);
      await page.fill('#q', q);
      await waitFor(async () => (JSON.stringify(await texts(page, '#libRows .title')) === JSON.stringify(want) ? true : undefined), 5000, `${kind}/${q}`);
      assert.equal(await page.textContent('#libCount'), '7 en biblioteca', `${kind}/${q}`);
    }
    // The typed search also narrows the Biblio columns (drawn when the view opens).
    await page.selectOption('#kind', '');
    await page.fill('#q', 'video');
    await page.click('#rail [data-view="biblio"]');
    await waitFor(async () => ((await texts(page, '#libAudio .title')).length === 0 ? true : undefined), 5000, 'biblio filtrada');
    assert.deepEqual(await texts(page, '#libAudio li'), ['Vacío']);
    assert.deepEqual(await texts(page, '#libVideo .title'), ['Entrevista en video']);
    await page.click('#rail [data-view="aire"]');
    await page.fill('#q', '');
    await page.click('#rail [data-view="biblio"]');
    await waitFor(async () => ((await texts(page, '#libAudio .title')).length === 6 ? true : undefined), 5000, 'biblio entera');
    await page.fill('#qAudio', 'SPOT');
    await waitFor(async () => (JSON.stringify(await texts(page, '#libAudio .title')) === '["Spot panadería"]' ? true : undefined), 5000, 'columna de audio');
    await page.fill('#qAudio', '');
    await page.click('#rail [data-view="aire"]');
    // A title from a record is text, never markup.
    assert.equal(await page.locator('#libRows img').count(), 0);
    assert.deepEqual(p.errors, []);
  });

  test('rows: daypart, approve and hold, street-clip marks, "+" and double-click, delete after asking', async () => {
    const page = p.page;
    const clipItem = await upload(suite.st, tone, 'name=choque.mp3&kind=audio&source=mojo&title=Choque%20en%20la%20ruta', '127.0.0.2');
    const row = `#libRows > li[data-id="${clipItem.id}"]`;
    await page.waitForSelector(row);
    assert.match((await page.textContent(`${row} .meta`)) ?? '', /^audio · pendiente · calle · 0:0\d$/);
    assert.equal(await page.locator(`${row}.lib-held`).count(), 1);
    await page.click(`${row} button:has-text("OK")`);
    await page.waitForSelector(`${row} button:has-text("retener")`);
    assert.equal((await suite.st.call('GET', '/api/library?q=choque')).json.items[0].approved, true);
    // The daypart is a button naming it until pressed; then the selector takes its place.
    assert.equal(await page.getAttribute(`${row} button.franja`, 'aria-label'), 'Franja: Todas');
    await page.click(`${row} button.franja`);
    await page.selectOption(`${row} select`, 'manana');
    await waitFor(async () => ((await page.textContent(`${row} .meta`))?.includes(' · mañana') ? true : undefined), 5000, 'la franja');
    assert.equal((await suite.st.call('GET', '/api/library?q=choque')).json.items[0].franja, 'manana');
    await page.waitForSelector(`${row} button.franja[aria-label="Franja: Mañana"]`);
    await page.click(`${row} button:has-text("retener")`);
    await page.waitForSelector(`${row} button:has-text("OK")`);

    await suite.st.call('PUT', '/api/rundown', { body: { items: [{ id: 'rd-l', name: 'Lib', items: [] }] } });
    await page.waitForFunction(() => (globalThis as any).talvora.state.rundowns[0]?.id === 'rd-l');
    await page.click(`#libRows > li[data-id="${items.nota.id}"] button:has-text("+")`);
    await page.dblclick(`#libRows > li[data-id="${items.spot.id}"] .title`);
    await waitFor(async () => (JSON.stringify(await texts(page, '#rdRows .title')) === '["Nota del puerto","Spot panadería"]' ? true : undefined), 5000, 'agregadas');

    assert.equal(await Promise.all([nextDialog(page, false), page.click(`${row} button:has-text("✕")`)]).then(([m]) => m), '¿Sacar de la biblioteca?');
    await page.waitForTimeout(200);
    assert.equal((await suite.st.call('GET', '/api/library?q=choque')).json.items.length, 1, 'a cancel keeps it');
    // "sello": the file against its seal, then the same after the file changed on disk.
    const sealed = await Promise.all([nextDialog(page, true), page.click(`${row} button:has-text("sello")`)]).then(([m]) => m);
    const lines = sealed.split('\n');
    assert.equal(lines[0], 'Íntegro');
    assert.equal(lines[1], 'SHA-256: ' + clipItem.sha256);
    assert.match(lines[2], /^\d+ bytes$/);
    assert.match(lines[3], /^\d{4}-\d\d-\d\dT/);
    await appendFile(path.join(suite.st.home, clipItem.path), 'x');
    const broken = await Promise.all([nextDialog(page, true), page.click(`${row} button:has-text("sello")`)]).then(([m]) => m);
    assert.equal(broken.split('\n')[0], 'EL ARCHIVO NO COINCIDE CON EL SELLO');
    await Promise.all([nextDialog(page, true), page.click(`${row} button:has-text("✕")`)]);
    await page.waitForSelector(row, { state: 'detached' });
    assert.equal((await suite.st.call('GET', '/api/library?q=choque')).json.items.length, 0);
  });

  test('three files dropped at once are posted one after another in order and listed once, after the third', async () => {
    // Without the event channel, the only listings are the page's own.
    const o = await openPage(suite.browser, suite.st, '/', { before: (page) => failRequest(page, '/api/events') });
    try {
      const page = o.page;
      assert.equal(await consoleReady(page), true);
      await page.click('#rail [data-view="biblio"]');
      const seen: string[] = [];
      const name = (r: any): string => {
        const u = new URL(r.url());
        return u.pathname === '/api/library/bin' ? 'POST ' + u.searchParams.get('name') + ' ' + u.searchParams.get('kind') : u.pathname === '/api/library' && r.method() === 'GET' ? 'GET' : '';
      };
      page.on('request', (r) => void (name(r) && seen.push('>' + name(r))));
      page.on('response', (res) => void (name(res.request()) && seen.push('<' + name(res.request()))));
      const total = (await suite.st.call('GET', '/api/library')).json.total;
      await page.evaluate(
        async ({ audio, video }) => {
          const g = globalThis as any;
          const dt = new g.DataTransfer();
          const a = await (await g.fetch(audio)).blob();
          const v = await (await g.fetch(video)).blob();
          dt.items.add(new g.File([a], 'uno.mp3', { type: 'audio/mpeg' }));
          dt.items.add(new g.File([v], 'dos.mp4', { type: 'video/mp4' }));
          dt.items.add(new g.File([a], 'tres.mp3', { type: 'audio/mpeg' }));
          const zone = g.document.getElementById('libDrop');
          for (const type of ['dragenter', 'dragover', 'drop']) zone.dispatchEvent(new g.DragEvent(type, { bubbles: true, cancelable: true, dataTransfer: dt }));
        },
        { audio: '/' + items.nota.path, video: '/' + items.video.path },
      );
      await page.waitForFunction((n) => (globalThis as any).document.getElementById('libCount').textContent === n + ' en biblioteca', total + 3);
      await page.waitForTimeout(300);
      assert.deepEqual(seen, ['>POST uno.mp3 audio', '<POST uno.mp3 audio', '>POST dos.mp4 audio', '<POST dos.mp4 audio', '>POST tres.mp3 audio', '<POST tres.mp3 audio', '>GET', '<GET']);
      // The video dropped while the selector read "Audio / nota" is an audio item.
      const dos = (await suite.st.call('GET', '/api/library?q=dos')).json.items[0];
      assert.deepEqual([dos.kind, dos.path], ['audio', 'media/audio/dos.mp4']);
      assert.equal(await page.locator('#libDrop.over').count(), 0);
      assert.deepEqual(o.errors, []);
    } finally {
      await o.close();
    }
  });

  test('a refused file among dropped ones is named with the station\'s words; the others go on', async () => {
    const o = await openPage(suite.browser, suite.st, '/', { before: (page) => failRequest(page, '/api/events') });
    try {
      const page = o.page;
      assert.equal(await consoleReady(page), true);
      await page.click('#rail [data-view="biblio"]');
      const total = (await suite.st.call('GET', '/api/library')).json.total;
      await page.evaluate(async (audio) => {
        const g = globalThis as any;
        const dt = new g.DataTransfer();
        const a = await (await g.fetch(audio)).blob();
        dt.items.add(new g.File([a], 'antes.mp3', { type: 'audio/mpeg' }));
        dt.items.add(new g.File([], 'vacio.mp3', { type: 'audio/mpeg' }));
        dt.items.add(new g.File([a], 'despues.mp3', { type: 'audio/mpeg' }));
        const zone = g.document.getElementById('libDrop');
        for (const type of ['dragenter', 'dragover', 'drop']) zone.dispatchEvent(new g.DragEvent(type, { bubbles: true, cancelable: true, dataTransfer: dt }));
      }, '/' + items.nota.path);
      await page.waitForFunction((n) => (globalThis as any).document.getElementById('libCount').textContent === n + ' en biblioteca', total + 2);
      assert.equal(await page.textContent('#libMsg'), 'vacio.mp3: El archivo está vacío');
      assert.equal(await page.textContent('#alertBadge'), 'EL ARCHIVO ESTÁ VACÍO');
      const names = (await suite.st.call('GET', '/api/library')).json.items.map((it: Item) => it.filename);
      assert.ok(names.includes('antes.mp3') && names.includes('despues.mp3') && !names.includes('vacio.mp3'), names.join(', '));
      assert.deepEqual(o.errors, []);
    } finally {
      await o.close();
    }
  });
});

describe('traffic, as-run, stats and archive', () => {
  const suite = browserSuite();
  let dir: string;
  let spotItem: Item;
  let gone: Item;
  const DAY = '2025-03-03T';

  before(async () => {
    dir = await mkdtemp(path.join(tmpdir(), 'talvora-traf-'));
    const tone = await makeTone(path.join(dir, 'spot.mp3'), 2);
    spotItem = await upload(suite.st, tone, 'name=Panaderia%20La%20Espiga.mp3&kind=spot');
    gone = await upload(suite.st, tone, 'name=Sin%20archivo.mp3&kind=spot');
    await rm(path.join(suite.st.home, gone.path));
  });
  after(() => rm(dir, { recursive: true, force: true }));

  async function openAt(time: string): Promise<OpenPage> {
    const o = await openPage(suite.browser, suite.st, '/', { time: DAY + time });
    assert.equal(await consoleReady(o.page), true);
    return o;
  }

  /** Runs the page's clock in short steps until the header clock reads `text`. */
  async function runUntil(page: Page, text: string): Promise<void> {
    for (let i = 0; i < 60 && (await page.textContent('#clock')) !== text; i++) await advanceClock(page, 100);
    assert.equal(await page.textContent('#clock'), text);
  }

  const spots = async (): Promise<Item[]> => (await suite.st.call('GET', '/api/traffic')).json.spots;

  test('empty views say so; booking needs a spot and an advertiser; "✕" asks first', async () => {
    const o = await openAt('09:00:05');
    try {
      const page = o.page;
      await page.click('#rail [data-view="asrun"]');
      await page.waitForFunction(() => (globalThis as any).document.querySelector('#asrunRows li')?.textContent === 'Todavía no se emitió nada.');
      await page.click('#rail [data-view="stats"]');
      await page.waitForSelector('#statCards .stat');
      assert.deepEqual(await texts(page, '#statTop li'), ['Todavía no hay historial de emisión.']);
      assert.deepEqual(await texts(page, '#statAlerts li'), ['Sin alertas.']);
      await page.click('#rail [data-view="trafico"]');
      await page.waitForFunction(() => (globalThis as any).document.querySelector('#trafficRows li')?.textContent === 'Cargá un spot de la biblioteca (tipo Publicidad) y las fechas de vigencia.');
      assert.deepEqual(await texts(page, '#spotLib option'), ['Spot de biblioteca…', 'Panaderia La Espiga', 'Sin archivo']);
      await page.fill('#spotAdv', 'La Espiga');
      await page.click('button[data-act="bookSpot"]');
      await page.waitForTimeout(200);
      assert.deepEqual(await spots(), [], 'no spot chosen');
      await page.selectOption('#spotLib', spotItem.id);
      await page.fill('#spotAdv', '  ');
      await page.click('button[data-act="bookSpot"]');
      await page.waitForTimeout(200);
      assert.deepEqual(await spots(), [], 'no advertiser');
      await page.fill('#spotAdv', 'La Espiga');
      await page.fill('#spotFrom', '2025-03-01');
      await page.fill('#spotQty', '3');
      await page.click('button[data-act="bookSpot"]');
      await page.waitForSelector('#trafficRows li[data-id]');
      const [s] = await spots();
      assert.deepEqual(
        [s.advertiser, s.title, s.libraryId, s.from, s.until, s.contracted, s.aired, s.slots],
        ['La Espiga', 'Panaderia La Espiga', spotItem.id, '2025-03-01', '', 3, 0, [0, 20, 40]],
      );
      // The row can be painted from the station's event before the save's answer clears the form.
      await page.waitForFunction(() => ['spotAdv', 'spotName'].every((id) => (globalThis as any).document.getElementById(id).value === ''));
      assert.deepEqual(await texts(page, '#trafficRows li span.count'), ['3 / 3']);
      assert.equal(await page.locator('#trafficRows .count.warn').count(), 0);
      assert.equal(await Promise.all([nextDialog(page, false), page.click('#trafficRows button:has-text("✕")')]).then(([m]) => m), '¿Borrar?');
      await page.waitForTimeout(200);
      assert.equal((await spots()).length, 1);
      await Promise.all([nextDialog(page, true), page.click('#trafficRows button:has-text("✕")')]);
      await waitFor(async () => ((await spots()).length === 0 ? true : undefined), 5000, 'el spot borrado');
      assert.deepEqual(o.errors, []);
    } finally {
      await o.close();
    }
  });

  test('at 10:20:00 exactly one spot fires: the valid one with the fewest airings; a spot whose file is missing is not counted', async () => {
    const spot = (id: string, f: Item): Item => ({ id, advertiser: 'Anunciante ' + id, title: 'Spot ' + id, libraryId: spotItem.id, from: '', until: '', contracted: 10, aired: 0, slots: [0, 20, 40], ...f });
    await suite.st.call('PUT', '/api/traffic', {
      body: {
        spots: [
          spot('agotado', { contracted: 1, aired: 1 }),
          spot('vencido', { until: '2025-03-02' }),
          spot('futuro', { from: '2025-03-04' }),
          spot('sinpieza', { libraryId: '' }),
          spot('tres', { aired: 3 }),
          spot('uno', { aired: 1, contracted: 3 }),
        ],
      },
    });
    const o = await openAt('10:19:50');
    try {
      const page = o.page;
      const airs: string[] = [];
      page.on('request', (r) => {
        const spotId = new URL(r.url()).pathname === '/api/air/piece' ? JSON.parse(r.postData() ?? '{}').spotId : undefined;
        if (spotId) airs.push(spotId);
      });
      await page.click('#rail [data-view="trafico"]');
      await pauseClockAt(page, DAY + '10:19:59.500');
      await runUntil(page, '10:20:00');
      await advanceClock(page, 3000);
      await waitFor(async () => ((await spots()).find((s) => s.id === 'uno')?.aired === 2 ? true : undefined), 10000, 'la emisión de "uno"');
      await page.waitForTimeout(500);
      assert.deepEqual(airs, ['uno']);
      assert.deepEqual((await spots()).map((s) => [s.id, s.aired]), [['agotado', 1], ['vencido', 0], ['futuro', 0], ['sinpieza', 0], ['tres', 3], ['uno', 2]]);
      // The view reloads after the airing: one left of three is in the warning colour.
      await page.waitForFunction(() => (globalThis as any).document.querySelector('#trafficRows li[data-id="uno"] .count')?.textContent === '1 / 3');
      assert.equal(await page.locator('#trafficRows li[data-id="uno"] .count.warn').count(), 1);
      const rows = (await suite.st.call('GET', '/api/asrun')).json.rows as Item[];
      assert.deepEqual(rows.filter((r) => r.via === 'traffic').map((r) => [r.title, r.advertiser]), [['Spot uno', 'Anunciante uno']]);
      assert.deepEqual(rows.filter((r) => r.kind === 'spot').length, 1, 'the spot is logged once, not also as a cart');
      // 10:21:00 is no slot.
      await pauseClockAt(page, DAY + '10:20:59.500');
      await runUntil(page, '10:21:00');
      await advanceClock(page, 1500);
      await page.waitForTimeout(300);
      assert.deepEqual(airs, ['uno']);

      // A spot whose file is gone comes first (fewest airings) but its cart never starts: it is
      // not counted, and the slot goes to the next valid spot.
      await suite.st.call('PUT', '/api/traffic', { body: { spots: [...(await spots()), spot('perdido', { libraryId: gone.id })] } });
      await page.click('#rail [data-view="aire"]');
      await page.click('#rail [data-view="trafico"]');
      await page.waitForSelector('#trafficRows li[data-id="perdido"]');
      await pauseClockAt(page, DAY + '10:39:59.500');
      await runUntil(page, '10:40:00');
      await advanceClock(page, 3000);
      await waitFor(async () => (airs.length === 2 ? true : undefined), 10000, 'la segunda emisión');
      await page.waitForTimeout(500);
      assert.deepEqual(airs, ['uno', 'uno']);
      assert.deepEqual((await spots()).map((s) => [s.id, s.aired]).slice(-2), [['uno', 3], ['perdido', 0]]);
      assert.deepEqual(o.errors, []);
    } finally {
      await o.close();
    }
  });

  test('as-run list and downloads, stats cards and top titles, the archive search and its "+"', async () => {
    await suite.st.call('POST', '/api/asrun', { body: { title: 'Nota "del" puerto', kind: 'audio' } });
    await suite.st.call('POST', '/api/alerts', { body: { kind: 'encoder', text: 'Cayó audio' } });
    const o = await openAt('11:00:05');
    try {
      const page = o.page;
      await page.click('#rail [data-view="asrun"]');
      await page.waitForFunction(() => (globalThis as any).document.querySelectorAll('#asrunRows li').length >= 2);
      const first = await texts(page, '#asrunRows li:nth-child(1) span');
      assert.deepEqual(first.slice(1), ['Audio', 'Nota "del" puerto']);
      assert.match(first[0], /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
      assert.ok((await texts(page, '#asrunRows li')).some((t) => t.includes('Spot uno · Anunciante uno')));
      // A new row arrives by the "asrun" event.
      await suite.st.call('POST', '/api/asrun', { body: { title: 'Separador de la tarde', kind: 'separador' } });
      await page.waitForFunction(() => (globalThis as any).document.querySelector('#asrunRows li .grow')?.textContent === 'Separador de la tarde');
      // Days left empty are the station's today; the three downloads follow what is chosen.
      assert.deepEqual([await page.inputValue('#asrunFrom'), await page.inputValue('#asrunTo')], ['', '']);
      assert.equal(await page.getAttribute('#asrunSheet', 'href'), '/api/asrun.csv?planilla=1');
      for (const [id, file, form] of [['#asrunCsv', 'as-run.csv', 'csv'], ['#asrunSheet', 'as-run.csv', 'planilla'], ['#asrunBxf', 'as-run.bxf.xml', 'bxf']]) {
        const [download] = await Promise.all([page.waitForEvent('download'), page.click(id)]);
        assert.equal(download.suggestedFilename(), file);
        const body = await readFile((await download.path())!, 'utf8');
        const ok =
          form === 'csv'
            ? body.startsWith('fecha,hora,tipo,titulo,anunciante,via,duracion,zona\n') && body.includes('"Nota ""del"" puerto"')
            : form === 'planilla'
              ? body.startsWith('\ufefffecha;hora;tipo;titulo;anunciante;via;duracion;zona\r\n') && body.includes('"Nota ""del"" puerto"')
              : body.includes('<Name>Separador de la tarde</Name>');
        assert.ok(ok, id);
      }
      // Another day: the links ask for it.
      await page.fill('#asrunFrom', '2024-01-01');
      await page.dispatchEvent('#asrunFrom', 'change');
      assert.equal(await page.getAttribute('#asrunBxf', 'href'), '/api/asrun.bxf.xml?desde=2024-01-01');

      await page.click('#rail [data-view="stats"]');
      await page.waitForSelector('#statCards .stat');
      const cards = await page.$$eval('#statCards .stat', (cs: any[]) => cs.map((c) => c.querySelector('.stat-label').textContent + '=' + c.querySelector('.stat-value').textContent));
      const t = (await suite.st.call('GET', '/api/stats')).json.traffic;
      // Each of the two airings of spot "uno" is one row, as the spot.
      assert.deepEqual(cards.slice(0, 4), ['Hoy=4', '7 días=4', `Pauta hecha=${t.aired}/${t.contracted}`, `Pauta libre=${t.left}`]);
      assert.deepEqual([t.aired, t.contracted], [7, 54]);
      assert.deepEqual(cards.slice(4).sort(), ['Audio=1', 'Publicidad=2', 'Separador=1']);
      assert.ok((await texts(page, '#statTop li')).includes('1×Nota "del" puerto'));
      assert.deepEqual((await texts(page, '#statAlerts li .grow')), ['Cayó audio']);
      // While Stats is open an alert reloads it.
      await suite.st.call('POST', '/api/alerts', { body: { kind: 'silencio', text: 'Silencio en el aire' } });
      await page.waitForFunction(() => (globalThis as any).document.querySelectorAll('#statAlerts li').length === 2);

      await page.click('#rail [data-view="archivo"]');
      await page.waitForSelector('#arcLibrary li button');
      await page.fill('#arcQ', 'sin archivo');
      await page.waitForFunction(() => (globalThis as any).document.querySelector('#arcAired li')?.textContent === 'Nada');
      assert.deepEqual(await texts(page, '#arcEpisodes li'), ['Nada']);
      assert.deepEqual(await texts(page, '#arcLibrary li .title'), ['Sin archivo']);
      await page.click('#arcLibrary li button:has-text("+")');
      await page.waitForFunction(() => (globalThis as any).talvora.state.rundowns[0].items.length === 1);
      await page.fill('#arcQ', 'uno');
      await page.waitForFunction(() => (globalThis as any).document.querySelector('#arcAired li .title')?.textContent === 'Spot uno · Anunciante uno');
      assert.deepEqual(o.errors, []);
    } finally {
      await o.close();
    }
  });
});
