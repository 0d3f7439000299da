// Programme recording with stems and the Cuts view, in Chromium against a real station:
// the files are judged by ffprobe, the records by the station's own answers.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import { promisify } from 'node:util';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { allHours, piece, programme, stationTone, waitFor } from '../support/air.js';
import { browserSuite, consoleReady, openPage, type OpenPage } from '../support/browser.js';
import { recTitle } from '../../lib/programme/recording.js';
import { makeVideo, probe } from '../support/media.js';

const run = promisify(execFile);

interface Item {
  id: string;
  title: string;
  path: string;
  duration: number;
  kind: string;
  artist: string;
  source: string;
  approved?: boolean;
}

/** Seconds of a file by decoding it to the end: a recorder's WebM carries no duration in its header. */
async function decodedSeconds(file: string): Promise<number> {
  const { stderr } = await run('ffmpeg', ['-hide_banner', '-nostats', '-i', file, '-f', 'null', '-', '-progress', 'pipe:2']);
  const times = [...stderr.matchAll(/out_time_us=(\d+)/g)].map((m) => Number(m[1]) / 1e6);
  return Math.max(0, ...times);
}

describe('recording and cuts', () => {
  const suite = browserSuite();
  let p: OpenPage;
  const library = async (): Promise<Item[]> => (await suite.st.call('GET', '/api/library')).json.items;
  const episodes = async (): Promise<Array<{ path: string; source?: string }>> => (await suite.st.call('GET', '/api/episodes')).json.items;

  before(async () => {
    const st = suite.st;
    const pgm = piece('pgm', await stationTone(st, 'audio', 'programa.mp3', 440, 120), { title: 'Programa de la mañana' });
    const clip = piece('clip', 'media/video/entrevista.mp4', { kind: 'video', title: 'Entrevista' });
    await makeVideo(path.join(st.home, clip.path), 8, '640x360');
    await programme(st, { library: [pgm, clip], rundowns: [{ id: 'r1', name: 'Bloque 1', items: [pgm] }], hours: allHours('r1') });
    p = await openPage(suite.browser, st, '/');
    assert.equal(await consoleReady(p.page), true);
    await p.page.click('#btnAuto');
    await p.page.waitForFunction(() => (globalThis as any).talvora.state.playing === true);
  });
  after(() => p?.close());

  const recorded = (items: Item[], prefix: string) => items.filter((i) => path.basename(i.path).startsWith(prefix));

  test('"Grabar" for 20 s with the mic open: programme, programme stem and mic stem, titled by the block and the start and held from AutoDJ; only the programme is an episode', { timeout: 120_000 }, async () => {
    await p.page.click('#btnMic');
    await p.page.waitForFunction(() => (globalThis as any).talvora.mix.micOn === true);
    await p.page.click('#btnRec');
    assert.equal(await p.page.textContent('#btnRec'), 'Grabando');
    // Captions on for five seconds in the middle: they reach the recording a safety delay later, as they air.
    await p.page.waitForTimeout(5_000);
    await p.page.evaluate(() => {
      (globalThis as any).document.getElementById('scriptBox').value = 'Buenas tardes desde el estudio';
    });
    await p.page.click('#btnCc');
    await p.page.waitForTimeout(5_000);
    await p.page.click('#btnCc');
    await p.page.waitForTimeout(10_000);
    await p.page.click('#btnRec');
    assert.equal(await p.page.textContent('#btnRec'), 'Grabar');
    await p.page.click('#btnMic');
    await waitFor(async () => recorded(await library(), 'fuente-').length === 2 && recorded(await library(), 'aire-').length === 1, 30_000, 'tres grabaciones');
    const items = await library();
    const [air] = recorded(items, 'aire-');
    const stems = recorded(items, 'fuente-');
    const s = path.basename(air.path).slice('aire-'.length, -'.webm'.length);
    assert.deepEqual(stems.map((i) => path.basename(i.path)).sort(), [`fuente-mic-${s}.webm`, `fuente-programa-${s}.webm`], 'one start time for the three');
    // Not the piece on air at the press ("Programa de la mañana"): the hour's block and when it began.
    const title = recTitle('Bloque 1', Number(s));
    assert.deepEqual([air.title, air.artist, air.kind, air.approved], [title, 'aire', 'audio', false]);
    assert.deepEqual(stems.map((i) => [i.title, i.artist, i.approved]).sort(), [[title + ' · mic', 'fuente', false], [title + ' · programa', 'fuente', false]]);
    // AutoDJ's rotation, even without the approval rule, never comes round to them.
    const picked: string[] = [];
    for (let k = 0; k < 5; k++) {
      const id = (await suite.st.call('POST', '/api/autodj', { body: { pick: true, requireApproved: false, continuityId: '', daypartKey: 'manana' } })).json.id as string;
      picked.push(id);
      await suite.st.call('POST', '/api/autodj', { body: { mark: id } });
    }
    assert.deepEqual([...new Set(picked)].sort(), ['clip', 'pgm'], 'AutoDJ rotates the pieces and leaves the recordings of the air out');
    const eps = await episodes();
    assert.deepEqual(eps.map((e) => e.source), [air.path], 'the stems are no episodes');
    // What aired meanwhile: the piece on air when it began opens its one chapter, and the captions are its transcript.
    const ep = (await suite.st.call('GET', '/api/episodes')).json.items[0];
    assert.deepEqual(ep.chapters, [{ startTime: 0, title: 'Programa de la mañana' }]);
    assert.equal(ep.recordedAt, new Date(Number(s)).toISOString());
    assert.equal(ep.transcript, `media/podcast/transcripciones/${ep.id}.vtt`);
    // The feed's links answer once the episode's own file is ready.
    await waitFor(async () => (await suite.st.call('GET', '/api/episodes')).json.items[0].status === undefined, 60_000, 'el episodio listo');
    const vtt = await suite.st.call('GET', `/podcast/transcripcion/${ep.id}.vtt`);
    assert.equal(vtt.status, 200);
    const cues = [...vtt.text.matchAll(/(\d\d):(\d\d):(\d\d)\.(\d{3}) --> (\d\d):(\d\d):(\d\d)\.(\d{3})\n(.*)/g)].map((m) => {
      const at = (i: number) => Number(m[i]) * 3600 + Number(m[i + 1]) * 60 + Number(m[i + 2]) + Number(m[i + 3]) / 1000;
      return { start: at(1), end: at(5), text: m[9] };
    });
    assert.equal(cues.length, 1, vtt.text);
    const delay = await p.page.evaluate(() => (globalThis as any).talvora.mix.graph.delay.delayTime.value as number);
    assert.equal(cues[0]!.text, 'Buenas tardes desde el estudio');
    assert.ok(Math.abs(cues[0]!.start - (5 + delay)) < 1.5 && Math.abs(cues[0]!.end - cues[0]!.start - 5) < 1.5, JSON.stringify({ cues, delay }));
    for (const it of [air, ...stems]) {
      const d = await decodedSeconds(path.join(suite.st.home, it.path));
      assert.ok(d > 18 && d < 23, `${it.path}: ${d} s`);
      // The file says its own length, so the station's probe measured it on entry.
      assert.ok(Math.abs(it.duration - d) < 1.5, `${it.path}: library ${it.duration} s, decoded ${d} s`);
    }
    const { format } = await probe(path.join(suite.st.home, air.path));
    assert.ok(Math.abs(Number(format.duration) - 20) < 3, `header length ${format.duration}`);
    const { streams } = await probe(path.join(suite.st.home, air.path));
    assert.deepEqual(streams.map((x) => x.codec_type), ['audio']);
    assert.equal(await p.page.evaluate(() => (globalThis as any).talvora.state.lastRec.path), air.path, '"Publicar último programa" takes the programme');
  });

  test('a DUMP during a recording: the stem and the programme wait for approval', { timeout: 60_000 }, async () => {
    await p.page.evaluate(() => {
      (globalThis as any).talvora.state.config.delaySec = 1;
    });
    const before = (await library()).length;
    await p.page.click('#btnRec');
    await p.page.waitForTimeout(800);
    await p.page.click('#btnDump');
    await p.page.waitForFunction(() => (globalThis as any).talvora.state.dumpOn === false);
    await p.page.click('#btnRec');
    await waitFor(async () => (await library()).length === before + 2, 20_000, 'dos grabaciones');
    const fresh = (await library()).slice(before);
    assert.deepEqual(fresh.map((i) => [i.artist, i.approved]).sort(), [['aire', false], ['fuente', false]]);
    await p.page.evaluate(() => {
      (globalThis as any).talvora.state.config.delaySec = 0;
    });
  });

  test('a reload while recording first stores the recording', { timeout: 60_000 }, async () => {
    const before = recorded(await library(), 'aire-').length;
    await p.page.click('#btnRec');
    await p.page.waitForTimeout(1500);
    const reloaded = p.page.waitForEvent('load');
    suite.st.running.station.hub.send({ type: 'backup' } as any);
    await reloaded;
    assert.equal(recorded(await library(), 'aire-').length, before + 1, 'stored before the page went away');
    assert.equal(await consoleReady(p.page), true);
  });

  async function cutMsg(page: Page, re: RegExp): Promise<string> {
    await page.waitForFunction((src) => new RegExp(src).test((globalThis as any).document.getElementById('cutMsg').textContent), re.source, { timeout: 60_000 });
    return (await page.textContent('#cutMsg')) ?? '';
  }

  test('Cuts view: 16:9 and 9:16 of a video, checked by ffprobe; 9:16 refused for audio; cuts are no sources', { timeout: 120_000 }, async () => {
    await p.page.click('#rail [data-view="recortes"]');
    assert.equal(await p.page.textContent('#cutRows'), 'Todavía no hay recortes.');
    const options = await p.page.$$eval('#cutSrc option', (o: any[]) => o.map((x) => x.textContent));
    assert.equal(options[0], 'Pieza de biblioteca…');
    assert.ok(options.includes('Entrevista (video)'));
    await p.page.selectOption('#cutSrc', 'clip');
    await p.page.waitForFunction(() => (globalThis as any).document.getElementById('cutOut').value === '8');
    assert.deepEqual([await p.page.inputValue('#cutIn'), await p.page.textContent('#cutDur')], ['0', '8 s']);
    await p.page.fill('#cutIn', '1');
    await p.page.fill('#cutOut', '4.5');
    await p.page.click('[data-act="cutH"]');
    assert.equal(await cutMsg(p.page, /^Listo/), 'Listo · Entrevista · 16:9');
    await p.page.click('[data-act="cutV"]');
    assert.equal(await cutMsg(p.page, /9:16$/), 'Listo · Entrevista · 9:16');
    const cuts = (await library()).filter((i) => i.source === 'recorte');
    const sizes = [];
    for (const c of cuts) {
      const { streams, format } = await probe(path.join(suite.st.home, c.path));
      const v = streams.find((x) => x.codec_type === 'video');
      sizes.push([path.basename(c.path).slice(-6), v?.width, v?.height]);
      assert.ok(Math.abs(Number(format.duration) - 3.5) < 0.3, `${c.path}: ${format.duration} s`);
    }
    assert.deepEqual(sizes, [['-h.mp4', 1280, 720], ['-v.mp4', 1080, 1920]]);
    // The list repaints when the library event of the second cut arrives, after its answer.
    await p.page.waitForFunction(() => (globalThis as any).document.querySelectorAll('#cutRows li strong').length === 2, undefined, { timeout: 20_000 });
    assert.deepEqual(await p.page.$$eval('#cutRows li strong', (s: any[]) => s.map((x) => x.textContent)), ['Entrevista · 16:9', 'Entrevista · 9:16']);
    const after = await p.page.$$eval('#cutSrc option', (o: any[]) => o.map((x) => x.textContent));
    assert.ok(!after.some((t: string) => t.includes('16:9') || t.includes('9:16')), 'cuts are never offered as sources');
    await p.page.selectOption('#cutSrc', 'pgm');
    await p.page.click('[data-act="cutV"]');
    assert.equal(await cutMsg(p.page, /video$/), '9:16 es para video');
    assert.deepEqual(p.errors, []);
  });

  test('the open Recortes view follows the library: a video added by another writer joins the sources, the choice kept', async () => {
    assert.equal(await p.page.inputValue('#cutSrc'), 'pgm');
    const file = await makeVideo(path.join(suite.st.home, 'llegada.mp4'), 2, '320x180');
    const a = await suite.st.call('POST', '/api/library/bin?name=llegada.mp4&kind=video', { raw: await readFile(file) });
    assert.equal(a.json?.ok, true, a.text);
    await p.page.waitForFunction(() => Array.from((globalThis as any).document.querySelectorAll('#cutSrc option')).some((o: any) => o.textContent === 'llegada (video)'), undefined, { timeout: 20_000 });
    assert.equal(await p.page.inputValue('#cutSrc'), 'pgm');
  });
});
