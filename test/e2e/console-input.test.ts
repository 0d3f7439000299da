// What the console does with keys, tablet signals and events, in Chromium against a real
// station: each routed to its operation by name, or, for operations that are built, to
// their effect on the page.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { browserSuite, consoleReady, openPage, type OpenPage } from '../support/browser.js';
import { alertBadgeText } from '../../lib/onair/meter.js';
import { OPERATOR_PIN } from '../support/station.js';

/** Every operation the dispatch can reach, so repaints of other modules stay out of the comparisons. */
/** One observed change of the page, named as the tests list them. */
interface OpCall {
  op: string;
  args: unknown[];
}

/**
 * Puts the graphics in a known state before an action: the lower third shown with a
 * marker template, ticker and captions off; and remembers when the DUMP ends.
 */
async function clear(page: Page): Promise<void> {
  await page.evaluate(() => {
    const d = (globalThis as any).document;
    const t = (globalThis as any).talvora;
    const cg = d.getElementById('cgBox');
    cg.hidden = false;
    cg.dataset.tpl = 'reset';
    d.getElementById('tickerBox').hidden = true;
    d.getElementById('tickerText').textContent = '';
    t.state.graphics.ticker.on = false;
    t.state.ccOn = false;
    d.getElementById('ccBox').hidden = true;
    (globalThis as any).dumpBefore = t.state.dumpUntil;
    // The prompter paused at speed 1 and size 36, 50 px into a long script.
    const text = d.getElementById('promptText');
    if (text.textContent.length < 1000) text.textContent = Array.from({ length: 200 }, (_: unknown, i: number) => 'Línea ' + i).join('\n');
    t.state.promptOn = false;
    t.state.promptSpeed = 1;
    t.state.promptSize = 36;
    text.style.fontSize = '36px';
    const box = d.getElementById('promptBox');
    box.scrollTop = 50;
    (globalThis as any).promptBefore = box.scrollTop;
  });
}

/** The effects of the built graphics, DUMP and prompter operations since `clear`, as pseudo-calls "fx". */
function effects(page: Page): Promise<OpCall[]> {
  return page.evaluate(() => {
    const d = (globalThis as any).document;
    const t = (globalThis as any).talvora;
    const out: string[] = [];
    if (t.state.dumpUntil > (globalThis as any).dumpBefore) out.push('dump');
    const cg = d.getElementById('cgBox');
    const tpl = cg.hidden ? 'off' : cg.dataset.tpl;
    if (tpl !== 'reset') out.push('cg:' + tpl);
    if (!d.getElementById('tickerBox').hidden) out.push('ticker:' + d.getElementById('tickerText').textContent);
    if (t.state.ccOn) out.push('cc');
    if (t.state.rec) out.push('rec');
    if (t.state.promptOn) out.push('prompt:on');
    if (t.state.promptSpeed !== 1) out.push('speed:' + Math.round((t.state.promptSpeed - 1) * 100) / 100);
    if (t.state.promptSize !== 36) out.push('size:' + (t.state.promptSize - 36));
    // Only seen with the Prompter view open: a hidden box has no scroll.
    if ((globalThis as any).promptBefore > 0 && d.getElementById('promptBox').scrollTop === 0) out.push('prompt:top');
    return out.map((e) => ({ op: 'fx', args: [e] }));
  });
}

const fx = (e: string): OpCall => ({ op: 'fx', args: [e] });

async function ops(page: Page): Promise<OpCall[]> {
  return effects(page);
}

/** What the microphone, talkback, emergency and alert operations leave on the page. */
interface Marks {
  mic: boolean;
  tb: boolean;
  emerg: string | null;
}

function marks(page: Page): Promise<Marks> {
  return page.evaluate(() => {
    const t = (globalThis as any).talvora;
    const flag = (globalThis as any).document.getElementById('emgFlag');
    return { mic: t.mix.micOn, tb: t.mix.tbOn, emerg: flag.hidden ? null : flag.textContent };
  });
}

