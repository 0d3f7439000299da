// The programme canvas in Chromium, read back pixel by pixel: what the encoders receive
// carries the picture, the lower third and the captions, never the preview's HUD or ticker,
// and nothing but the DUMP card during a DUMP.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { browserSuite, consoleReady, openPage, type OpenPage } from '../support/browser.js';

type Rgb = [number, number, number];

describe('programme canvas', () => {
  const suite = browserSuite();
  let p: OpenPage;

  before(async () => {
    p = await openPage(suite.browser, suite.st);
    assert.equal(await consoleReady(p.page), true);
    // A white 4:3 source on the programme video element, and the mix graph (which starts the painter).
    await p.page.evaluate(async () => {
      const d = (globalThis as any).document;
      const src = d.createElement('canvas');
      src.width = 320;
      src.height = 240;
      const x = src.getContext('2d');
      x.fillStyle = '#fff';
      x.fillRect(0, 0, 320, 240);
      setInterval(() => x.fillRect(0, 0, 320, 240), 100);
      const pgm = d.getElementById('pgm');
      pgm.srcObject = src.captureStream(10);
      await pgm.play();
      const vol = d.getElementById('vol');
      vol.value = '80';
      vol.dispatchEvent(new Event('input'));
    });
    await p.page.waitForFunction(() => (globalThis as any).talvora.feed.pgmStats.frames > 10);
  });
  after(async () => {
    await p?.close();
  });

  /** Pixels of the programme canvas after two more frames. */
  async function pixels(points: Array<[number, number]>): Promise<Rgb[]> {
    await p.page.evaluate(async () => {
      const s = (globalThis as any).talvora.feed.pgmStats;
      const at = s.frames;
      while (s.frames < at + 2) await new Promise((r) => setTimeout(r, 20));
    });
    return p.page.evaluate((pts) => {
      const c = (globalThis as any).document.getElementById('pgmCanvas').getContext('2d');
      return pts.map(([x, y]) => Array.from(c.getImageData(x, y, 1, 1).data.slice(0, 3)) as Rgb);
    }, points);
  }

  const near = (got: Rgb, want: Rgb, what: string): void =>
    assert.ok(got.every((v, i) => Math.abs(v - want[i]) <= 6), `${what}: ${JSON.stringify(got)} for ${JSON.stringify(want)}`);
  const WHITE: Rgb = [255, 255, 255];

  test('the picture fills the frame; ticker and HUD stay on the preview', async () => {
    await p.page.keyboard.press('t');
    assert.equal(await p.page.isVisible('#tickerBox'), true);
    const [corner, far, center, foot] = await pixels([[0, 0], [1279, 719], [640, 360], [640, 712]]);
    for (const [px, what] of [[corner, 'top left'], [far, 'bottom right (a 4:3 source stretched)'], [center, 'center'], [foot, 'under the ticker']] as const) near(px, WHITE, what);
    await p.page.keyboard.press('t');
  });

  test('lower thirds: each template in its box; hidden, the picture again', async () => {
    await p.page.click('#rail [data-view="cams"]');
    await p.page.fill('#cgNameIn', 'Ana Paz');
    const cases: Array<[string, [number, number], Rgb]> = [
      ['1', [45, 640], [0.85 * 29 + 0.15 * 255, 0.85 * 78 + 0.15 * 255, 0.85 * 216 + 0.15 * 255].map(Math.round) as Rgb],
      ['2', [1275, 45], [185, 28, 28]],
      ['3', [42, 100], [59, 130, 246]],
      ['4', [1235, 620], [0.92 * 15 + 0.08 * 255, 0.92 * 23 + 0.08 * 255, 0.92 * 42 + 0.08 * 255].map(Math.round) as Rgb],
    ];
    for (const [key, at, want] of cases) {
      await p.page.evaluate(() => (globalThis as any).document.activeElement?.blur());
      await p.page.keyboard.press(key);
      near((await pixels([at]))[0], want, 'key ' + key);
    }
    await p.page.keyboard.press('Escape');
    near((await pixels([[1235, 620]]))[0], WHITE, 'hidden');
  });

  test('captions: no box while the caption is empty or a placeholder, the box under the text otherwise', async () => {
    await p.page.click('#rail [data-view="escaleta"]');
    await p.page.fill('#scriptBox', '—');
    await p.page.click('#btnCc');
    assert.equal(await p.page.evaluate(() => (globalThis as any).talvora.state.ccOn), true);
    near((await pixels([[85, 690]]))[0], WHITE, 'empty caption');
    await p.page.click('#btnCc');
    await p.page.fill('#scriptBox', 'Subtítulo de prueba');
    await p.page.click('#btnCc');
    const [box, text] = await pixels([[85, 690], [1195, 605]]);
    near(box, [71, 71, 71], 'caption box');
    near(text, [71, 71, 71], 'caption box corner');
    await p.page.click('#btnCc');
  });

  test('with a lower third on, the captions move above it: both boxes read on the frame', async () => {
    await p.page.click('#rail [data-view="cams"]');
    await p.page.fill('#cgNameIn', 'Ana Paz');
    await p.page.fill('#cgRoleIn', 'Directora del hospital comarcal');
    await p.page.click('#rail [data-view="escaleta"]');
    await p.page.fill('#scriptBox', 'Subtítulo de prueba');
    await p.page.click('#btnCc');
    const CAPTION: Rgb = [71, 71, 71];
    const NAME: Rgb = [0.85 * 29 + 0.15 * 255, 0.85 * 78 + 0.15 * 255, 0.85 * 216 + 0.15 * 255].map(Math.round) as Rgb;
    const NEXT: Rgb = [0.92 * 15 + 0.08 * 255, 0.92 * 23 + 0.08 * 255, 0.92 * 42 + 0.08 * 255].map(Math.round) as Rgb;
    for (const [key, third, thirdAt, captionAt] of [['1', NAME, [45, 640], [85, 455]], ['4', NEXT, [1235, 620], [85, 395]]] as const) {
      await p.page.evaluate(() => (globalThis as any).document.activeElement?.blur());
      await p.page.keyboard.press(key);
      // The lower third's second line (the role) is clear of the caption, which sits just above the box.
      const [low, cap, foot] = await pixels([thirdAt as [number, number], captionAt as [number, number], [85, 690]]);
      near(low, third, `lower third ${key}`);
      near(cap, CAPTION, `caption above lower third ${key}`);
      near(foot, WHITE, `no caption at the foot with lower third ${key}`);
    }
    await p.page.keyboard.press('Escape');
    near((await pixels([[85, 690]]))[0], CAPTION, 'the caption back at the foot');
    await p.page.click('#btnCc');
  });

  test('during a DUMP the frame is the DUMP card alone', async () => {
    await p.page.click('#rail [data-view="escaleta"]');
    await p.page.fill('#scriptBox', 'Subtítulo de prueba');
    await p.page.click('#btnCc');
    await p.page.evaluate(() => (globalThis as any).document.activeElement?.blur());
    await p.page.keyboard.press('1');
    await p.page.keyboard.press('d');
    assert.match(await p.page.textContent('#dumpFlag') ?? '', /^DUMP \d\.\d$/);
    const row = Array.from({ length: 100 }, (_, i): [number, number] => [500 + i * 2, 360]);
    const [bg, cg, cc, ...text] = await pixels([[640, 100], [45, 640], [85, 690], ...row]);
    for (const [px, what] of [[bg, 'card'], [cg, 'no lower third'], [cc, 'no caption']] as const) near(px, [17, 17, 17], what);
    assert.ok(text.some(([r, g]) => r > 150 && g < 100), 'the red DUMP text');
  });

  test('radio: with no picture on the programme the station\'s card is drawn, in its accent colour, instead of black', async () => {
    await p.page.waitForFunction(() => (globalThis as any).talvora.state.dumpOn === false, undefined, { timeout: 20_000 });
    await p.page.keyboard.press('Escape');
    await p.page.evaluate(() => {
      const v = (globalThis as any).document.getElementById('pgm');
      v.removeAttribute('src');
      v.srcObject = null;
      v.load();
    });
    const accent = await p.page.evaluate(() => {
      const a = String((globalThis as any).talvora.state.config.accent || '');
      return /^#?[0-9a-f]{6}$/i.test(a) ? a.replace('#', '') : '';
    });
    const [band, ground] = await pixels([[8, 360], [640, 700]]);
    if (accent) near(band, [0, 2, 4].map((i) => parseInt(accent.slice(i, i + 2), 16)) as Rgb, 'the accent band');
    else assert.ok(band.some((v) => v > 40), `a coloured band: ${band}`);
    near(ground, [5, 6, 10], 'the card\'s ground');
    // Switched off, the programme is black again.
    await p.page.evaluate(() => ((globalThis as any).talvora.state.config.radioCard = false));
    near((await pixels([[8, 360]]))[0], [5, 6, 10], 'no card');
    await p.page.evaluate(() => ((globalThis as any).talvora.state.config.radioCard = true));
  });
});
