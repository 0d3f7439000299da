// Per-piece levelling judged from the air: pieces made by FFmpeg at −26, −16 and −8 LUFS
// are uploaded through the real route and measured there, Auto plays them in Chromium
// (volume 100, limiter and speech leveller off: the per-piece gain alone), a recording of the air output is taken in the page, and
// FFmpeg reads each piece's loudness back from that recording.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, test } from 'node:test';
import { promisify } from 'node:util';
import type { Page } from 'playwright-core';
import { allHours, asRunTitles, programme, waitFor, type Piece } from '../support/air.js';
import { browserSuite, consoleReady, failRequest, openPage } from '../support/browser.js';
import { makeAtLoudness } from '../support/media.js';

const run = promisify(execFile);
const SECONDS = 6;
/** Each piece is read away from its edges (the deck's start latency, the recorder's first frames). */
const EDGE = 1.5;

/** A piece's loudness in a stretch of a recording: FFmpeg's integrated reading and true peak. */
async function stretchLoudness(file: string, from: number, seconds: number): Promise<{ lufs: number; truePeak: number }> {
  const { stderr } = await run('ffmpeg', ['-hide_banner', '-nostats', '-ss', from.toFixed(3), '-t', seconds.toFixed(3), '-i', file, '-af', 'ebur128=peak=true', '-f', 'null', '-'], { maxBuffer: 64 * 1024 * 1024 });
  const summary = stderr.slice(stderr.lastIndexOf('Summary:'));
  return { lufs: Number(/I:\s+(-?[\d.]+) LUFS/.exec(summary)?.[1]), truePeak: Number(/Peak:\s+(-?[\d.]+) dBFS/.exec(summary)?.[1]) };
}

/** Starts recording the air output; each deck start is noted with its time and the panel's level line. */
async function startAirRecording(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = globalThis as any;
    const g = w.talvora.mix.graph;
    w.__marks = [];
    w.__chunks = [];
    const rec = new w.MediaRecorder(g.dest.stream, { mimeType: 'audio/webm;codecs=opus', audioBitsPerSecond: 256_000 });
    w.__rec = rec;
    rec.ondataavailable = (e: any) => w.__chunks.push(e.data);
    rec.onstart = () => (w.__t0 = performance.now());
    const doc = w.document;
    for (const id of ['deckA', 'deckB', 'cartPlayer']) {
      doc.getElementById(id).addEventListener('playing', (e: any) => {
        w.__marks.push({ at: (performance.now() - w.__t0) / 1000, src: decodeURIComponent(e.target.currentSrc), level: doc.getElementById('npLevel').textContent });
      });
    }
    rec.start(250);
  });
}

/** Stops the recording and writes it to `file`; answers the deck starts in order. */
async function stopAirRecording(page: Page, file: string): Promise<Array<{ at: number; src: string; level: string }>> {
  const b64: string = await page.evaluate(async () => {
    const w = globalThis as any;
    await new Promise<void>((resolve) => {
      w.__rec.onstop = () => resolve();
      w.__rec.stop();
    });
    const bytes = new Uint8Array(await new Blob(w.__chunks).arrayBuffer());
    let s = '';
    for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    return btoa(s);
  });
  await writeFile(file, Buffer.from(b64, 'base64'));
  return page.evaluate(() => (globalThis as any).__marks);
}

/** The console with Auto on at volume 100; resolves once the rundown has run out. */
async function airAuto(suite: ReturnType<typeof browserSuite>, pieces: number, file: string, cartId = ''): Promise<{ marks: Array<{ at: number; src: string; level: string }>; page: Page; close: () => Promise<void> }> {
  // The boot's durations fill would measure the piece kept unmeasured.
  const p = await openPage(suite.browser, suite.st, '/', { before: (page) => failRequest(page, '/api/library/durations', 'POST') });
  assert.equal(await consoleReady(p.page), true);
  await p.page.evaluate(() => {
    const vol = (globalThis as any).document.getElementById('vol');
    vol.value = '100';
    vol.dispatchEvent(new Event('input'));
  });
  await startAirRecording(p.page);
  if (cartId) {
    // A cart first, alone on the air.
    await p.page.click('#rail [data-view="carts"]');
    await p.page.click('#c-' + cartId);
    await waitFor(async () => (await p.page.evaluate(() => (globalThis as any).talvora.state.cartOn)) === false, 20_000, 'el cart terminó');
  }
  await p.page.click('#btnAuto');
  // Past the last piece (the cart has an as-run row of its own): AutoDJ's first pick, or continuity.
  const rows = pieces + (cartId ? 1 : 0);
  await waitFor(async () => (await asRunTitles(suite.st)).length > rows || (await p.page.evaluate(() => (globalThis as any).talvora.state.continuity)) === true, 60_000, 'las piezas al aire');
  const marks = await stopAirRecording(p.page, file);
  return { marks, page: p.page, close: p.close };
}

/** Each piece's loudness on air, read from the middle of its stretch of the recording. */
async function aired(file: string, marks: Array<{ at: number; src: string }>, names: string[]): Promise<Array<{ lufs: number; truePeak: number }>> {
  const out = [];
  for (const name of names) {
    const m = marks.find((x) => x.src.endsWith('/' + name));
    assert.ok(m, `${name} sonó`);
    out.push(await stretchLoudness(file, m.at + EDGE, SECONDS - 2 * EDGE));
  }
  return out;
}

