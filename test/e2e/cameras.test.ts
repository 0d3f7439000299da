// The Cámaras view against a fake camera made by FFmpeg: scan and names, the chroma key
// read from the programme canvas's pixels, a library video behind the key, the mosaic
// with a contributor in its last cell, and picture-in-picture.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { after, before, describe, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { piece, programme } from '../support/air.js';
import { consoleReady, launchBrowser, openPage, type OpenPage } from '../support/browser.js';
import { makeVideo } from '../support/media.js';
import { testStation, type TestStation } from '../support/station.js';

const run = promisify(execFile);

/** Boxes of the camera's picture (640×360): where each sits and its colour. */
const BOXES = {
  red: { x: 40, y: 40, rgb: [200, 30, 30] },
  pale: { x: 260, y: 40, rgb: [120, 200, 120] },
  lime: { x: 480, y: 40, rgb: [60, 220, 60] },
} as const;
const BOX = 120;
const hex = (rgb: readonly number[]) => '0x' + rgb.map((c) => c.toString(16).padStart(2, '0')).join('');

/** A green-screen camera: pure green with three coloured boxes, as a Y4M file Chromium loops. */
async function greenCamera(file: string): Promise<string> {
  const boxes = Object.values(BOXES).map((b) => `drawbox=x=${b.x}:y=${b.y}:w=${BOX}:h=${BOX}:color=${hex(b.rgb)}:t=fill`);
  await run('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', 'color=c=0x00ff00:s=640x360:r=10:d=2', '-vf', [...boxes, 'format=yuv420p'].join(','), '-f', 'yuv4mpegpipe', file]);
  return file;
}

/** The programme canvas's pixel at the centre of a camera box, mapped to 1280×720. */
function canvasAt(page: Page, x: number, y: number): Promise<number[]> {
  return page.evaluate(
    ([x, y]) => {
      const c = (globalThis as any).document.getElementById('pgmCanvas');
      return Array.from(c.getContext('2d').getImageData(x, y, 1, 1).data as Uint8ClampedArray).slice(0, 3);
    },
    [x, y],
  );
}

const centre = (b: { x: number; y: number }): [number, number] => [(b.x + BOX / 2) * 2, (b.y + BOX / 2) * 2];

/** Within the camera's colour conversion (YUV 4:2:0 and back) of the expected colour. */
function near(got: number[], want: readonly number[], margin = 14): boolean {
  return got.every((c, i) => Math.abs(c - want[i]) <= margin);
}

async function waitPixel(page: Page, at: [number, number], want: readonly number[], what: string): Promise<void> {
  const end = Date.now() + 15_000;
  let got: number[] = [];
  while (Date.now() < end) {
    got = await canvasAt(page, ...at);
    if (near(got, want)) return;
    await page.waitForTimeout(100);
  }
  assert.fail(`${what}: ${got} en lugar de ${want}`);
}

const STUDIO_GREEN = [11, 61, 46];