async function waitMarks(page: Page, want: Partial<Marks>, what: string): Promise<void> {
  await page
    .waitForFunction((w) => {
      const t = (globalThis as any).talvora;
      const flag = (globalThis as any).document.getElementById('emgFlag');
      const now: Record<string, unknown> = { mic: t.mix.micOn, tb: t.mix.tbOn, emerg: flag.hidden ? null : flag.textContent };
      return Object.entries(w).every(([k, v]) => now[k] === v);
    }, want, { timeout: 5000 })
    .catch(async () => assert.deepEqual(await marks(page), { ...(await marks(page)), ...want }, what));
}

/**
 * Play, next, Auto and "Saltar al reloj" on an empty station each end in one AutoDJ pick
 * request (then continuity); the page's requests count them.
 */
const picks = new WeakMap<Page, number>();

function countPicks(page: Page): void {
  picks.set(page, 0);
  page.on('request', (r) => {
    if (r.url().endsWith('/api/autodj') && r.method() === 'POST' && (r.postData() ?? '').includes('"pick":true')) picks.set(page, (picks.get(page) ?? 0) + 1);
  });
}

/** Runs an action and waits for the pick it makes to be answered (or checks that none was made). */
async function expectPick(page: Page, act: () => Promise<unknown>, want: 0 | 1, what: string): Promise<void> {
  const before = picks.get(page) ?? 0;
  await act();
  if (want === 1) {
    await page.waitForFunction(() => {
      const s = (globalThis as any).talvora.state;
      return s.continuity && !s.autoPicking;
    });
  } else await page.waitForTimeout(50);
  assert.equal((picks.get(page) ?? 0) - before, want, what);
}

/** The alert badge's text since the last call, which puts it back to "OK". */
function takeAlert(page: Page): Promise<string> {
  return page.evaluate(() => {
    const b = (globalThis as any).document.getElementById('alertBadge');
    const t = b.textContent;
    b.textContent = 'OK';
    return t;
  });
}