describe('loudness levelling', () => {
  const suite = browserSuite();

  test('measured pieces and a cart air at the target (the loud one under −1 dBFS), an unmeasured one at its own level; switched off, each at its own', async (t) => {
    const st = suite.st;
    const work = path.join(st.home, 'work');
    await mkdir(work, { recursive: true });
    const made: Array<[string, number, 'tone' | 'speech', number]> = [
      ['susurro.mp3', -26, 'speech', 0],
      ['justo.mp3', -16, 'tone', 440],
      ['fuerte.mp3', -8, 'tone', 1000],
      ['sin medir.mp3', -22, 'tone', 660],
    ];
    const names = made.map(([n]) => n);
    for (const [name, lufs, source, freq] of made) {
      const f = await makeAtLoudness(path.join(work, name), lufs, source, SECONDS, freq || 440);
      const a = await st.call('POST', `/api/library/bin?name=${encodeURIComponent(name)}`, { raw: await readFile(f) });
      assert.equal(a.status, 200, a.text);
    }
    const spot = await makeAtLoudness(path.join(work, 'cuña.mp3'), -9, 'tone', SECONDS, 880);
    const cart = (await st.call('POST', '/api/library/bin?name=cu%C3%B1a.mp3&kind=spot', { raw: await readFile(spot) })).json.item;
    await st.running.station.loudness.idle();
    const listed = (await st.call('GET', '/api/library')).json.items as Piece[];
    assert.deepEqual(listed.map((it) => Math.round(Number(it.lufs))), [-26, -16, -8, -22, -9]);
    // The fourth piece as a failed measurement leaves it: no figures.
    const { lufs: _l, lra: _r, truePeak: _t, ...unmeasured } = listed[3]!;
    const library = [...listed.slice(0, 3), unmeasured, listed[4]!];
    // The rundown holds copies made before the measurement ended: the console reads the library's figures.
    const copies = library.slice(0, 4).map(({ lufs: _a, lra: _b, truePeak: _c, ...rest }) => rest);
    const rundowns = [{ id: 'r1', name: 'Nivel', items: copies }];
    await programme(st, { library, rundowns, hours: allHours('r1'), config: { crossfade: 0, limiter: false, leveller: false, lufsTarget: -16 } });

    const on = await airAuto(suite, 4, path.join(work, 'aire-nivelado.webm'), cart.id);
    try {
      // The library marks the pieces far from the target.
      const rows = await on.page.$$eval('#libRows .lib-row', (els: any[]) => els.map((e) => [e.querySelector('.lufs')?.textContent ?? '', e.querySelector('.lufs')?.classList.contains('far') ?? false]));
      const shown = (v: unknown): string => '\u2212' + Math.abs(Number(v)).toFixed(1).replace('.', ',') + ' LUFS';
      assert.deepEqual(rows, [[shown(listed[0]!.lufs), true], [shown(listed[1]!.lufs), false], [shown(listed[2]!.lufs), true], ['', false], [shown(listed[4]!.lufs), true]]);
      const levels = await aired(path.join(work, 'aire-nivelado.webm'), on.marks, [...names, 'cuña.mp3']);
      t.diagnostic('nivelado: ' + JSON.stringify(levels));
      for (const [i, got] of levels.slice(0, 3).entries()) assert.ok(Math.abs(got.lufs + 16) <= 1, `${names[i]} al aire: ${got.lufs} LUFS`);
      assert.ok(levels[2]!.truePeak <= -1, `la fuerte no pasa −1 dBFS: ${levels[2]!.truePeak}`);
      assert.ok(Math.abs(levels[3]!.lufs + 22) <= 1, `sin medir, a su nivel: ${levels[3]!.lufs}`);
      assert.ok(Math.abs(levels[4]!.lufs + 16) <= 1, `el cart al objetivo: ${levels[4]!.lufs}`);
      // The panel shows the gain each piece got: the quiet one's lift held at +10 dB.
      const signed = (db: number): string => (db >= 0.05 ? '+' : db <= -0.05 ? '\u2212' : '') + Math.abs(db).toFixed(1).replace('.', ',') + ' dB';
      const gain = (i: number): number => Math.min(10, -16 - Number(listed[i]!.lufs));
      assert.deepEqual(
        names.map((n) => on.marks.find((m) => m.src.endsWith('/' + n))?.level),
        [0, 1, 2].map((i) => `Nivel ${signed(gain(i))} · pieza ${shown(listed[i]!.lufs)}`).concat('Nivel 0,0 dB · sin medir'),
      );
      assert.equal(gain(0), 10);

      // Switched off in the Equipo view.
      await on.page.click('#rail [data-view="equipo"]');
      assert.equal(await on.page.isChecked('#cfgLevel'), true);
      await on.page.uncheck('#cfgLevel');
      await on.page.click('[data-act="saveTeam"]');
      await on.page.waitForFunction(() => (globalThis as any).document.getElementById('teamMsg').textContent === 'Equipo guardado');
    } finally {
      await on.close();
    }
    assert.equal((await st.call('GET', '/api/config')).json.levelPieces, false);

    await programme(st, { library, rundowns: [{ id: 'r1', name: 'Nivel', items: copies.slice(0, 3) }], hours: allHours('r1'), config: { crossfade: 0, limiter: false, leveller: false, lufsTarget: -16 } });
    const off = await airAuto(suite, 3, path.join(work, 'aire-propio.webm'));
    try {
      const levels = await aired(path.join(work, 'aire-propio.webm'), off.marks, names.slice(0, 3));
      t.diagnostic('apagado: ' + JSON.stringify(levels));
      for (const [i, want] of [-26, -16, -8].entries()) assert.ok(Math.abs(levels[i]!.lufs - want) <= 1, `${names[i]} a su nivel: ${levels[i]!.lufs} LUFS`);
      assert.equal(off.marks[0]?.level, 'Nivel 0,0 dB · nivelación apagada');
    } finally {
      await off.close();
    }
  });
});