describe('cameras, chroma, mosaic and PIP', () => {
  let dir: string;
  let browser: Browser;
  let st: TestStation;
  let p: OpenPage;

  before(async () => {
    dir = await mkdtemp(path.join(tmpdir(), 'talvora-cam-'));
    browser = await launchBrowser([`--use-file-for-fake-video-capture=${await greenCamera(path.join(dir, 'verde.y4m'))}`]);
    st = await testStation();
    const bg = piece('fondo', 'media/video/fondo.mp4', { kind: 'video', title: 'Fondo ciudad' });
    await makeVideo(path.join(st.home, bg.path), 4, '640x360');
    await programme(st, { library: [bg] });
    p = await openPage(browser, st, '/');
    assert.equal(await consoleReady(p.page), true);
    await p.page.click('#rail [data-view="cams"]');
  });
  after(async () => {
    await p?.close();
    await browser?.close();
    await st?.close();
    await rm(dir, { recursive: true, force: true });
  });

  test('scan and names: the count, a 40-character name kept across a reload, 28 characters of a device label', async () => {
    await p.page.click('[data-act="scanCams"]');
    await p.page.waitForFunction(() => (globalThis as any).document.getElementById('camMsg').textContent === '1 cámara(s)');
    const label = await p.page.inputValue('#camList input');
    assert.ok(label.length > 0 && label.length <= 28, label);
    await p.page.fill('#camList input', 'Cámara de la mesa principal del estudio grande de noticias');
    await p.page.press('#camList input', 'Enter');
    await p.page.waitForFunction(() => (globalThis as any).document.querySelector('#camList input').value.length === 40);
    const stored = await p.page.evaluate(() => JSON.parse((globalThis as any).localStorage.getItem('estudioCams')));
    assert.deepEqual(Object.values(stored), ['Cámara de la mesa principal del estudio ']);
    await p.page.reload();
    assert.equal(await consoleReady(p.page), true);
    await p.page.click('#rail [data-view="cams"]');
    await p.page.click('[data-act="scanCams"]');
    await p.page.waitForFunction(() => (globalThis as any).document.querySelector('#camList input')?.value === 'Cámara de la mesa principal del estudio ');
  });

  test('chroma: green keyed to studio green, other colours kept, the threshold read every frame, a library video behind', async () => {
    await p.page.click('[data-act="chroma"]');
    assert.equal(await p.page.textContent('#camMsg'), 'Croma encendido — elegí la cámara');
    await p.page.click('#camList button');
    await p.page.waitForFunction(() => (globalThis as any).document.getElementById('hudLoc').textContent.endsWith(' · CROMA'));
    const green: [number, number] = [600, 600];
    await waitPixel(p.page, green, STUDIO_GREEN, 'el verde se vuelve verde de estudio');
    await waitPixel(p.page, centre(BOXES.red), BOXES.red.rgb, 'el rojo queda');
    await waitPixel(p.page, centre(BOXES.pale), BOXES.pale.rgb, '(120, 200, 120) queda con 35');
    await waitPixel(p.page, centre(BOXES.lime), STUDIO_GREEN, '(60, 220, 60) se recorta con 35');
    await p.page.$eval('#chromaTh', (el: any) => (el.value = '80'));
    await waitPixel(p.page, centre(BOXES.lime), BOXES.lime.rgb, '(60, 220, 60) queda con 80');
    await waitPixel(p.page, green, STUDIO_GREEN, 'el verde puro se recorta aun con 80');
    // A library video as the background: it loops on the programme element, behind the key.
    await p.page.selectOption('#chromaBg', 'fondo');
    await p.page.waitForFunction(() => (globalThis as any).document.getElementById('pgm').getAttribute('src') === '/media/video/fondo.mp4');
    await p.page.waitForFunction(() => (globalThis as any).document.getElementById('pgm').loop === true);
    const end = Date.now() + 10_000;
    let bg = STUDIO_GREEN as number[];
    while (Date.now() < end && near(bg, STUDIO_GREEN, 6)) {
      await p.page.waitForTimeout(100);
      bg = await canvasAt(p.page, ...green);
    }
    assert.ok(!near(bg, STUDIO_GREEN, 6), `the video shows through the key: ${bg}`);
    await waitPixel(p.page, centre(BOXES.red), BOXES.red.rgb, 'el rojo sigue sobre el video');
    await p.page.selectOption('#chromaBg', '');
    await p.page.click('[data-act="chroma"]');
    assert.equal(await p.page.textContent('#camMsg'), 'Croma apagado');
  });

  test('mosaic 4 with a contributor in the last cell; PIP wanted puts the contributor in the box', async () => {
    await p.page.click('[data-act="layout4"]');
    assert.equal(await p.page.isHidden('#mosaic'), false);
    assert.equal(await p.page.$$eval('#mosaic .cell', (c: any[]) => c.length), 4);
    // A contribution stream stands in for slot 3 (the camera's own picture stands for it here).
    await p.page.evaluate(async () => {
      const t = (globalThis as any).talvora;
      t.state.liveStream = await (globalThis as any).navigator.mediaDevices.getUserMedia({ video: true });
      t.mix.liveGain = 1;
      (globalThis as any).document.getElementById('liveNameIn').value = 'Ana';
      (globalThis as any).document.getElementById('liveNameIn').dispatchEvent(new Event('input'));
    });
    const cells = () => p.page.$$eval('#mosaic .cell', (c: any[]) => c.map((x) => [x.querySelector('.cap').textContent, x.querySelector('.pgm-tag') !== null, x.querySelector('.audio-tag') !== null]));
    const before = await cells();
    assert.deepEqual(before[3], ['Ana', false, true], JSON.stringify(before));
    assert.ok(before.slice(0, 3).every(([, , audio]) => !audio), 'only the contributor holds the AUDIO tag');
    await p.page.click('#mosaic .cell[data-slot="3"]');
    assert.deepEqual((await cells())[3], ['Ana', true, true]);
    assert.equal(await p.page.evaluate(() => (globalThis as any).document.getElementById('pgm').srcObject === (globalThis as any).talvora.state.liveStream), true);
    assert.equal(await p.page.textContent('#hudLoc'), 'Ana');
    assert.match((await p.page.textContent('#audioWho')) ?? '', /^Audio: Ana · PGM Ana$/);
    // PIP on with a contributor: the box shows it; off: hidden.
    await p.page.click('#btnPip');
    assert.deepEqual([await p.page.textContent('#camMsg'), await p.page.isHidden('#pipBox')], ['PIP: corresponsal en recuadro', false]);
    await p.page.click('#btnPip');
    assert.deepEqual([await p.page.textContent('#camMsg'), await p.page.isHidden('#pipBox')], ['PIP apagado', true]);
    await p.page.click('[data-act="layout1"]');
    assert.equal(await p.page.isHidden('#mosaic'), true);
    assert.deepEqual(p.errors, []);
  });
});
