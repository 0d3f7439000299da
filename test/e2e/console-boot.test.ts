// The console's load sequence in Chromium against a real station: the requests in their
// order, the stop after a failing step, and the older rundown-store shape.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { browserSuite, consoleReady, failRequest, openPage } from '../support/browser.js';
import { waitFor } from '../support/peers.js';

/** The paths of the requests of the load sequence (status posts and repeats left out). */
function bootPaths(page: Page): string[] {
  const seen: string[] = [];
  page.on('request', (req) => {
    const url = new URL(req.url());
    if (!url.pathname.startsWith('/api/')) return;
    if (['/api/air', '/api/tally', '/api/library/durations'].includes(url.pathname)) return;
    if (!seen.includes(url.pathname)) seen.push(url.pathname);
  });
  return seen;
}

/** The event channel's request goes out just after the sequence resolves, and the audience's once it is open. */
async function channelOpened(paths: string[]): Promise<void> {
  const deadline = Date.now() + 10_000;
  while (!paths.includes('/api/listeners') && Date.now() < deadline) await new Promise((r) => setTimeout(r, 25));
}

const ORDER = [
  '/api/config',
  '/api/autodj',
  '/api/rundown',
  '/api/schedule',
  '/api/library',
  '/api/lan',
  '/api/larix',
  '/api/backup/info',
  '/api/traffic',
  '/api/encoders/status',
  '/api/events',
  // The destinations' status and the audience are read once the channel is open, so no change is missed between.
  '/api/encoders/destinations',
  '/api/listeners',
];

describe('console boot', () => {
  const suite = browserSuite();

  test('reads every record in order and opens the event channel last', async () => {
    let paths: string[] = [];
    const p = await openPage(suite.browser, suite.st, '/', { before: (page) => void (paths = bootPaths(page)) });
    try {
      assert.equal(await consoleReady(p.page), true);
      await channelOpened(paths);
      assert.deepEqual(paths, ORDER);
      assert.deepEqual(p.errors, []);
      // The header starts from its initial texts; the subtitle comes from the slogan.
      assert.equal(await p.page.textContent('#airBadge'), 'EN ESPERA');
      assert.equal(await p.page.textContent('#stationSub'), 'Podcast y noticias');
      assert.equal(await p.page.locator('#hours [data-h]').count(), 24);
      assert.equal(await p.page.textContent('#btnMode'), 'Hora dura');
    } finally {
      await p.close();
    }
  });

  // A failing required step ends the sequence there; the optional ones absorb their failure.
  const cases: Array<[string, boolean]> = [
    ['/api/config', false],
    ['/api/autodj', true],
    ['/api/rundown', false],
    ['/api/schedule', false],
    ['/api/library', false],
    ['/api/lan', false],
    ['/api/larix', true],
    ['/api/backup/info', true],
    ['/api/traffic', false],
    ['/api/encoders/status', false],
  ];
  for (const [failing, goesOn] of cases) {
    test(`a failed ${failing} ${goesOn ? 'is absorbed' : 'stops the sequence'}`, async () => {
      let paths: string[] = [];
      const p = await openPage(suite.browser, suite.st, '/', {
        before: async (page) => {
          paths = bootPaths(page);
          await failRequest(page, failing);
        },
      });
      try {
        assert.equal(await consoleReady(p.page), goesOn);
        if (goesOn) await channelOpened(paths);
        else await new Promise((r) => setTimeout(r, 300));
        const upTo = goesOn ? ORDER : ORDER.slice(0, ORDER.indexOf(failing) + 1);
        assert.deepEqual(paths, upTo);
      } finally {
        await p.close();
      }
    });
  }

  test('stop ends every listener, loop, timer, connection and capture of the console', async () => {
    const hub = suite.st.running.station.hub;
    const idle = hub.size;
    const p = await openPage(suite.browser, suite.st);
    try {
      assert.equal(await consoleReady(p.page), true);
      await waitFor(async () => (hub.size > idle ? true : undefined), 10_000, 'el canal de la consola');
      // The microphone open: the graph, its frame loops and a capture exist to be ended.
      await p.page.click('#btnMic');
      await p.page.waitForFunction(() => (globalThis as any).talvora.mix.micOn === true);
      await p.page.evaluate(() => (globalThis as any).talvora.feed.pgmStats.frames > 0 || new Promise((r) => setTimeout(r, 200)));
      await p.page.evaluate(() => (globalThis as any).talvora.stop());
      const requests: string[] = [];
      p.page.on('request', (r) => requests.push(new URL(r.url()).pathname));
      const look = () =>
        p.page.evaluate(() => {
          const t = (globalThis as any).talvora;
          const d = (globalThis as any).document;
          return {
            frames: t.feed.pgmStats.frames,
            visible: t.lab.tickStats.visible,
            clock: d.getElementById('clock').textContent,
            ticker: d.getElementById('tickerBox').hidden,
            graph: t.mix.graph.ctx.state,
            mic: t.mix.graph.mic.getTracks().map((x: any) => x.readyState),
          };
        });
      const before = await look();
      // Buttons and keys reach nothing any more.
      await p.page.click('#btnTicker');
      await p.page.keyboard.press('t');
      await p.page.keyboard.press('n');
      await p.page.waitForTimeout(1500);
      const after = await look();
      assert.deepEqual(after, { ...before, ticker: true, graph: 'closed', mic: ['ended'] });
      assert.deepEqual(requests, [], 'no request after the stop');
      await waitFor(async () => (hub.size === idle ? true : undefined), 10_000, 'el canal cerrado');
      // A second stop is harmless.
      await p.page.evaluate(() => (globalThis as any).talvora.stop());
    } finally {
      await p.close();
    }
  });

  test('a rundown store in the older shape loads as the items of "Bloque 1"', async () => {
    const items = [
      { id: 'a1', title: 'Editorial', kind: 'audio', path: 'media/audio/a.mp3', duration: 90 },
      { id: 'a2', title: 'Móvil', kind: 'vivo', live: true },
    ];
    await suite.st.call('PUT', '/api/rundown', { body: { items } });
    const p = await openPage(suite.browser, suite.st);
    try {
      await consoleReady(p.page);
      const rundowns = await p.page.evaluate(() => (globalThis as any).talvora.state.rundowns);
      assert.deepEqual(rundowns, [{ id: 'r1', name: 'Bloque 1', items }]);
    } finally {
      await p.close();
      await suite.st.call('PUT', '/api/rundown', { body: { items: [] } });
    }
  });

  test('a rundown list replaces the working copy', async () => {
    const list = [
      { id: 'x', name: 'Mañanera', items: [{ id: 'i', title: 'Uno', kind: 'audio' }] },
      { id: 'y', name: 'Tarde', items: [] },
    ];
    await suite.st.call('PUT', '/api/rundown', { body: { items: list } });
    const p = await openPage(suite.browser, suite.st);
    try {
      await consoleReady(p.page);
      const names = await p.page.evaluate(() => (globalThis as any).talvora.state.rundowns.map((r: any) => r.name));
      assert.deepEqual(names, ['Mañanera', 'Tarde']);
    } finally {
      await p.close();
      await suite.st.call('PUT', '/api/rundown', { body: { items: [] } });
    }
  });
});
