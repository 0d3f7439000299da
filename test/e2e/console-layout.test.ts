// The console at the desktop shell's own size (1480×920) in Chromium, judged by element
// geometry: the dock holds one line while a piece plays, the rail fits, the on-air panel
// stays in sight in every view, no text runs out of its box, the alert badge shows its
// alert whole, the level bars start empty; and the public pages carry the station's name.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { barFraction } from '../../lib/onair/level-bar.js';
import { RECORDS } from '../../lib/records.js';
import { allHours, piece, programme, stationTone } from '../support/air.js';
import { browserSuite, consoleReady, openPage, type OpenPage } from '../support/browser.js';
import { lanForwarder } from '../support/lan.js';
import { putRecord } from '../support/station.js';

const W = 1480;
const H = 920;

const TITLES = [
  'Separador identificatorio de la mañana de domingo',
  'Entrevista con la intendenta sobre el presupuesto municipal 2027 y las obras del puerto',
  'Boletín',
  'Informe del tiempo para toda la provincia',
  'Nota de color: la feria del barrio',
  'Unapalabrasinespaciosquenoterminanuncaenningunapartedelmundo',
];

interface Box {
  x: number;
  y: number;
  w: number;
  h: number;
}

const box = (page: Page, sel: string): Promise<Box> =>
  page.$eval(sel, (e: any) => {
    const r = e.getBoundingClientRect();
    return { x: r.x, y: r.y, w: r.width, h: r.height };
  });

/**
 * Text that does not fit where it is drawn, in what is visible now: an element whose own text
 * runs past its box (unless it is cut on purpose with an ellipsis and carries it whole on
 * hover), a placeholder wider than its field, or a text that runs past the card or view
 * holding it (into the next column).
 */
function overflows(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const d = (globalThis as any).document;
    const win = globalThis as any;
    const out: string[] = [];
    const canvas = d.createElement('canvas').getContext('2d');
    const seen = (e: any): boolean => {
      const r = e.getBoundingClientRect();
      return r.width > 0 && r.height > 0 && win.getComputedStyle(e).visibility !== 'hidden';
    };
    const name = (e: any): string => `${e.tagName.toLowerCase()}${e.id ? '#' + e.id : ''}.${[...e.classList].join('.')} «${(e.textContent || e.placeholder || '').trim().slice(0, 40)}»`;
    for (const e of d.querySelectorAll('body *')) {
      if (!seen(e) || e.closest('#preview, [hidden], .sr-only, .skip, svg, option, select')) continue;
      const cs = win.getComputedStyle(e);
      if ((e.tagName === 'INPUT' && !['range', 'checkbox', 'file', 'radio'].includes(e.type)) || e.tagName === 'TEXTAREA') {
        if (e.placeholder && !e.value) {
          canvas.font = `${cs.fontWeight} ${cs.fontSize} ${cs.fontFamily}`;
          const room = e.clientWidth - parseFloat(cs.paddingLeft) - parseFloat(cs.paddingRight);
          if (e.tagName === 'INPUT' && canvas.measureText(e.placeholder).width > room + 1) out.push('placeholder ' + name(e));
        }
        continue;
      }
      const own = [...e.childNodes].some((n: any) => n.nodeType === 3 && n.textContent.trim() !== '');
      if (!own) continue;
      const cut = cs.textOverflow === 'ellipsis' && e.title;
      if (!cut && e.scrollWidth > e.clientWidth + 1 && cs.display !== 'inline') out.push('wider than its box ' + name(e));
      const holder = e.parentElement?.closest('.card, .view, .now, .badges, .dock, .rail, .hours');
      if (holder) {
        const r = e.getBoundingClientRect();
        const h = holder.getBoundingClientRect();
        if (r.right > h.right + 1 || r.left < h.left - 1) out.push('out of its column ' + name(e));
      }
    }
    return out;
  });
}

async function views(page: Page): Promise<string[]> {
  return page.$$eval('#rail [data-view]', (els: any[]) => els.map((e) => e.dataset.view));
}