describe('console input', () => {
  const suite = browserSuite();
  let p: OpenPage;
  before(async () => {
    p = await openPage(suite.browser, suite.st);
    countPicks(p.page);
    assert.equal(await consoleReady(p.page), true);
    await p.page.evaluate(() => {
      (globalThis as any).addEventListener('keydown', (e: any) => {
        (globalThis as any).lastPrevented = e.defaultPrevented;
      });
    });
  });
  after(async () => {
    await p?.close();
  });

  const prevented = (): Promise<boolean> => p.page.evaluate(() => (globalThis as any).lastPrevented === true);

  test('keys outside a field reach their operations; some defaults are suppressed', async () => {
    const cases: Array<[string, OpCall[], boolean]> = [
      ['d', [fx('dump')], false],
      ['Control+d', [fx('dump')], false],
      ['t', [fx('ticker:Talvora · noticias y podcast')], false],
      ['p', [fx('prompt:on')], false],
      ['1', [fx('cg:name')], false],
      ['2', [fx('cg:break')], false],
      ['3', [fx('cg:loc')], false],
      ['4', [fx('cg:next')], false],
      ['0', [fx('cg:off')], false],
      ['Escape', [fx('cg:off')], false],
      ['Home', [fx('prompt:top')], true],
      ['[', [fx('speed:-0.15')], true],
      ['-', [fx('speed:-0.15')], true],
      [']', [fx('speed:0.15')], true],
      ['=', [fx('speed:0.15')], true],
      ['Shift+Equal', [fx('speed:0.15')], true],
      // Undo and redo are built: their effect is tested with the rundown editor; here only the suppressed default shows them.
      ['Control+z', [], true],
      ['Meta+z', [], true],
      ['Control+Shift+z', [], true],
      ['Control+y', [], true],
      ['Control+Alt+z', [], false],
      ['x', [], false],
    ];
    await p.page.evaluate(() => (globalThis as any).talvora.shell.openView('prompter'));
    for (const [key, want, wantPrevented] of cases) {
      await p.page.evaluate(() => (globalThis as any).document.activeElement?.blur());
      await clear(p.page);
      await p.page.keyboard.press(key);
      assert.deepEqual(await ops(p.page), want, key);
      assert.equal(await prevented(), wantPrevented, key + ' default');
    }
  });

  test('Space and N reach play and next; Space does not scroll the page', async () => {
    await p.page.evaluate(() => (globalThis as any).document.activeElement?.blur());
    for (const key of ['Space', 'n', 'Shift+N']) {
      await p.page.evaluate(() => {
        (globalThis as any).talvora.state.continuity = false;
      });
      await expectPick(p.page, () => p.page.keyboard.press(key), 1, key);
      assert.equal(await prevented(), key === 'Space', key + ' default');
    }
  });

  test('M, B and E reach the microphone, talkback and the emergency question', async () => {
    await p.page.evaluate(() => (globalThis as any).document.activeElement?.blur());
    for (const [key, want] of [['m', { mic: true }], ['m', { mic: false }], ['b', { tb: true }], ['b', { tb: false }]] as const) {
      await p.page.keyboard.press(key);
      await waitMarks(p.page, want, key);
    }
    p.page.once('dialog', (d) => void d.accept(d.defaultValue()));
    await p.page.keyboard.press('e');
    await waitMarks(p.page, { emerg: 'EMERGENCIA · Aviso de la estación' }, 'e');
    await p.page.keyboard.press('e');
    await waitMarks(p.page, { emerg: null }, 'e off');
  });

  test('held keys: the speed keys repeat, the others act once per press', async () => {
    await clear(p.page);
    await p.page.evaluate(() => {
      (globalThis as any).talvora.state.continuity = false;
    });
    await expectPick(
      p.page,
      async () => {
        for (let i = 0; i < 3; i++) await p.page.keyboard.down('n');
        await p.page.keyboard.up('n');
      },
      1,
      'n held',
    );
    for (let i = 0; i < 3; i++) await p.page.keyboard.down('[');
    await p.page.keyboard.up('[');
    assert.deepEqual(await ops(p.page), [fx('speed:-0.45')]);
  });

  test('inside a text field only Alt+H acts; Ctrl+Z there is the field\'s own', async () => {
    for (const [view, field] of [['aire', '#q'], ['escaleta', '#scriptBox'], ['aire', '#kind'], ['agenda', '#agTitle']]) {
      await p.page.click(`#rail [data-view="${view}"]`);
      await p.page.focus(field);
      await clear(p.page);
      await expectPick(
        p.page,
        async () => {
          for (const key of ['Space', 'n', 'd', '1', 'Escape', '[', 'Control+z', 'Control+y']) await p.page.keyboard.press(key);
        },
        0,
        field,
      );
      assert.deepEqual(await ops(p.page), [], field + ' ' + (await p.page.evaluate(() => (globalThis as any).document.activeElement?.id)));
      await p.page.keyboard.press('Control+z');
      assert.equal(await prevented(), false, field);
      await p.page.keyboard.press('Alt+h');
      assert.equal(await p.page.evaluate(() => (globalThis as any).document.activeElement?.id), 'skipLink', field);
    }
    // The range slider is no text field.
    await p.page.click('#rail [data-view="aire"]');
    await p.page.focus('#vol');
    await p.page.evaluate(() => {
      (globalThis as any).talvora.state.continuity = false;
    });
    await expectPick(p.page, () => p.page.keyboard.press('n'), 1, '#vol n');
  });

  test('the dock buttons reach the same operations', async () => {
    const cases: Array<[string, OpCall]> = [
      ['#btnDump', fx('dump')],
      ['#btnRec', fx('rec')],
      ['#btnTicker', fx('ticker:Talvora · noticias y podcast')],
      ['#btnCg', fx('cg:name')],
      ['#btnCc', fx('cc')],
    ];
    for (const [sel, want] of cases) {
      await clear(p.page);
      await p.page.click(sel);
      await p.page.waitForTimeout(20);
      assert.deepEqual(await ops(p.page), [want], sel);
      // The recording stops again before the next button; its file is kept out of the library,
      // where AutoDJ would find it (recordings are tested on their own).
      if (sel === '#btnRec') {
        await p.page.route('**/api/record?*', (r) => r.fulfill({ status: 200, contentType: 'application/json', body: '{"ok":true}' }));
        await p.page.click(sel);
      }
    }
    for (const sel of ['#btnAuto', '#btnPlay', '#btnNext']) {
      await p.page.evaluate(() => {
        (globalThis as any).talvora.state.continuity = false;
      });
      await expectPick(p.page, () => p.page.click(sel), 1, sel);
    }
    // Breaking news bookmarks and opens the microphone; "Reanudar" goes back on air; "Saltar al reloj" drops the bookmark and runs Auto.
    await p.page.click('#btnBreak');
    await waitMarks(p.page, { mic: true }, '#btnBreak');
    assert.equal(await p.page.textContent('#airBadge'), 'ÚLTIMO MOMENTO');
    await p.page.click('#btnResume');
    await p.page.waitForFunction(() => (globalThis as any).document.getElementById('airBadge').textContent === 'ON AIR');
    await p.page.evaluate(() => {
      (globalThis as any).talvora.state.continuity = false;
    });
    await expectPick(p.page, () => p.page.click('#btnJump'), 1, '#btnJump');
    assert.equal(await p.page.evaluate(() => (globalThis as any).talvora.state.saved), null);
    await p.page.click('#btnMic');
    await waitMarks(p.page, { mic: false }, 'mic off');
    for (const [sel, want] of [['#btnMic', { mic: true }], ['#btnMic', { mic: false }], ['#btnTb', { tb: true }], ['#btnTb', { tb: false }]] as const) {
      await p.page.click(sel);
      await waitMarks(p.page, want, sel);
    }
    // A cancelled question leaves the emergency off.
    p.page.once('dialog', (d) => void d.dismiss());
    await p.page.click('#btnEmerg');
    await p.page.waitForTimeout(50);
    assert.equal((await marks(p.page)).emerg, null);
  });

  test('views: the rail shows exactly one view and selects its button', async () => {
    for (const key of ['epg', 'cfg', 'aire']) {
      await p.page.click(`#rail [data-view="${key}"]`);
      const shown = await p.page.$$eval('section.view', (vs: any[]) => vs.filter((v) => !v.hidden).map((v) => v.dataset.view));
      const selected = await p.page.$$eval('#rail .selected', (bs: any[]) => bs.map((b) => b.dataset.view));
      assert.deepEqual([shown, selected], [[key], [key]]);
      assert.equal(await p.page.evaluate(() => (globalThis as any).talvora.state.view), key);
    }
  });

  /** Sends a signal as the tablet would and waits until the console has handled it. */
  async function signal(body: Record<string, unknown>): Promise<OpCall[]> {
    await clear(p.page);
    const a = await suite.st.call('POST', '/api/signal', { body: { pin: OPERATOR_PIN, ...body } });
    assert.equal(a.status, 200, JSON.stringify(a.json));
    await fence();
    return ops(p.page);
  }

  let fences = 0;
  /** A marked Larix status after the message under test: once it is painted, the earlier message was handled. */
  async function fence(): Promise<void> {
    const mark = 'rtmp://fin-' + ++fences;
    suite.st.running.station.hub.send({ type: 'larix', status: 'off', ffmpeg: true, rtmp: [mark], srt: [] } as any);
    await p.page.waitForFunction((m) => (globalThis as any).document.getElementById('larixRtmp').textContent === m, mark);
  }

  test('tablet signals: the action table', async () => {
    const cases: Array<[Record<string, unknown>, OpCall[]]> = [
      [{ action: 'prompt' }, [fx('prompt:on')]],
      [{ action: 'promptdelta', n: 0.3 }, [fx('speed:0.3')]],
      [{ action: 'promptdelta', n: 'rápido' }, []],
      [{ action: 'promptsize', n: -4 }, [fx('size:-4')]],
      [{ action: 'promptsize' }, []],
      [{ action: 'promptreset' }, [fx('prompt:top')]],
      [{ action: 'dump' }, [fx('dump')]],
      [{ action: 'cg', tpl: 'loc' }, [fx('cg:loc')]],
      // With no name typed in the console, the tablet's name lower third is refused.
      [{ action: 'cg' }, []],
      [{ action: 'cgoff' }, [fx('cg:off')]],
    ];
    await p.page.evaluate(() => (globalThis as any).talvora.shell.openView('prompter'));
    const typeName = (v: string) => p.page.evaluate((x) => ((globalThis as any).document.getElementById('cgNameIn').value = x), v);
    await typeName('');
    for (const [body, want] of cases) assert.deepEqual(await signal(body), want, JSON.stringify(body));
    await typeName('Ana Pérez');
    assert.deepEqual(await signal({ action: 'cg' }), [fx('cg:name')], 'a name typed');
    await typeName('');
    const effects: Array<[Record<string, unknown>, Partial<Marks>]> = [
      [{ action: 'mic' }, { mic: true }],
      [{ action: 'mic' }, { mic: false }],
      [{ action: 'tb' }, { tb: true }],
      [{ action: 'tb' }, { tb: false }],
      // The emergency arrives twice, as its own event and as the signal; both apply it.
      [{ action: 'emergency', on: true, text: 'Evacuación' }, { emerg: 'EMERGENCIA · Evacuación' }],
      [{ action: 'emergency', on: false }, { emerg: null }],
    ];
    for (const [body, want] of effects) {
      await signal(body);
      await waitMarks(p.page, want, JSON.stringify(body));
    }
    for (const action of ['play', 'next']) {
      await p.page.evaluate(() => {
        (globalThis as any).talvora.state.continuity = false;
      });
      await expectPick(p.page, () => signal({ action }), 1, action);
    }
    await signal({ action: 'break' });
    await waitMarks(p.page, { mic: true }, 'break');
    assert.equal(await p.page.textContent('#airBadge'), 'ÚLTIMO MOMENTO');
    await signal({ action: 'mic' });
    await waitMarks(p.page, { mic: false }, 'mic off');
  });

  test('a signal with an unknown action only shows the who badge', async () => {
    await p.page.evaluate(() => {
      (globalThis as any).document.getElementById('whoBadge').hidden = true;
    });
    await clear(p.page);
    const before = await effects(p.page);
    const a = await suite.st.call('POST', '/api/signal', { body: { pin: OPERATOR_PIN, action: 'bailar' } });
    assert.equal(a.status, 200);
    await fence();
    assert.deepEqual(await effects(p.page), before);
    assert.deepEqual(await p.page.$eval('#whoBadge', (b: any) => [b.hidden, b.textContent]), [false, 'Operador']);
  });

  /** Sends an event through the station's hub and waits until the console has handled it. */
  async function event(ev: Record<string, unknown>): Promise<OpCall[]> {
    await clear(p.page);
    suite.st.running.station.hub.send(ev as any);
    await fence();
    return ops(p.page);
  }

  test('events: the reaction table', async () => {
    const cases: Array<[Record<string, unknown>, OpCall[]]> = [
      [{ type: 'audience', action: 'ticker', text: '¿Hay paro?' }, [fx('ticker:¿Hay paro?')]],
      [{ type: 'audience' }, []],
      // "asrun", "rundown" and "alert" with Stats open reach built views, tested with those views.
      [{ type: 'asrun' }, []],
      [{ type: 'rundown' }, []],
      [{ channel: 'rtc', rtcType: 'answer', sdp: 'x' }, []],
      [{ channel: 'rtc', rtcType: 'ice', from: 'campo', candidate: { candidate: '' } }, []],
      [{ type: 'encoder', which: 'audio', on: false }, []],
      [{ type: 'schedule' }, []],
      [{ type: 'config' }, []],
      [{ type: 'traffic' }, []],
      [{ type: 'scte', id: 'c', at: '', duration: 30, title: 'x' }, []],
      [{ type: 'tally', air: false, tb: false, wait: false, label: '' }, []],
    ];
    for (const [ev, want] of cases) assert.deepEqual(await event(ev), want, JSON.stringify(ev));
    // A Larix status is painted; an offer is taken (the room is empty, so the console says it waits).
    suite.st.running.station.hub.send({ type: 'larix', status: 'wait', mode: 'srt', ffmpeg: true, rtmpPort: 1, srtPort: 2, rtmp: ['rtmp://a/live/calle'], srt: ['srt://a:2'], log: '' });
    await p.page.waitForFunction(() => (globalThis as any).document.getElementById('larixMsg').textContent === 'Esperando SRT de Larix…');
    assert.deepEqual(await p.page.$$eval('#larixRtmp, #larixSrt', (n: any[]) => n.map((x) => x.textContent)), ['rtmp://a/live/calle', 'srt://a:2']);
    suite.st.running.station.hub.send({ channel: 'rtc', rtcType: 'offer', sdp: 'x' } as any);
    await p.page.waitForFunction(() => (globalThis as any).document.getElementById('camMsg').textContent === 'Esperando aporte… mandale el link de corresponsal');
    assert.equal(await p.page.evaluate(() => (globalThis as any).talvora.state.livePc), null);
    await event({ type: 'emergency', on: true, text: 'Incendio', at: '' });
    assert.equal((await marks(p.page)).emerg, 'EMERGENCIA · Incendio');
    await event({ type: 'emergency', on: false, text: '', at: '' });
    assert.equal((await marks(p.page)).emerg, null);
    await takeAlert(p.page);
    assert.deepEqual(await event({ type: 'alert', kind: 'silencio', text: 'Silencio en el aire' }), []);
    assert.equal(await takeAlert(p.page), 'SILENCIO EN EL AIRE');
    // Views that load their records: the event makes the page read them again.
    for (const [type, path] of [['episodes', '/api/episodes'], ['wires', '/api/wires']] as const) {
      const read = p.page.waitForRequest((r) => new URL(r.url()).pathname === path && r.method() === 'GET');
      suite.st.running.station.hub.send({ type } as any);
      await read;
    }
  });

  test('events that depend on the open view', async () => {
    await p.page.click('#rail [data-view="publico"]');
    await p.page.waitForLoadState('networkidle');
    const reread = p.page.waitForRequest((r) => new URL(r.url()).pathname === '/api/audience');
    await event({ type: 'audience' });
    await reread;
    await p.page.click('#rail [data-view="stats"]');
    assert.deepEqual(await event({ type: 'alert', kind: 'hora', text: 'El bloque se pasa' }), []);
    assert.equal(await takeAlert(p.page), 'EL BLOQUE SE PASA');
    await p.page.click('#rail [data-view="aire"]');
  });

  test('library and street-clip events list the library, then repaint the clips', async () => {
    for (const [ev, alert] of [
      [{ type: 'library' }, null],
      [{ type: 'mojo', item: { artist: 'Ana', title: 'Choque en la ruta' } }, ['calle', 'Ana: Choque en la ruta']],
      [{ type: 'mojo', item: {} }, ['calle', 'Calle: clip']],
    ] as const) {
      await clear(p.page);
      // The clip list is emptied here, so its repaint after the new listing shows.
      await p.page.$eval('#streetRows', (l: any) => l.replaceChildren());
      const listed = p.page.waitForRequest((r) => new URL(r.url()).pathname === '/api/library');
      suite.st.running.station.hub.send(ev as any);
      await listed;
      await p.page.waitForFunction(() => (globalThis as any).document.getElementById('streetRows').childElementCount > 0);
      assert.equal(await takeAlert(p.page), alert ? alertBadgeText('', alert[1]) : 'OK', JSON.stringify(ev));
    }
  });

  test('encoder events paint the badges and show a drop only while this console feeds', async () => {
    await event({ type: 'encoder', which: 'video2', on: true });
    assert.equal(await p.page.textContent('#dstVideo2'), 'RTMP 2 ON');
    assert.equal(await p.page.evaluate(() => (globalThis as any).talvora.state.encV2), true);
    await p.page.evaluate(() => {
      (globalThis as any).talvora.state.encV = {};
    });
    await takeAlert(p.page);
    await event({ type: 'encoder', which: 'hls', on: false });
    assert.equal(await takeAlert(p.page), 'CAYÓ HLS');
    await event({ type: 'encoder', which: 'video2', on: false });
    assert.equal(await takeAlert(p.page), 'CAYÓ RTMP 2');
    assert.equal(await p.page.textContent('#dstVideo2'), 'RTMP 2');
    assert.equal(await p.page.textContent('#dstVideo'), 'VIDEO ON');
    await p.page.evaluate(() => {
      const s = (globalThis as any).talvora.state;
      s.encV = null;
      s.encA = {};
    });
    await event({ type: 'encoder', which: 'audio', on: false });
    assert.equal(await takeAlert(p.page), 'CAYÓ AUDIO');
    await event({ type: 'encoder', which: 'video', on: false });
    assert.equal(await takeAlert(p.page), 'OK');
    await p.page.evaluate(() => {
      (globalThis as any).talvora.state.encA = null;
    });
  });

  test('a refused operation or reaction shows the station\'s words on the alert badge; the hour mode goes back', async () => {
    await takeAlert(p.page);
    const refused = 'No se pudo escribir la configuración';
    const refuse = (r: any): Promise<void> =>
      r.request().method() === 'PUT' ? r.fulfill({ status: 500, contentType: 'application/json', body: JSON.stringify({ ok: false, error: refused }) }) : r.continue();
    await p.page.route('**/api/config', refuse);
    try {
      await p.page.click('#rail [data-view="escaleta"]');
      const before = await p.page.textContent('#btnMode');
      await p.page.click('#btnMode');
      await p.page.waitForFunction(() => (globalThis as any).document.getElementById('alertBadge').textContent !== 'OK');
      assert.equal(await p.page.getAttribute('#alertBadge', 'title'), refused);
      assert.equal(await takeAlert(p.page), alertBadgeText('', refused));
      assert.equal(await p.page.textContent('#btnMode'), before);
    } finally {
      await p.page.unroute('**/api/config', refuse);
    }
    // A reaction whose reload finds no station says so too.
    const cut = (r: any): Promise<void> => r.abort('failed');
    await p.page.route('**/api/asrun', cut);
    try {
      await event({ type: 'asrun' });
      await p.page.waitForFunction(() => (globalThis as any).document.getElementById('alertBadge').textContent !== 'OK');
      assert.equal(await takeAlert(p.page), 'NO HAY CONEXIÓN CON LA ESTACIÓN');
    } finally {
      await p.page.unroute('**/api/asrun', cut);
    }
    await p.page.click('#rail [data-view="aire"]');
  });

  test('a backup event reloads the page', async () => {
    await p.page.evaluate(() => {
      (globalThis as any).beforeReload = true;
    });
    const loaded = p.page.waitForEvent('load');
    suite.st.running.station.hub.send({ type: 'backup', restored: true, files: 3 });
    await loaded;
    assert.equal(await p.page.evaluate(() => (globalThis as any).beforeReload === true), false);
    assert.equal(await consoleReady(p.page), true);
  });
});
