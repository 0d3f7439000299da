// The console clock in Chromium with the page's clock under control: the top of the hour
// in hard and soft mode, the hour badge, the time line, the air snapshot and the tally.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import path from 'node:path';
import { describe, test } from 'node:test';
import { promisify } from 'node:util';
import type { Page } from 'playwright-core';
import { advanceClock, browserSuite, consoleReady, openPage, type OpenPage, pauseClockAt } from '../support/browser.js';

const run = promisify(execFile);
const DAY = '2025-03-03T';

/** Runs the page's clock in ticks until the header clock shows `text`. */
async function runUntilClock(page: Page, text: string): Promise<void> {
  for (let i = 0; i < 40; i++) {
    if ((await page.textContent('#clock')) === text) return;
    await advanceClock(page, 100);
  }
  assert.fail(`el reloj no llegó a ${text}`);
}

async function badge(page: Page, id: string): Promise<{ text: string; hidden: boolean; cls: string[] }> {
  return page.$eval(`#${id}`, (el: any) => ({ text: el.textContent ?? '', hidden: el.hidden, cls: Array.from(el.classList) as string[] }));
}

describe('console clock', () => {
  const suite = browserSuite();

  /** AutoDJ pick requests of each page: Auto forced on an empty station asks AutoDJ once. */
  const picks = new WeakMap<Page, number>();

  async function openAt(time: string): Promise<OpenPage> {
    const p = await openPage(suite.browser, suite.st, '/', { time: DAY + time });
    picks.set(p.page, 0);
    p.page.on('request', (r) => {
      if (r.url().endsWith('/api/autodj') && r.method() === 'POST' && (r.postData() ?? '').includes('"pick":true')) picks.set(p.page, (picks.get(p.page) ?? 0) + 1);
    });
    assert.equal(await consoleReady(p.page), true);
    return p;
  }

  const autoOn = (page: Page): Promise<boolean> => page.evaluate(() => (globalThis as any).talvora.state.autoOn);

  test('hard hour: at hh:00:00 the line reads "Corte de hora", the badge "HORA", and Auto runs forced once', async () => {
    const p = await openAt('09:59:50');
    try {
      await pauseClockAt(p.page, DAY + '09:59:59.500');
      await runUntilClock(p.page, '10:00:00');
      assert.match((await p.page.textContent('#npTime')) ?? '', /Corte de hora/);
      const hb = await badge(p.page, 'hourBadge');
      assert.equal(hb.text, 'HORA');
      assert.equal(hb.hidden, false);
      await advanceClock(p.page, 2000);
      // No rundown for the hour and an empty library: Auto asks AutoDJ once, then continuity airs.
      assert.equal(await autoOn(p.page), true);
      assert.equal(picks.get(p.page), 1);
      assert.equal(await p.page.textContent('#airBadge'), 'RESPALDO');
      assert.equal(await p.page.textContent('#npTime'), 'Hora en 59:58');
    } finally {
      await p.close();
    }
  });

  test('soft hour: nothing runs at the top of the hour and no hour is shown', async () => {
    await suite.st.call('PUT', '/api/config', { body: { mode: 'blanda' } });
    const p = await openAt('09:59:50');
    try {
      assert.equal(await p.page.textContent('#btnMode'), 'Hora blanda');
      await pauseClockAt(p.page, DAY + '09:59:59.500');
      await runUntilClock(p.page, '10:00:00');
      assert.equal(await p.page.textContent('#npTime'), '');
      assert.equal((await badge(p.page, 'hourBadge')).hidden, true);
      assert.equal(await p.page.textContent('#hudRemain'), '');
      await advanceClock(p.page, 2000);
      assert.equal(await autoOn(p.page), false);
      assert.equal(picks.get(p.page), 0);
    } finally {
      await p.close();
      await suite.st.call('PUT', '/api/config', { body: { mode: 'dura' } });
    }
  });

  test('a second that no tick shows is not caught up', async () => {
    const p = await openAt('09:59:50');
    try {
      await pauseClockAt(p.page, DAY + '09:59:59.500');
      // A stalled page: the next tick runs well after the top of the hour.
      await pauseClockAt(p.page, DAY + '10:00:02.000');
      await advanceClock(p.page, 1000);
      assert.deepEqual([await autoOn(p.page), picks.get(p.page)], [false, 0]);
    } finally {
      await p.close();
    }
  });

  test('the hour badge waits at 60 s, the line turns amber at 30 s, the badge is hot at 1 s', async () => {
    const p = await openAt('09:58:40');
    try {
      const cases: Array<[string, string, string | null, boolean]> = [
        ['09:59:00', 'HORA 1:00', 'wait', false],
        ['09:59:29', 'HORA 0:31', 'wait', false],
        ['09:59:30', 'HORA 0:30', 'wait', true],
        ['09:59:45', 'HORA 0:15', 'hot', true],
        ['09:59:59', 'HORA 0:01', 'hot', true],
      ];
      for (const [at, text, state, amber] of cases) {
        await pauseClockAt(p.page, DAY + at + '.000');
        await runUntilClock(p.page, at);
        const hb = await badge(p.page, 'hourBadge');
        assert.equal(hb.text, text, at);
        assert.equal(hb.cls.includes('hot'), state === 'hot', at);
        assert.equal(hb.cls.includes('wait'), state === 'wait', at);
        const line = await badge(p.page, 'npTime');
        assert.equal(line.cls.includes('warn'), amber, at);
      }
      assert.equal(await p.page.textContent('#hudRemain'), 'hora 0:01');
      assert.equal(await p.page.textContent('#partBadge'), 'Mañana');
      assert.deepEqual(
        await p.page.$$eval('#hours .current', (rows: any[]) => rows.map((r) => r.dataset.h)),
        ['9'],
      );
    } finally {
      await p.close();
    }
  });

  test('a piece with 62:05 left reads "Quedan 62:05" and the snapshot carries it', async () => {
    const file = path.join(suite.st.home, 'media', 'audio', 'larga.mp3');
    await run('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'anullsrc=r=8000:cl=mono', '-t', '3730', '-c:a', 'libmp3lame', '-b:a', '8k', file]);
    const p = await openPage(suite.browser, suite.st, '/');
    try {
      await consoleReady(p.page);
      await p.page.evaluate(async () => {
        const t = (globalThis as any).talvora;
        const deck = (globalThis as any).document.getElementById('deckA');
        deck.src = '/media/audio/larga.mp3';
        await new Promise((resolve) => deck.addEventListener('loadedmetadata', resolve, { once: true }));
        deck.currentTime = deck.duration - (62 * 60 + 5.5);
        await new Promise((resolve) => deck.addEventListener('seeked', resolve, { once: true }));
        t.state.queue = [{ id: 'p1', title: 'Entrevista larga', kind: 'audio', path: 'media/audio/larga.mp3', approved: true }];
        t.state.index = 0;
        t.state.playing = true;
        t.shell.clock();
      });
      assert.match((await p.page.textContent('#npTime')) ?? '', /^Quedan 62:05 · Hora en /);
      assert.equal(await p.page.textContent('#hudRemain'), '\u221262:05');
      const deadline = Date.now() + 10_000;
      let air = (await suite.st.call('GET', '/api/air')).json;
      while (air.title !== 'Entrevista larga' && Date.now() < deadline) {
        await new Promise((r) => setTimeout(r, 100));
        air = (await suite.st.call('GET', '/api/air')).json;
      }
      assert.equal(air.title, 'Entrevista larga');
      assert.equal(air.kind, 'audio');
      assert.equal(air.playing, true);
      assert.ok(air.remain >= 3725 && air.remain <= 3726, String(air.remain));
    } finally {
      await p.close();
    }
  });
});

describe('air snapshot and tally', () => {
  const suite = browserSuite();

  test('the snapshot is posted only when its text changed', async () => {
    const posts: string[] = [];
    const p = await openPage(suite.browser, suite.st, '/', {
      time: DAY + '15:10:00',
      before: (page) => {
        page.on('request', (req) => {
          if (req.method() === 'POST' && new URL(req.url()).pathname === '/api/air') posts.push(req.postData() ?? '');
        });
      },
    });
    try {
      await consoleReady(p.page);
      await pauseClockAt(p.page, DAY + '15:10:05.100');
      posts.length = 0;
      // The ticks inside one second change nothing; the next second moves the hour countdown.
      await advanceClock(p.page, 800);
      assert.equal(posts.length, 0);
      await runUntilClock(p.page, '15:10:06');
      assert.equal(posts.length, 1);
      await p.page.evaluate(() => {
        (globalThis as any).talvora.state.dumpOn = true;
      });
      await advanceClock(p.page, 250);
      assert.equal(posts.length, 2);
      const last = JSON.parse(posts[1]);
      assert.equal(last.dump, true);
      assert.equal(last.mode, 'dura');
      assert.equal(last.franja, 'Tarde');
      assert.equal(last.lufs, -70);
      assert.equal(last.tp, -120);
      for (let i = 1; i < posts.length; i++) assert.notEqual(posts[i], posts[i - 1]);
    } finally {
      await p.close();
    }
  });

  test('the tally: a live slot waits without a stream, the label rides with the stream, repeats are not posted', async () => {
    const posts: any[] = [];
    const p = await openPage(suite.browser, suite.st, '/', {
      before: (page) => {
        page.on('request', (req) => {
          if (req.method() === 'POST' && new URL(req.url()).pathname === '/api/tally') posts.push(JSON.parse(req.postData() ?? '{}'));
        });
      },
    });
    try {
      await consoleReady(p.page);
      const step = (js: string) => p.page.evaluate(js);
      await step(`(() => { const t = globalThis.talvora;
        t.state.queue = [{ id: 'v', title: 'Móvil', kind: 'vivo', live: true, approved: true }];
        t.state.index = 0; t.state.playing = true; t.shell.sendTally(); t.shell.sendTally(); })()`);
      await step(`(() => { const t = globalThis.talvora;
        document.getElementById('liveNameIn').value = 'Ana';
        document.getElementById('livePlaceIn').value = 'Rosario';
        t.state.liveStream = new MediaStream(); t.shell.sendTally(); })()`);
      await step(`(() => { const t = globalThis.talvora; t.mix.liveGain = 0.8; t.mix.tbOn = true; t.shell.sendTally(); })()`);
      await p.page.waitForTimeout(300);
      assert.deepEqual(posts, [
        { air: false, tb: false, wait: true, label: '' },
        { air: false, tb: false, wait: true, label: 'Ana · Rosario' },
        { air: true, tb: true, wait: false, label: 'Ana · Rosario' },
      ]);
      assert.deepEqual((await suite.st.call('GET', '/api/tally')).json, { air: true, tb: true, wait: false, label: 'Ana · Rosario' });
    } finally {
      await p.close();
    }
  });
});
