// Speech at the target on the air: Spanish speech pieces made by espeak-ng, mono and stereo,
// from −32 to −12 LUFS integrated, a tone and a cart, uploaded through the console's own file
// picker (the station measures each at entry), aired by Auto in Chromium with the limiter and
// the speech leveller on (the station's defaults) to Debian's icecast2, and read back from the
// mount as a listener decodes it: FFmpeg's ebur128 over each piece's stretch of the decoded
// MP3, and over the whole of it for the true peak.
//
// Goals: every speech piece, the tone and the cart within ±1 LU of the −16 target (the figure
// is the worst |error| as a ratio to 1 LU); the mount's true peak at or under −1 dBTP (its
// margin under −1 dBTP, as a ratio to 1 dB, at least 0); each speech piece's loudness range on
// air at most 3 LU under its own at entry (the worst shortfall as a ratio to 3 LU).
import { spawn } from 'node:child_process';
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { allHours, programme, waitFor, type Piece } from '../test/support/air.js';
import { decodePcm, windows } from '../test/support/air-decode.js';
import { consoleReady, launchBrowser, openPage } from '../test/support/browser.js';
import { ffLoudness, makeAtLoudness } from '../test/support/media.js';
import { startIcecast } from '../test/support/peers.js';
import { testStation } from '../test/support/station.js';
import { makeVoice } from '../test/support/voice.js';
import { goal } from './support/goal.js';

const TARGET = -16;
const SECONDS = 24;
/** Each piece is read away from its edges (the deck's start, the crossfade, the leveller's first seconds of a new level). */
const EDGE = 4;
const MOUNT = '/aire';

interface Made {
  name: string;
  kind: 'voz' | 'tono' | 'cart';
  channels: 1 | 2;
  lufs: number;
}

const MADE: Made[] = [
  { name: 'entrevista.wav', kind: 'voz', channels: 1, lufs: -32 },
  { name: 'cronica.wav', kind: 'voz', channels: 2, lufs: -28 },
  { name: 'el tiempo.wav', kind: 'voz', channels: 1, lufs: -24 },
  { name: 'deportes.wav', kind: 'voz', channels: 2, lufs: -20 },
  { name: 'agenda.wav', kind: 'voz', channels: 1, lufs: -16 },
  { name: 'titulares.wav', kind: 'voz', channels: 2, lufs: -12 },
  { name: 'tono.wav', kind: 'tono', channels: 2, lufs: -22 },
];
const CART: Made = { name: 'cuña.wav', kind: 'cart', channels: 1, lufs: -26 };

