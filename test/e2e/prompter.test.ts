// The console prompter and the voice prompter page in Chromium against a real station.
// Headless Chromium has no working speech recognition (the browser's service needs the
// network), so the voice page gets a small stand-in for it (test/support/speech.ts): a
// recognition object that records each start and lets the test emit result, error and
// end events as the real one would, interim results included.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { browserSuite, consoleReady, openPage, type PageOptions } from '../support/browser.js';
import { installSpeech, removeSpeech } from '../support/speech.js';

/**
 * Thirteen words, with punctuation, an accent and a line break that spoken results do not carry.
 * Counting from 0, "la" is word 6 and "y" is word 10; the cursor values below depend on these
 * positions.
 */
const SCRIPT = 'Buenas tardes. Hoy, en el programa:\nla economía del puerto y el clima.';

/**
 * A snapshot that puts the page's own state next to what it shows, so one comparison can check
 * both.
 */
interface VoiceState {
  /**
   * Index of the current word, counted from 0, which is also the number of words already read.
   */
  cursor: number;
  /**
   * How far the text has been moved up, in pixels; the transform carries it with a minus sign.
   */
  offset: number;
  mode: string;
  words: number;
  status: string;
  /**
   * Null when no word is marked as current.
   */
  current: string | null;
  read: string[];
  transform: string;
}

const voice = (page: Page): Promise<VoiceState> =>
  page.evaluate(() => {
    const g = globalThis as any;
    const d = g.document;
    // The live object cannot be handed over as it is, so plain values are copied out of it. A
    // later change on the page needs a new call to be seen.
    const v = g.prompterVoz;
    return {
      cursor: v.cursor,
      offset: v.offset,
      mode: v.mode,
      words: v.words,
      status: d.getElementById('vpStatus').textContent,
      current: d.querySelector('#vpText .cur')?.textContent ?? null,
      read: Array.from(d.querySelectorAll('#vpText .read')).map((s: any) => s.textContent),
      transform: d.getElementById('vpText').style.transform,
    };
  });

const starts = (page: Page): Promise<Array<{ lang: string; continuous: boolean; interim: boolean }>> => page.evaluate(() => (globalThis as any).speech.starts);