describe('the console at 1480×920', () => {
  const suite = browserSuite();
  let p: OpenPage;
  before(async () => {
    const st = suite.st;
    const lib = [];
    for (let i = 0; i < TITLES.length; i++) lib.push(piece('p' + i, await stationTone(st, 'audio', `t${i}.mp3`, 300 + i * 110, 40), { title: TITLES[i], artist: 'Redacción', duration: 40 }));
    await programme(st, { library: lib, rundowns: [{ id: 'r1', name: 'Informativo de la mañana', items: lib }], hours: allHours('r1'), config: { mode: 'dura', name: 'Radio Sur', accent: '#e11d48' } });
    // An hour of the last day 4.5 LU from the target, as the air watch would have stored it.
    await putRecord(st, RECORDS.airLoudness, { hours: [{ at: new Date(Date.now() - 3600_000).toISOString(), lufs: -11.5, truePeak: -3, seconds: 3600 }] });
    p = await openPage(suite.browser, st, '/', { before: (page) => page.setViewportSize({ width: W, height: H }) });
    assert.equal(await consoleReady(p.page), true);
  });
  after(async () => {
    await p?.close();
  });

  test('bars start empty in silence and carry the scale with the target marked', async () => {
    const { page } = p;
    for (const id of ['vuPgm', 'vuMic']) assert.equal(await page.$eval('#' + id, (e: any) => e.style.transform), 'scaleX(1)', id + ' empty before anything plays');
    const mark = await box(page, '#vuTarget');
    const bar = await box(page, '#vuPgm');
    assert.ok(Math.abs(mark.x + mark.w / 2 - (bar.x + bar.w * barFraction(-16))) < 2, 'the target −16 marked where the bar reaches it');
    assert.deepEqual(await page.$$eval('.vu-ticks i', (els: any[]) => els.map((e) => e.textContent)), ['−70', '−60', '−50', '−40', '−30', '−20', '−10', '0']);
  });

  test('while a piece plays: the dock holds one line, the rail fits, the bar moves', async () => {
    const { page } = p;
    const idle = await box(page, '.dock');
    await page.click('#btnPlay');
    await page.waitForFunction(() => (globalThis as any).talvora.state.playing === true);
    await page.waitForFunction(() => (globalThis as any).document.getElementById('vuPgm').style.transform !== 'scaleX(1)');
    const dock = await box(page, '.dock');
    assert.equal(dock.h, idle.h, 'the dock keeps its height');
    assert.equal(Math.round(dock.y + dock.h), H, 'the dock sits at the bottom of the window');
    const tops = await page.$$eval('.dock > *', (els: any[]) => els.filter((e) => !e.hidden).map((e) => Math.round(e.getBoundingClientRect().top + e.getBoundingClientRect().height / 2)));
    assert.ok(Math.max(...tops) - Math.min(...tops) <= 2, 'one line: ' + tops.join(' '));
    const vol = await box(page, '.dock .vol');
    assert.ok(vol.x + vol.w <= W, 'the volume in sight');
    const rail = await box(page, '#rail');
    const last = await box(page, '#railManual');
    assert.ok(last.y + last.h <= rail.y + rail.h, `the rail's last entry (bottom ${last.y + last.h}) within the rail (bottom ${rail.y + rail.h})`);
    assert.equal(await page.$eval('#rail', (e: any) => e.scrollHeight <= e.clientHeight), true, 'the rail needs no scrolling');
  });

  test('every view: the on-air panel stays in sight and no text runs out of its box', async () => {
    const { page } = p;
    const found: string[] = [];
    for (const v of await views(page)) {
      await page.click(`#rail [data-view="${v}"]`);
      await page.waitForFunction((v) => !(globalThis as any).document.getElementById('view-' + v).hidden, v);
      await page.waitForTimeout(150);
      // Scrolled to its end, the view moves under the panel, never the panel.
      await page.$eval(`#view-${v}`, (e: any) => e.scrollTo(0, e.scrollHeight));
      const now = await box(page, '#nowPanel');
      assert.ok(now.y >= 0 && now.y + now.h <= H, `${v}: the on-air panel in the window (${now.y}–${now.y + now.h})`);
      const covered = await page.evaluate(() => {
        const d = (globalThis as any).document;
        const t = d.getElementById('npTitle').getBoundingClientRect();
        return d.elementFromPoint(t.x + 5, t.y + t.height / 2)?.closest('#nowPanel') == null;
      });
      assert.equal(covered, false, `${v}: the on-air title is not covered`);
      const view = await box(page, `#view-${v}`);
      assert.ok(view.y + view.h <= H, `${v}: the view ends above the window's bottom`);
      for (const o of await overflows(page)) found.push(`${v}: ${o}`);
    }
    assert.deepEqual(found, []);
  });

  test('the alert badge shows the whole alert; a long one its head, whole on hover and in the list', async () => {
    const { page } = p;
    await suite.st.call('POST', '/api/alerts', { body: { kind: 'loud', text: 'Nivel alto (-9.7 LUFS, objetivo -16)' } });
    await page.waitForFunction(() => (globalThis as any).document.getElementById('alertBadge').textContent !== 'OK');
    assert.equal(await page.textContent('#alertBadge'), 'NIVEL ALTO (-9.7 LUFS, OBJETIVO -16)');
    const long = 'Audio: Icecast rechazó la contraseña del punto de montaje /noticias (401)';
    await suite.st.call('POST', '/api/alerts', { body: { kind: 'encoder', text: long } });
    await page.waitForFunction(() => (globalThis as any).document.getElementById('alertBadge').title.startsWith('Audio: Icecast'));
    assert.equal(await page.textContent('#alertBadge'), 'AUDIO: ICECAST RECHAZÓ LA CONTRASEÑA…');
    assert.equal(await page.getAttribute('#alertBadge', 'title'), long);
    assert.equal(await page.$eval('#alertBadge', (e: any) => e.scrollWidth <= e.clientWidth && e.getBoundingClientRect().right <= e.parentElement.getBoundingClientRect().right), true, 'nothing of the badge cut');
    await page.click('#rail [data-view="stats"]');
    await page.waitForFunction((t) => [...(globalThis as any).document.querySelectorAll('#statAlerts li .grow')].some((e: any) => e.textContent === t), long);
  });

  test('Stats: an hour 4.5 LU from the target is amber; the texts of the rows and of Equipo', async () => {
    const { page } = p;
    await page.click('#rail [data-view="stats"]');
    await page.waitForSelector('#statLoud li.warn');
    const [row, amber] = await page.$eval('#statLoud li.warn', (e: any) => [(globalThis as any).getComputedStyle(e).color, (globalThis as any).getComputedStyle((globalThis as any).document.documentElement).getPropertyValue('--amber').trim()]);
    assert.equal(row, 'rgb(245, 158, 11)', 'amber, as ' + amber);
    assert.ok((await page.textContent('#statLoud li.warn'))!.includes('+4.5 LU del objetivo'));
    assert.ok((await page.$$eval('#libRows .lib-row button', (els: any[]) => els.map((e) => e.textContent))).includes('retener'));
    assert.match((await page.textContent('label:has(#cfgDuckHold)'))!, /^Retención \(ms\)/);
  });

  test('the audience in the header as the station announces it, and in Stats', async () => {
    const { page } = p;
    assert.equal(await page.textContent('#listenersBadge'), 'Oyentes — · HLS 0');
    suite.st.running.station.hub.send({ type: 'listeners', icecast: 7, hls: 3 });
    await page.waitForFunction(() => (globalThis as any).document.getElementById('listenersBadge').textContent === 'Oyentes 7 · HLS 3');
    await page.click('#rail [data-view="asrun"]');
    await page.click('#rail [data-view="stats"]');
    await page.waitForFunction(() => (globalThis as any).document.querySelector('#statAudience li') !== null);
    assert.equal(await page.textContent('#statAudience li'), 'Sin audiencia medida: se cuenta mientras corren el audio o el HLS.');
    assert.match((await page.textContent('#statAudienceNow'))!, /^Ahora: Oyentes — · HLS 0\./);
  });
});

describe('public pages carry the station\'s name and accent', () => {
  const suite = browserSuite();
  test('guide, audience and tablet, as a LAN device opens them', async (t) => {
    await programme(suite.st, { config: { name: 'Radio Sur', accent: '#e11d48' } });
    const fwd = await lanForwarder(suite.st.port);
    t.after(() => fwd.close());
    for (const [path, title] of [['/guia.html', 'Guía — Radio Sur'], ['/publico.html', 'Preguntá a Radio Sur'], ['/mando.html', 'Mando — Radio Sur']] as const) {
      const o = await openPage(suite.browser, suite.st, path, { base: fwd.url('') });
      try {
        await o.page.waitForFunction(() => (globalThis as any).document.getElementById('pageName').textContent === 'RADIO SUR');
        assert.equal(await o.page.title(), title);
        assert.equal(await o.page.evaluate(() => (globalThis as any).getComputedStyle((globalThis as any).document.documentElement).getPropertyValue('--accent').trim()), '#e11d48');
        if (path === '/publico.html') assert.ok((await o.page.textContent('main p'))!.includes('No se responde automáticamente.'));
        assert.deepEqual(o.errors, []);
      } finally {
        await o.close();
      }
    }
  });
});