const st = await testStation();
const ice = await startIcecast();
const browser = await launchBrowser();
let recorder: ReturnType<typeof spawn> | null = null;
try {
  const work = path.join(st.home, 'work');
  await mkdir(work, { recursive: true });
  const files = await Promise.all(
    [...MADE, CART].map((m, k) =>
      m.kind === 'tono'
        ? makeAtLoudness(path.join(work, m.name), m.lufs, 'tone', SECONDS, 1000)
        : makeVoice(path.join(work, m.name), { seconds: m.kind === 'cart' ? 12 : SECONDS, lufs: m.lufs, channels: m.channels, from: k, speed: 140 + 8 * k, pitch: 35 + 6 * k }),
    ),
  );
  const source = await Promise.all([...MADE, CART].map((m, k) => ffLoudness(files[k], m.channels === 1)));

  await programme(st, { config: { crossfade: 0, lufsTarget: TARGET, limiter: true, leveller: true, levelPieces: true } });
  const p = await openPage(browser, st, '/');
  if (!(await consoleReady(p.page))) throw new Error('la consola no terminó de cargar');
  // The pieces through the console's own file picker, the cart as a spot.
  await p.page.setInputFiles('#filePick', files.slice(0, MADE.length));
  await waitFor(async () => ((await st.call('GET', '/api/library')).json.items as Piece[]).length === MADE.length, 60_000, 'las piezas en la biblioteca');
  const { readFile } = await import('node:fs/promises');
  const cartUp = await st.call('POST', `/api/library/bin?name=${encodeURIComponent(CART.name)}&kind=spot`, { raw: await readFile(files[MADE.length]) });
  if (cartUp.status !== 200) throw new Error('cart: ' + cartUp.text);
  await st.running.station.loudness.idle();
  const listed = (await st.call('GET', '/api/library')).json.items as Piece[];
  const byName = (n: string): Piece => listed.find((it) => String(it.path).endsWith('/' + n)) ?? (() => { throw new Error('falta ' + n); })();
  const pieces = MADE.map((m) => byName(m.name));
  const cart = byName(CART.name);
  await programme(st, {
    library: listed,
    rundowns: [{ id: 'r1', name: 'Informativo', items: pieces }],
    hours: allHours('r1'),
    config: {
      crossfade: 0, lufsTarget: TARGET, limiter: true, leveller: true, levelPieces: true,
      audioEncoder: { host: ice.host, mount: MOUNT, user: 'source', password: ice.sourcePassword, bitrate: '128', sapMount: '' },
    },
  });
  await p.page.reload();
  if (!(await consoleReady(p.page))) throw new Error('la consola no volvió a cargar');

  await p.page.click('#rail [data-view="dest"]');
  await p.page.click('[data-act="audioOn"]');
  await ice.waitMount(MOUNT, 30_000);
  const rec = path.join(work, 'aire.mp3');
  recorder = spawn('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', '-i', `${ice.base}${MOUNT}`, '-c', 'copy', rec], { stdio: 'ignore' });
  await new Promise((r) => setTimeout(r, 3000));
  await p.page.evaluate(() => {
    const w = globalThis as any;
    w.__marks = [];
    for (const id of ['deckA', 'deckB', 'cartPlayer']) {
      w.document.getElementById(id).addEventListener('playing', (e: any) => w.__marks.push({ at: performance.now() / 1000, src: decodeURIComponent(e.target.currentSrc) }));
    }
  });
  // The cart first, alone on the air; then Auto airs the rundown.
  await p.page.click('#rail [data-view="carts"]');
  await p.page.click('#c-' + cart.id);
  await waitFor(async () => (await p.page.evaluate(() => (globalThis as any).talvora.state.cartOn)) === false, 30_000, 'el cart terminó');
  await p.page.click('#btnAuto');
  await waitFor(
    async () => (await p.page.evaluate(() => (globalThis as any).__marks.length)) > MADE.length + 1 || (await p.page.evaluate(() => (globalThis as any).talvora.state.continuity)) === true,
    (MADE.length + 2) * SECONDS * 1000,
    'las piezas al aire',
  );
  await new Promise((r) => setTimeout(r, 4000));
  const marks = (await p.page.evaluate(() => (globalThis as any).__marks)) as Array<{ at: number; src: string }>;
  const meter = await p.page.evaluate(() => ({ ...(globalThis as any).talvora.state.meter }));
  console.log(`medidor de la consola: I ${meter.i.toFixed(1)} LUFS, TP ${meter.tp.toFixed(1)} dBTP, LRA ${meter.lra.toFixed(1)} LU, nivelador ${meter.levelDb.toFixed(1)} dB`);
  console.log('medidas de entrada de la estación: ' + [...pieces, cart].map((it) => `${it.title} ${Number(it.lufs).toFixed(1)}/${Number(it.truePeak).toFixed(1)}`).join(', '));
  recorder.kill('SIGINT');
  await new Promise((r) => recorder!.once('close', r));
  recorder = null;

  // Where the air begins in the recording: the cart's first sound.
  const pcm = await decodePcm(rec, 600);
  const onset = windows(pcm, 20).find((w) => w.rms > 0.003)?.at;
  if (onset === undefined) throw new Error('la grabación del aire está en silencio');
  const first = marks.find((m) => m.src.endsWith('/' + CART.name));
  if (!first) throw new Error('el cart no sonó');
  const aired: Array<{ m: Made; src: { lufs: number; lra: number }; air: { lufs: number; lra: number; truePeak: number } }> = [];
  for (const [k, m] of [...MADE, CART].entries()) {
    const mark = marks.find((x) => x.src.endsWith('/' + m.name));
    if (!mark) throw new Error(`${m.name} no sonó`);
    const dur = m.kind === 'cart' ? 12 : SECONDS;
    const from = onset + (mark.at - first.at) + EDGE;
    const air = await ffLoudness(rec, false, { from, seconds: dur - 2 * EDGE });
    const srcStretch = await ffLoudness(files[k], m.channels === 1, { from: EDGE, seconds: dur - 2 * EDGE });
    aired.push({ m, src: { lufs: source[k].lufs, lra: srcStretch.lra }, air });
  }
  const whole = await ffLoudness(rec);
  console.log('pieza                canales  entrada LUFS  aire LUFS  error LU  LRA entrada  LRA aire');
  for (const a of aired) {
    console.log(
      `${a.m.name.padEnd(20)} ${String(a.m.channels).padStart(7)}  ${a.src.lufs.toFixed(1).padStart(12)}  ${a.air.lufs.toFixed(1).padStart(9)}  ${(a.air.lufs - TARGET).toFixed(2).padStart(8)}  ${a.src.lra.toFixed(1).padStart(11)}  ${a.air.lra.toFixed(1).padStart(8)}`,
    );
  }
  console.log(`montura completa: I ${whole.lufs.toFixed(1)} LUFS, TP ${whole.truePeak.toFixed(2)} dBTP, LRA ${whole.lra.toFixed(1)} LU`);
  const speech = aired.filter((a) => a.m.kind !== 'tono');
  const worstLra = Math.max(0, ...speech.map((a) => a.src.lra - a.air.lra));
  goal('voz: la mayor pérdida de rango (LRA entrada − aire) / 3 LU', worstLra / 3, '≤', 1);
  goal('tono: |error| / 1 LU', Math.abs(aired.find((a) => a.m.kind === 'tono')!.air.lufs - TARGET), '≤', 1);
  goal('cart: |error| / 1 LU', Math.abs(aired.find((a) => a.m.kind === 'cart')!.air.lufs - TARGET), '≤', 1);
  goal('montura: margen de true peak bajo −1 dBTP / 1 dB', -1 - whole.truePeak, '≥', 0);
  goal('voz de −32 a −12 LUFS, mono y estéreo: peor |error| al aire / 1 LU', Math.max(...speech.filter((a) => a.m.kind === 'voz').map((a) => Math.abs(a.air.lufs - TARGET))), '≤', 1);
  await p.close();
} finally {
  recorder?.kill('SIGKILL');
  await browser.close();
  await st.close();
  await ice.stop();
}
