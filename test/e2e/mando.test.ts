// The tablet remote in Chromium as a LAN caller (through a forwarder that connects from
// 127.0.0.2) against a real station, with the console open on 127.0.0.1: PIN gate, the
// buttons of each role reaching the console's action table, refusals and the air panel.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { browserSuite, consoleReady, openPage, type OpenPage } from '../support/browser.js';
import { lanForwarder, type LanForwarder } from '../support/lan.js';
import { OPERATOR_PIN } from '../support/station.js';
import { CG_NO_NAME } from '../../lib/mando.js';

const PINS = { operador: OPERATOR_PIN, productor: '432100', invitado: '111111' } as const;

/** Every button as the operator reads it on the pad, and the signal it must send. */
const SIGNALS: Array<[string, string, Record<string, unknown>]> = [
  ['Play', 'play', {}],
  ['Siguiente', 'next', {}],
  ['MIC', 'mic', {}],
  ['Retorno TB', 'tb', {}],
  ['Último momento', 'break', {}],
  ['Zócalo', 'cg', { tpl: 'name' }],
  ['Ubicación', 'cg', { tpl: 'loc' }],
  ['A continuación', 'cg', { tpl: 'next' }],
  ['Quitar CG', 'cgoff', {}],
  ['Prompter', 'prompt', {}],
  ['DUMP', 'dump', {}],
  ['EMERG', 'emergency', { on: true, text: 'Aviso de la estación' }],
  ['Lento', 'promptdelta', { n: -0.2 }],
  ['Play / Pausa', 'prompt', {}],
  ['Rápido', 'promptdelta', { n: 0.2 }],
  ['A−', 'promptsize', { n: -4 }],
  ['Arriba', 'promptreset', {}],
  ['A+', 'promptsize', { n: 4 }],
];

interface Seen {
  action: string;
  fields: Record<string, unknown>;
  name: unknown;
}