describe('prompters', () => {
  const suite = browserSuite();

  async function voicePage(query: string, opts: PageOptions & { speech?: boolean } = {}) {
    return openPage(suite.browser, suite.st, '/prompter.html' + query, {
      ...opts,
      before: async (page, context) => {
        await page.addInitScript(opts.speech === false ? removeSpeech : installSpeech);
        await opts.before?.(page, context);
      },
    });
  }

  test('the text follows the voice: interim results, changed results only, the reading line, mirror', async () => {
    // The script contains a line break, spaces and accents, so it has to be encoded to reach the
    // page unchanged in the address.
    const p = await voicePage('?texto=' + encodeURIComponent(SCRIPT));
    try {
      assert.equal(await p.page.title(), 'Prompter · Talvora');
      assert.equal(await p.page.textContent('#vpVoice'), '🎤 Seguir la voz');
      assert.equal(await p.page.inputValue('#vpLang'), 'es-AR');
      let v = await voice(p.page);
      assert.deepEqual([v.words, v.cursor, v.current, v.status], [13, 0, 'Buenas', '']);
      // Line breaks and spaces stay as written.
      assert.equal(await p.page.textContent('#vpText'), SCRIPT);

      await p.page.click('#vpVoice');
      assert.deepEqual(await starts(p.page), [{ lang: 'es-AR', continuous: true, interim: true }]);
      assert.equal(await p.page.getAttribute('#vpVoice', 'aria-pressed'), 'true');
      assert.equal((await voice(p.page)).status, 'Escuchando… leé en voz alta');

      // Sends the list of results as heard so far, with the index of the first one that changed.
      // Both go over as one pair because evaluate passes a single argument into the page.
      const say = (t: string[], i = 0) => p.page.evaluate(([t, i]) => (globalThis as any).speech.say(t, i), [t, i] as const);
      await say(['buenas tardes']);
      v = await voice(p.page);
      assert.deepEqual([v.cursor, v.current, v.read], [2, 'Hoy,', ['Buenas', 'tardes.']]);
      // The same interim result grows, with a filler in it.
      await say(['buenas tardes eh hoy en el programa']);
      assert.equal((await voice(p.page)).current, 'la');
      // Only the results from the first changed one count: the first is final and old.
      await say(['buenas tardes hoy en el programa', 'la economia del puerto'], 1);
      v = await voice(p.page);
      assert.deepEqual([v.cursor, v.current], [10, 'y']);
      // Words heard far from the cursor move nothing.
      await say(['buenas tardes']);
      assert.equal((await voice(p.page)).cursor, 10);

      // After the 0.35 s move the current word sits on the reading line.
      await p.page.waitForFunction(() => {
        const d = (globalThis as any).document;
        const cur = d.querySelector('#vpText .cur').getBoundingClientRect();
        const line = d.getElementById('vpLine').getBoundingClientRect();
        return Math.abs(cur.top - line.top) < 1.5;
      });
      const geometry = await p.page.evaluate(() => {
        const g = globalThis as any;
        const bar = g.document.getElementById('vpBar').offsetHeight;
        // The line sits a quarter of the way down the space under the toolbar. With a bar of 80 px
        // in a window of 720 px that is 80 + 0.25 × 640 = 240 px.
        return { line: g.document.getElementById('vpLine').getBoundingClientRect().top, want: Math.round(bar + 0.25 * (g.innerHeight - bar)) };
      });
      assert.equal(geometry.line, geometry.want);
      v = await voice(p.page);
      assert.ok(v.offset > 0, String(v.offset));
      assert.equal(v.transform, `translateY(${-v.offset}px)`);

      await p.page.keyboard.press('m');
      v = await voice(p.page);
      // The mirror is added to the move and does not replace it, so the text keeps its place while
      // it is flipped.
      assert.equal(v.transform, `translateY(${-v.offset}px) scaleX(-1)`);
      const saved = await p.page.evaluate(() => JSON.parse((globalThis as any).localStorage.getItem('quessant-prompter-pref')));
      // Pressing one key stores the whole set: the three slider values and the mirror. There is no
      // language in it, because none has been chosen by hand yet.
      assert.deepEqual(saved, { letra: 64, margen: 8, vel: 45, espejo: true });

      await p.page.click('#vpVoice');
      v = await voice(p.page);
      assert.deepEqual([v.mode, v.status], ['idle', 'En pausa']);
      assert.equal(await p.page.getAttribute('#vpVoice', 'aria-pressed'), 'false');
      // The page reads the address as text: a second page with markup in it shows the markup as words.
      const q = await voicePage('?texto=' + encodeURIComponent('<img src=x onerror="globalThis.pwned=1"> <b>hola</b>'));
      try {
        assert.equal(await q.page.textContent('#vpText'), '<img src=x onerror="globalThis.pwned=1"> <b>hola</b>');
        assert.equal(await q.page.locator('#vpText img, #vpText b').count(), 0);
        assert.equal(await q.page.evaluate(() => (globalThis as any).pwned), undefined);
      } finally {
        await q.close();
      }
    } finally {
      await p.close();
    }
  });

  test('English: the page\'s texts and recognition language, from the address or the browser', async () => {
    const p = await voicePage('?lang=en&texto=' + encodeURIComponent('Good evening and welcome to the news'));
    try {
      const texts = await p.page.$$eval('#vpBar button, #vpBar label > span', (ns: any[]) => ns.map((n) => n.textContent));
      assert.deepEqual(texts, ['🎤 Follow my voice', '▶ Fixed speed', 'Speed', 'Size', 'Margin', '⇋ Mirror', '⤒ To top', '✎ Text', '▭ Clean screen']);
      assert.equal(await p.page.inputValue('#vpLang'), 'en-US');
      await p.page.click('#vpVoice');
      assert.equal((await voice(p.page)).status, 'Listening… read aloud');
      assert.equal((await starts(p.page))[0].lang, 'en-US');
      // "uh" is the English counterpart of the filler above: three script words are heard, and the
      // fourth, "welcome", becomes current.
      await p.page.evaluate(() => (globalThis as any).speech.say(['good uh evening and']));
      assert.equal((await voice(p.page)).current, 'welcome');
    } finally {
      await p.close();
    }
    // Without the parameter the browser's language decides; "lang=es" keeps Spanish on an English browser.
    for (const [query, want] of [['', 'Follow my voice'], ['?lang=es', 'Seguir la voz']]) {
      const q = await voicePage(query, { locale: 'en-GB' });
      try {
        assert.equal(await q.page.textContent('#vpVoiceText'), want, query);
      } finally {
        await q.close();
      }
    }
  });

  test('recognition errors and restarts: blocked microphone, network waits a second, language change', async () => {
    const T0 = new Date(2025, 2, 3, 9, 0, 0).getTime();
    const p = await voicePage('?texto=' + encodeURIComponent(SCRIPT), { time: T0 });
    try {
      // Stops the page's clock, so the delay before a restart passes just when runFor moves it on.
      // The counts below then do not depend on how fast the machine is.
      await p.page.clock.pauseAt(T0 + 1000);
      await p.page.click('#vpVoice');
      const count = async () => (await starts(p.page)).length;
      assert.equal(await count(), 1);
      // Offline: the error, then the end; listening again waits about a second.
      await p.page.evaluate(() => (globalThis as any).speech.fail('network'));
      assert.equal((await voice(p.page)).status, 'El reconocimiento de voz necesita internet.');
      await p.page.evaluate(() => (globalThis as any).speech.end());
      // 900 ms after the end there is still one start, and 200 ms later there are two. The wait
      // therefore has to be more than 900 and at most 1100 ms.
      await p.page.clock.runFor(900);
      assert.equal(await count(), 1);
      await p.page.clock.runFor(200);
      assert.equal(await count(), 2);
      assert.equal((await voice(p.page)).mode, 'voice');
      // An end without an error starts again at once.
      await p.page.evaluate(() => (globalThis as any).speech.end());
      assert.equal(await count(), 3);
      // A new language is saved and the session restarts in it.
      await p.page.selectOption('#vpLang', 'es-MX');
      await p.page.clock.runFor(10);
      const all = await starts(p.page);
      // Three starts came before, so the one in the new language is the fourth, at index 3.
      assert.deepEqual([all.length, all[3].lang], [4, 'es-MX']);
      const saved = await p.page.evaluate(() => JSON.parse((globalThis as any).localStorage.getItem('quessant-prompter-pref')));
      assert.equal(saved.idioma, 'es-MX');
      // A refused microphone ends voice mode for good.
      await p.page.evaluate(() => (globalThis as any).speech.fail('not-allowed'));
      // Longer than the wait after a network error, so a restart scheduled in the same way would
      // have happened by now. The count has to stay at 4.
      await p.page.clock.runFor(1500);
      const v = await voice(p.page);
      assert.deepEqual([v.mode, v.status], ['idle', 'Micrófono bloqueado: permitilo en el navegador.']);
      assert.equal(await count(), 4);
    } finally {
      await p.close();
    }
  });

  test('fixed speed, keys, sliders, editor, channel and the remembered text', async () => {
    // No text parameter and nothing remembered, so the page begins without a script and asks for
    // one.
    const p = await voicePage('');
    try {
      let v = await voice(p.page);
      assert.deepEqual([v.words, v.status], [0, 'Pegá el guion con ✎ Texto.']);
      // Without words there is nothing to follow, so the page stays idle and does not even start
      // the recognition.
      await p.page.click('#vpVoice');
      assert.deepEqual([(await voice(p.page)).mode, (await starts(p.page)).length], ['idle', 0]);

      await p.page.click('#vpEdit');
      assert.equal(await p.page.evaluate(() => (globalThis as any).document.activeElement.id), 'vpArea');
      // Sixty lines of five words give the 300 words checked below, enough text to scroll. The
      // line breaks are written as CR LF and are expected back as plain LF in the stored text.
      const long = Array.from({ length: 60 }, (_, i) => `Renglón ${i} del guion largo.`).join('\r\n');
      await p.page.fill('#vpArea', long);
      // Keys typed into the editor are the editor's.
      await p.page.keyboard.press('v');
      await p.page.click('#vpDone');
      v = await voice(p.page);
      assert.deepEqual([v.words, v.cursor, v.status, v.mode], [300, 0, '', 'idle']);
      assert.equal(await p.page.isVisible('#vpEditor'), false);
      assert.equal(await p.page.evaluate(() => (globalThis as any).localStorage.getItem('quessant-prompter-texto')), long.replace(/\r\n/g, '\n') + 'v');

      // Sliders apply and save.
      const slide = (id: string, value: number) =>
        p.page.$eval(id, (el: any, value) => {
          // Setting the value from a script fires no event, so the input event that a drag would
          // cause has to be sent by hand.
          el.value = String(value);
          el.dispatchEvent(new (globalThis as any).Event('input', { bubbles: true }));
        }, value);
      await slide('#vpVel', 140);
      await slide('#vpLetra', 40);
      await slide('#vpMargen', 20);
      // The size is applied in pixels and the margin as a percentage of the width.
      assert.equal(await p.page.$eval('#vpText', (t: any) => [t.style.fontSize, t.style.paddingLeft].join(' ')), '40px 20%');
      const saved = await p.page.evaluate(() => JSON.parse((globalThis as any).localStorage.getItem('quessant-prompter-pref')));
      assert.deepEqual([saved.vel, saved.letra, saved.margen], [140, 40, 20]);

      // Keys: eight words on and back, the first word.
      await p.page.keyboard.press('ArrowDown');
      await p.page.keyboard.press('ArrowDown');
      // Two steps of eight words from the start; one step back leaves 8, and Home returns to 0.
      assert.equal((await voice(p.page)).cursor, 16);
      await p.page.keyboard.press('ArrowUp');
      assert.equal((await voice(p.page)).cursor, 8);
      await p.page.keyboard.press('Home');
      assert.equal((await voice(p.page)).cursor, 0);

      await p.page.click('#vpFixed');
      assert.equal(await p.page.getAttribute('#vpFixed', 'aria-pressed'), 'true');
      // Scrolling at fixed speed carries the cursor along, so the marked word stays with the text
      // although nothing is heard.
      await p.page.waitForFunction(() => (globalThis as any).prompterVoz.cursor >= 4);
      // Voice mode takes over and stops the scroll.
      await p.page.keyboard.press('v');
      const atVoice = await voice(p.page);
      assert.equal(atVoice.mode, 'voice');
      // A scroll still running would have changed the offset within this time.
      await p.page.waitForTimeout(150);
      assert.equal((await voice(p.page)).offset, atVoice.offset);
      assert.equal(await p.page.getAttribute('#vpFixed', 'aria-pressed'), 'false');
      // Space from the focused toolbar button goes back to fixed speed once, then stops it.
      await p.page.focus('#vpFixed');
      // A browser also turns Space on a focused button into a click. If the page's key handling
      // and that click both counted, the mode would switch twice and end where it began.
      await p.page.keyboard.press('Space');
      assert.equal((await voice(p.page)).mode, 'fixed');
      const before = (await voice(p.page)).offset;
      // The earlier offset is passed in as an argument, because the function runs in the page and
      // cannot see the variables of the test.
      await p.page.waitForFunction((o) => (globalThis as any).prompterVoz.offset > o + 20, before);
      await p.page.keyboard.press('Space');
      v = await voice(p.page);
      assert.deepEqual([v.mode, v.status], ['idle', 'En pausa']);
      // The words marked as read are exactly those before the cursor, also when scrolling and not
      // the voice has moved it.
      assert.ok(v.cursor > 0 && v.read.length === v.cursor, `${v.cursor} ${v.read.length}`);

      // Clean screen: no toolbar, the reading line moves up to a quarter of the window.
      await p.page.click('#vpClean');
      const line = await p.page.evaluate(() => {
        const g = globalThis as any;
        // With the toolbar gone its height drops out of the sum: a quarter of a 720 px window is
        // 180 px.
        return [g.document.getElementById('vpLine').getBoundingClientRect().top, Math.round(0.25 * g.innerHeight)];
      });
      assert.equal(line[0], line[1]);

      // A script from the channel loads and is remembered; other messages are ignored.
      const sender = await p.context.newPage();
      await sender.goto(`http://127.0.0.1:${suite.st.port}/manual.html`);
      await sender.evaluate(() => {
        const ch = new (globalThis as any).BroadcastChannel('quessant-prompter');
        // The first message has a number where text is expected and the second has no text at all.
        // Messages arrive in the order sent, so once the third one's words show, the other two
        // have been dealt with.
        ch.postMessage({ texto: 42 });
        ch.postMessage({ otro: 'x' });
        ch.postMessage({ texto: 'uno dos\r\ntres' });
      });
      await p.page.waitForFunction(() => (globalThis as any).prompterVoz.words === 3);
      await sender.close();
      assert.equal(await p.page.textContent('#vpText'), 'uno dos\ntres');
      // The address has no text parameter, so the three words after the reload can come just from
      // what the page stored.
      await p.page.reload();
      v = await voice(p.page);
      assert.deepEqual([v.words, v.current], [3, 'uno']);
      // An empty texto in the address wins over the remembered text.
      await p.page.goto(`http://127.0.0.1:${suite.st.port}/prompter.html?texto=`);
      assert.deepEqual([(await voice(p.page)).words, (await voice(p.page)).status], [0, 'Pegá el guion con ✎ Texto.']);
    } finally {
      await p.close();
    }
  });

  test('without speech recognition the page says so and the fixed speed still works', async () => {
    // Eighty words make the text long enough to scroll past the 30 px waited for below. The
    // message about the missing recognition must be there on loading, before a click.
    const p = await voicePage('?texto=' + encodeURIComponent(Array.from({ length: 80 }, (_, i) => 'palabra' + i).join(' ')), { speech: false });
    try {
      const noVoice = 'Este navegador no reconoce la voz: abrí esta página en Google Chrome.';
      assert.equal((await voice(p.page)).status, noVoice);
      await p.page.click('#vpVoice');
      // The click is answered with the same message and no change of mode.
      assert.deepEqual([(await voice(p.page)).mode, (await voice(p.page)).status], ['idle', noVoice]);
      await p.page.click('#vpFixed');
      await p.page.waitForFunction(() => (globalThis as any).prompterVoz.offset > 30);
      assert.equal((await voice(p.page)).mode, 'fixed');
    } finally {
      await p.close();
    }
  });

  test('console prompter: script, roll, speed, size, top, saved preferences; the voice page opens with the script', async () => {
    const c = await openPage(suite.browser, suite.st);
    try {
      assert.equal(await consoleReady(c.page), true);
      // Reads the status line and the button together. The button names what a click will do, so
      // it says "Rodar" while the line says "Pausa", and the other way round while rolling.
      const hud = () => c.page.evaluate(() => [(globalThis as any).document.getElementById('promptHud').textContent, (globalThis as any).document.getElementById('btnPromptRoll').textContent]);
      assert.deepEqual(await hud(), ['Pausa · vel 0.6 · 36px', 'Rodar']);
      assert.equal(await c.page.textContent('#promptText'), 'El texto de la escaleta aparece aquí.');

      // An empty script box loads "—" and, with captions on, clears the caption.
      await c.page.click('#rail [data-view="escaleta"]');
      assert.equal(await c.page.getAttribute('#scriptBox', 'placeholder'), 'Texto para leer al aire…');
      // Captions are switched on directly in the state, and an old caption is put in place so that
      // clearing it can be seen.
      await c.page.evaluate(() => {
        const g = globalThis as any;
        g.talvora.state.ccOn = true;
        g.document.getElementById('ccText').textContent = 'Subtítulo viejo';
      });
      await c.page.fill('#scriptBox', '');
      await c.page.click('button[data-act="applyScript"]');
      assert.equal(await c.page.textContent('#promptText'), '—');
      assert.equal(await c.page.textContent('#ccText'), '');
      // The first line is markup that must stay text wherever the script goes. The 80 lines after
      // it, of four words each, give the box something to scroll and let the long script be told
      // from a short one by its word count.
      const script = '<img src=x onerror="globalThis.pwned=1">\n' + Array.from({ length: 80 }, (_, i) => 'Línea ' + i + ' del guion.').join('\n');
      await c.page.fill('#scriptBox', script);
      await c.page.click('button[data-act="applyScript"]');
      assert.equal(await c.page.textContent('#promptText'), script);
      assert.equal(await c.page.locator('#promptText img').count(), 0);
      assert.match(await c.page.textContent('#ccText') ?? '', /^<img src=x/);
      // Captions were needed just for the checks above and are switched off again before the
      // prompter is tried.
      await c.page.evaluate(() => {
        (globalThis as any).talvora.state.ccOn = false;
      });

      await c.page.click('#rail [data-view="prompter"]');
      const top = () => c.page.$eval('#promptBox', (b: any) => b.scrollTop);
      await c.page.click('button[data-act="promptRoll"]');
      assert.deepEqual(await hud(), ['Rodando · vel 0.6 · 36px', 'Pausa']);
      // At 0.6 px a frame the box moves, though the browser keeps scroll offsets whole.
      await c.page.waitForFunction(() => (globalThis as any).document.getElementById('promptBox').scrollTop >= 6);
      await c.page.click('button[data-act="promptRoll"]');
      const stopped = await top();
      await c.page.waitForTimeout(100);
      assert.equal(await top(), stopped);
      // Two steps up and one down for both settings leave one step: the speed goes from 0.6 to 0.8
      // and the size from 36 to 40 px.
      for (const act of ['promptFaster', 'promptFaster', 'promptSlower', 'promptBigger', 'promptBigger', 'promptSmaller']) await c.page.click(`button[data-act="${act}"]`);
      assert.deepEqual(await hud(), ['Pausa · vel 0.8 · 40px', 'Rodar']);
      assert.equal(await c.page.$eval('#promptText', (t: any) => t.style.fontSize), '40px');
      await c.page.click('button[data-act="promptTop"]');
      assert.equal(await top(), 0);
      // The console prompter stores its settings under a key of its own, apart from the
      // preferences of the voice page.
      assert.deepEqual(await c.page.evaluate(() => JSON.parse((globalThis as any).localStorage.getItem('estudioPrompt'))), { speed: 0.8, size: 40 });

      // A voice page already open gets the script on the channel; the new one from its address.
      const open = await c.context.newPage();
      await open.addInitScript(installSpeech);
      await open.goto(`http://127.0.0.1:${suite.st.port}/prompter.html?texto=viejo`);
      // The wait is set up before the click and not awaited yet. Started afterwards, it could miss
      // a window that opens at once.
      const popup = c.context.waitForEvent('page');
      await c.page.click('button[data-act="promptVoice"]');
      const fresh = await popup;
      await fresh.waitForLoadState();
      const url = new URL(fresh.url());
      assert.equal(url.pathname, '/prompter.html');
      assert.equal(url.searchParams.get('texto'), script.trim());
      // The page began with the single word "viejo". More than 200 words can just be the script
      // sent over the channel, which has 80 × 4 words and the markup line.
      await open.waitForFunction(() => (globalThis as any).prompterVoz.words > 200);
      // Both ways of handing the script over, the address and the channel, have to give the same
      // text without turning its first line into an element.
      for (const page of [fresh, open]) {
        assert.equal(await page.textContent('#vpText'), script.trim());
        assert.equal(await page.locator('#vpText img').count(), 0);
        assert.equal(await page.evaluate(() => (globalThis as any).pwned), undefined);
      }
      assert.equal(await c.page.evaluate(() => (globalThis as any).pwned), undefined);
      await fresh.close();
      await open.close();

      // Speed and size come back with the next start.
      await c.page.reload();
      await consoleReady(c.page);
      assert.deepEqual(await hud(), ['Pausa · vel 0.8 · 40px', 'Rodar']);
      assert.equal(await c.page.$eval('#promptText', (t: any) => t.style.fontSize), '40px');
    } finally {
      await c.close();
    }
  });
});
