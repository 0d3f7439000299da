// The station's pages inside another site's frames, in Chromium: a hostile page served
// from 127.0.0.6 frames the console (loaded from 127.0.0.1, the console's address) and the
// PIN pages; none of them runs there. The public guide and the questions form may be
// framed by the station's own website.
import assert from 'node:assert/strict';
import { once } from 'node:events';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, test } from 'node:test';
import type { Frame } from 'playwright-core';
import { browserSuite } from '../support/browser.js';

const HOSTILE = '127.0.0.6';
const CLOSED = ['/', '/index.html', '/manual.html', '/mando.html', '/contrib.html', '/mojo.html', '/papel.html', '/prompter.html'];
const FRAMEABLE = ['/guia.html', '/publico.html'];

describe('pages in the frames of another site', () => {
  const suite = browserSuite();
  let evil: Server;
  let evilBase = '';
  /** Every request the station received, as "METHOD path". */
  const heard: string[] = [];
  const listen = (req: IncomingMessage): void => void heard.push(`${req.method} ${req.url}`);

  before(async () => {
    // The page of a hostile site: the paths it is given, each in a transparent frame and in a 1-pixel one.
    evil = createServer((req, res) => {
      const paths = new URL(req.url ?? '/', 'http://x').searchParams.getAll('p');
      const station = `http://127.0.0.1:${suite.st.port}`;
      const frames = paths.map((p) => `<iframe src="${station}${p}" style="opacity:0" width="800" height="600"></iframe><iframe src="${station}${p}" width="1" height="1"></iframe>`);
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
      res.end(`<!doctype html><title>Premios</title><button id="premio">Ganá</button>${frames.join('')}`);
    });
    evil.listen(0, HOSTILE);
    await once(evil, 'listening');
    evilBase = `http://${HOSTILE}:${(evil.address() as AddressInfo).port}`;
    suite.st.running.server.prependListener('request', listen);
  });
  after(async () => {
    suite.st?.running.server.off('request', listen);
    evil?.close();
  });

  const framesOf = (frames: Frame[], path: string): Frame[] => frames.filter((f) => f.parentFrame() !== null && (f.url().endsWith(path) || f.url().startsWith('chrome-error:')));

  test('the console, the manual and the PIN pages stay empty in a frame, and the station hears nothing from them', async () => {
    for (const p of CLOSED) {
      const a = await suite.st.lan('GET', p);
      assert.deepEqual([a.status, a.headers['content-security-policy'], a.headers['x-frame-options']], [200, "frame-ancestors 'none'", 'DENY'], p);
    }
    const ctx = await suite.browser.newContext();
    try {
      const page = await ctx.newPage();
      heard.length = 0;
      await page.goto(`${evilBase}/?${CLOSED.map((p) => `p=${encodeURIComponent(p)}`).join('&')}`);
      // The console posts its air snapshot within a second of starting; give it three.
      await page.waitForTimeout(3000);
      await page.click('#premio', { force: true });
      const sub = page.frames().filter((f) => f.parentFrame() !== null);
      assert.equal(sub.length, CLOSED.length * 2);
      for (const f of sub) {
        // Chromium puts its own error page in a frame it refuses.
        assert.equal(f.url(), 'chrome-error://chromewebdata/');
        const inside = await f.evaluate(() => (globalThis as any).document.querySelectorAll('main, nav, #npTitle, #pinIn, #pad').length).catch(() => 0);
        assert.equal(inside, 0, 'nothing of the station shows in the frame');
      }
      // Only the documents themselves were fetched (to read their answer), nothing from inside them.
      const wanted = CLOSED.flatMap((p) => [`GET ${p}`, `GET ${p}`]).sort();
      assert.deepEqual([...heard].sort(), wanted);
      assert.deepEqual((await suite.st.call('GET', '/api/air')).json.playing, false);
    } finally {
      await ctx.close();
    }
  });

  test('the public guide and the questions form work inside a station\'s website', async () => {
    for (const p of FRAMEABLE) {
      const a = await suite.st.lan('GET', p);
      assert.deepEqual([a.status, a.headers['content-security-policy'], a.headers['x-frame-options']], [200, undefined, undefined], p);
    }
    const ctx = await suite.browser.newContext();
    try {
      const page = await ctx.newPage();
      await page.goto(`${evilBase}/?${FRAMEABLE.map((p) => `p=${encodeURIComponent(p)}`).join('&')}`);
      const guide = framesOf(page.frames(), '/guia.html')[0]!;
      const questions = framesOf(page.frames(), '/publico.html')[0]!;
      await guide.waitForSelector('#guideRows', { state: 'attached' });
      assert.equal(await guide.textContent('.sub'), 'guía');
      await questions.fill('#qName', 'Marta');
      await questions.fill('#qText', '¿A qué hora es el informativo?');
      await questions.click('#btnAsk');
      const asked = async () => ((await suite.st.call('GET', '/api/audience')).json.items as Array<{ text: string }>).some((q) => q.text === '¿A qué hora es el informativo?');
      for (let i = 0; i < 50 && !(await asked()); i++) await page.waitForTimeout(100);
      assert.equal(await asked(), true, 'a question sent from the framed form arrives');
    } finally {
      await ctx.close();
    }
  });
});