describe('tablet remote', () => {
  const suite = browserSuite();
  let fwd: LanForwarder;
  let con: OpenPage;
  const tablets: OpenPage[] = [];

  before(async () => {
    fwd = await lanForwarder(suite.st.port);
    await suite.st.call('PUT', '/api/config', { body: { producerPin: PINS.productor, guestPin: PINS.invitado } });
    con = await openPage(suite.browser, suite.st);
    assert.equal(await consoleReady(con.page), true);
    // Every signal the console dispatches is noted with its fields; the prompter ones also run.
    await con.page.evaluate(() => {
      const t = (globalThis as any).talvora;
      t.seen = [];
      for (const [action, run] of Object.entries(t.signals as Record<string, (m: any) => void>)) {
        t.signals[action] = (m: any) => {
          const { type: _t, role: _r, name, action: _a, ...fields } = m;
          t.seen.push({ action, fields, name });
          if (action.startsWith('prompt') || (action === 'cg' && t.runCg)) run(m);
        };
      }
    });
  });
  after(async () => {
    for (const t of tablets) await t.close();
    await con?.close();
    await fwd?.close();
  });

  async function tablet(opts: Parameters<typeof openPage>[3] = {}): Promise<OpenPage> {
    const t = await openPage(suite.browser, suite.st, '/mando.html', { ...opts, base: fwd.url('') });
    tablets.push(t);
    return t;
  }

  async function enter(page: Page, pin: string): Promise<void> {
    await page.fill('#pinIn', pin);
    await page.click('#pinGo');
  }

  const shownButtons = (page: Page) => page.$$eval('#padGrid button, #promptGrid button', (bs: any[]) => bs.filter((b) => !b.hidden).map((b) => b.textContent));
  const seen = (): Promise<Seen[]> => con.page.evaluate(() => (globalThis as any).talvora.seen.splice(0));

  test('the gate: a wrong PIN stays with the server\'s words; the pad survives a reload, not a new tab', async () => {
    const t = await tablet();
    assert.equal(await t.page.title(), 'Mando — Talvora');
    assert.equal(await t.page.getAttribute('#pinIn', 'type'), 'password');
    assert.equal(await t.page.getAttribute('#pinIn', 'maxlength'), '32');
    await enter(t.page, '9999');
    await t.page.waitForFunction(() => (globalThis as any).document.getElementById('gateMsg').textContent !== '');
    assert.equal(await t.page.textContent('#gateMsg'), 'PIN incorrecto');
    assert.equal(await t.page.isVisible('#pad'), false);
    // The forwarder really makes a LAN caller: without a PIN the settings are closed to it.
    const put = await t.page.evaluate(async () => (await fetch('/api/config', { method: 'PUT', body: '{"stationName":"x"}' })).status);
    assert.equal(put, 403);

    await enter(t.page, ` ${PINS.operador} `);
    await t.page.waitForSelector('#pad', { state: 'visible' });
    assert.equal(await t.page.isVisible('#gate'), false);
    assert.equal(await t.page.textContent('#roleLine'), 'Operador');
    assert.equal(await t.page.evaluate(() => (globalThis as any).sessionStorage.getItem('estudioPin')), PINS.operador);
    await t.page.reload();
    await t.page.waitForSelector('#pad', { state: 'visible' });
    const other = await t.context.newPage();
    await other.goto(fwd.url('/mando.html'));
    // Once the pad is built the page has looked for a stored PIN: a new tab has none.
    await other.waitForSelector('#padGrid button', { state: 'attached' });
    assert.equal(await other.isVisible('#gate'), true);
    assert.equal(await other.isVisible('#pad'), false);
    await other.close();
  });

  test('each role\'s buttons reach the console\'s action table through the server, with its name', async () => {
    const every = SIGNALS.map(([label]) => label);
    const roles: Array<[keyof typeof PINS, string, string[]]> = [
      ['operador', 'Operador', every],
      ['productor', 'Productor', every],
      ['invitado', 'Invitado', every.filter((l) => !['Retorno TB', 'DUMP', 'EMERG'].includes(l))],
    ];
    for (const [role, name, labels] of roles) {
      const t = await tablet();
      await enter(t.page, PINS[role]);
      await t.page.waitForSelector('#pad', { state: 'visible' });
      assert.equal(await t.page.textContent('#roleLine'), name);
      assert.deepEqual(await shownButtons(t.page), labels, role);
      // The two grids: the prompter's six buttons sit under their own title.
      assert.deepEqual(await t.page.$$eval('#promptGrid button', (bs: any[]) => bs.map((b) => b.textContent)), ['Lento', 'Play / Pausa', 'Rápido', 'A−', 'Arriba', 'A+']);
      await seen();
      const want: Seen[] = [];
      for (const label of labels) {
        const [, action, fields] = SIGNALS.find(([l]) => l === label)!;
        await t.page.getByRole('button', { name: label, exact: true }).click();
        want.push({ action, fields, name });
        await con.page.waitForFunction((n) => (globalThis as any).talvora.seen.length >= n, want.length);
      }
      assert.deepEqual(await seen(), want, role);
      assert.deepEqual(await con.page.$eval('#whoBadge', (b: any) => [b.hidden, b.textContent]), [false, name]);
      await t.close();
    }
  });

  test('"Zócalo" from the tablet with no name typed in the console is refused, and the tablet says why', async () => {
    const t = await tablet();
    await enter(t.page, PINS.operador);
    await t.page.waitForSelector('#pad', { state: 'visible' });
    await con.page.evaluate(() => ((globalThis as any).talvora.runCg = true));
    await con.page.$eval('#cgNameIn', (i: any) => (i.value = ''));
    await seen();
    await t.page.getByRole('button', { name: 'Zócalo', exact: true }).click();
    await t.page.waitForFunction((want) => (globalThis as any).document.getElementById('padMsg').textContent === want, CG_NO_NAME, { timeout: 5000 });
    assert.equal(await con.page.evaluate(() => (globalThis as any).talvora.state.graphics.cg), null, 'nobody\'s name on air');
    // With a name typed in, the same press puts it on air and the message goes.
    await con.page.$eval('#cgNameIn', (i: any) => (i.value = 'Ana Pérez'));
    await t.page.getByRole('button', { name: 'Zócalo', exact: true }).click();
    await con.page.waitForFunction(() => (globalThis as any).talvora.state.graphics.cg?.name === 'Ana Pérez');
    assert.equal(await t.page.textContent('#padMsg'), '');
    await con.page.evaluate(() => ((globalThis as any).talvora.runCg = false));
    await con.page.$eval('[data-act="cgOff"]', (b: any) => b.click());
    await con.page.$eval('#cgNameIn', (i: any) => (i.value = ''));
    await seen();
    await t.close();
  });

  test('a guest runs the console prompter from the tablet', async () => {
    const t = await tablet();
    await enter(t.page, PINS.invitado);
    await t.page.waitForSelector('#pad', { state: 'visible' });
    const prompter = () =>
      con.page.evaluate(() => {
        const s = (globalThis as any).talvora.state;
        const d = (globalThis as any).document;
        return { on: s.promptOn, speed: s.promptSpeed, size: s.promptSize, hud: d.getElementById('promptHud').textContent, font: d.getElementById('promptText').style.fontSize };
      });
    const before = await prompter();
    const steps: Array<[string, Partial<Awaited<ReturnType<typeof prompter>>>]> = [
      ['#bFaster', { speed: before.speed + 0.2 }],
      ['#bFaster', { speed: before.speed + 0.4 }],
      ['#bBigger', { size: before.size + 4, font: before.size + 4 + 'px' }],
      ['#bRoll', { on: !before.on }],
      ['#bSlower', { speed: before.speed + 0.2 }],
      ['#bSmaller', { size: before.size, font: before.size + 'px' }],
      ['#bPrompt', { on: before.on }],
    ];
    for (const [sel, change] of steps) {
      await t.page.click(sel);
      await con.page.waitForFunction((n) => (globalThis as any).talvora.seen.length >= n, 1);
      await seen();
      const now = await prompter();
      for (const [k, v] of Object.entries(change)) {
        const got = (now as any)[k];
        if (typeof v === 'number') assert.ok(Math.abs(got - v) < 1e-9, `${sel} ${k} ${got} ≠ ${v}`);
        else assert.equal(got, v, `${sel} ${k}`);
      }
    }
    assert.equal((await prompter()).hud, `${before.on ? 'Rodando' : 'Pausa'} · vel ${(before.speed + 0.2).toFixed(1)} · ${before.size}px`);
    // Speed and size are kept for the next console start.
    const kept = await con.page.evaluate(() => JSON.parse((globalThis as any).localStorage.getItem('estudioPrompt') ?? 'null'));
    assert.deepEqual(kept, { speed: before.speed + 0.2, size: before.size });
    await t.close();
  });

  test('refusals: a right the PIN lost and a PIN that changed bring back the gate with the server\'s words', async () => {
    const t = await tablet();
    await enter(t.page, PINS.productor);
    await t.page.waitForSelector('#bDump', { state: 'visible' });
    // The operator makes the producer's PIN the guest's: the pad still shows DUMP.
    await suite.st.call('PUT', '/api/config', { body: { producerPin: '', guestPin: PINS.productor } });
    try {
      await seen();
      let reloaded = t.page.waitForEvent('load');
      await t.page.click('#bDump');
      await reloaded;
      await t.page.waitForFunction(() => (globalThis as any).document.getElementById('gateMsg').textContent !== '');
      assert.equal(await t.page.textContent('#gateMsg'), 'Sin permiso para DUMP');
      assert.equal(await t.page.isVisible('#pad'), false);
      assert.equal(await t.page.evaluate(() => (globalThis as any).sessionStorage.getItem('estudioPin')), null);

      await enter(t.page, PINS.productor);
      await t.page.waitForSelector('#pad', { state: 'visible' });
      assert.equal(await t.page.textContent('#roleLine'), 'Invitado');
      await suite.st.call('PUT', '/api/config', { body: { guestPin: '222222' } });
      reloaded = t.page.waitForEvent('load');
      await t.page.click('#bPlay');
      await reloaded;
      await t.page.waitForFunction(() => (globalThis as any).document.getElementById('gateMsg').textContent !== '');
      assert.equal(await t.page.textContent('#gateMsg'), 'PIN incorrecto');
      // Neither refused press reached the console.
      assert.deepEqual(await seen(), []);
    } finally {
      await suite.st.call('PUT', '/api/config', { body: { producerPin: PINS.productor, guestPin: PINS.invitado } });
    }
  });

  test('the panel follows the console\'s air snapshot and the tally; the hour chip runs on the tablet\'s clock', async () => {
    const t = await tablet({ time: new Date(2025, 2, 3, 10, 59, 40) });
    await t.page.clock.pauseAt(new Date(2025, 2, 3, 10, 59, 45));
    await enter(t.page, PINS.operador);
    await t.page.waitForSelector('#pad', { state: 'visible' });
    const panel = () =>
      t.page.evaluate(() => {
        const d = (globalThis as any).document;
        const get = (id: string) => d.getElementById(id);
        const chip = (id: string) => (get(id).hidden ? null : get(id).textContent + (['live', 'hot', 'wait'].find((c) => get(id).classList.contains(c)) ? '/' + ['live', 'hot', 'wait'].find((c) => get(id).classList.contains(c)) : ''));
        return {
          title: get('stTitle').textContent,
          next: get('stNext').textContent,
          air: chip('stAir'),
          hour: chip('stHour'),
          tb: chip('stTb'),
          dump: chip('stDump'),
          play: get('bPlay').textContent,
          dumpMarked: get('bDump').getAttribute('aria-pressed'),
          franja: get('stFranja').textContent,
          remain: get('stRemain').textContent,
        };
      });
    const until = async (pred: (p: Awaited<ReturnType<typeof panel>>) => boolean) => {
      for (let i = 0; i < 200; i++) {
        const p = await panel();
        if (pred(p)) return p;
        await new Promise((r) => setTimeout(r, 25));
      }
      return panel();
    };
    // The console puts a piece on air: its next tick posts the snapshot, the server relays it.
    await con.page.evaluate(() => {
      const s = (globalThis as any).talvora.state;
      s.queue = [
        { id: 'a', title: 'Titulares', kind: 'audio', path: 'media/audio/a.mp3' },
        { id: 'b', title: 'Clima', kind: 'audio', path: 'media/audio/b.mp3', approved: true },
      ];
      s.index = 0;
      s.playing = true;
      s.config.mode = 'dura';
    });
    let p = await until((x) => x.title === 'Titulares');
    assert.equal(p.air, 'ON AIR/live');
    assert.equal(p.play, '❚❚');
    assert.equal(p.hour, 'HORA 0:15/hot');
    assert.notEqual(p.franja, '');
    await con.page.evaluate(() => {
      (globalThis as any).talvora.state.dumpOn = true;
    });
    p = await until((x) => x.air === 'DUMP/hot');
    assert.deepEqual([p.dump, p.dumpMarked], ['DUMP/hot', 'true']);
    await con.page.evaluate(() => {
      const s = (globalThis as any).talvora.state;
      s.dumpOn = false;
      s.playing = false;
      s.config.mode = 'blanda';
    });
    p = await until((x) => x.air === 'EN ESPERA' && x.hour === null);
    assert.equal(p.play, 'Play');
    // A live slot waiting for its signal with talkback open: the console's tally and snapshot.
    await con.page.evaluate(() => {
      const t = (globalThis as any).talvora;
      t.state.queue = [{ id: 'v', title: 'Móvil del puerto', kind: 'vivo', live: true, approved: true }];
      t.state.index = 0;
      t.state.playing = true;
      t.mix.tbOn = true;
      t.shell.sendTally();
    });
    p = await until((x) => x.tb !== null && x.remain === 'VIVO esperando señal');
    assert.deepEqual([p.tb, p.title, p.remain], ['TB/wait', 'Móvil del puerto', 'VIVO esperando señal']);
    await con.page.evaluate(() => {
      const t = (globalThis as any).talvora;
      t.mix.tbOn = false;
      t.state.queue = [];
      t.state.index = -1;
      t.state.playing = false;
      t.state.config.mode = 'dura';
      t.shell.sendTally();
    });
    p = await until((x) => x.tb === null && x.title === 'En espera');
    assert.equal(p.remain, '');
    await t.close();
  });
});
