// The Icecast title against the audio it names, as a listener's player meets them: the real
// console in Chromium plays a rundown of five tone pieces (each its own frequency, crossfaded
// as Auto plays them) through the default 7 s safety delay to the MP3 encoder and a real
// icecast2. One raw ICY reader on the mount keeps the stream: each StreamTitle change is
// placed at its byte position in the audio, and FFmpeg decodes that same audio, where each
// piece's start is the onset of its tone. Both are times in the one stream, so what the
// network or a player buffers counts for neither. Figure: the worst |title change − audio
// change| over the pieces / 1 s (goal < 1), printed last. A player meets a title only at the
// next metadata block (every 16000 bytes by Icecast's default, one second at 128 kbit/s), so
// a title sent exactly with its audio still shows up to that much after it.
import { spawn } from 'node:child_process';
import { request as httpRequest } from 'node:http';
import type { Pcm } from '../test/support/air-decode.js';
import { allHours, piece, programme, stationTone } from '../test/support/air.js';
import { crossing, onset } from '../test/support/air-windows.js';
import { consoleReady, launchBrowser, openPage } from '../test/support/browser.js';
import { startIcecast, waitFor } from '../test/support/peers.js';
import { testStation } from '../test/support/station.js';
import { pressDest } from './support/programme.js';

const DELAY_S = 7;
const PIECE_S = 10;
const FREQS = [440, 660, 880, 1100, 1320];
const KBPS = 128;
const RATE = 16000;

interface TitleAt {
  title: string;
  /** Seconds of audio in the stream before the metadata block that carried it. */
  at: number;
}

/**
 * Reads the mount as a player with ICY metadata does: audio bytes go to FFmpeg, and each
 * metadata block's StreamTitle is kept with the amount of audio before it.
 */
function icyReader(url: string): { titles: TitleAt[]; every(): number; stop(): Promise<{ pcm: Pcm; audioBytes: number }> } {
  const titles: TitleAt[] = [];
  let metaint = 0;
  const ff = spawn('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-f', 'mp3', '-i', 'pipe:0', '-ac', '1', '-ar', String(RATE), '-f', 's16le', 'pipe:1'], { stdio: ['pipe', 'pipe', 'ignore'] });
  const pcmParts: Buffer[] = [];
  ff.stdout.on('data', (d: Buffer) => pcmParts.push(d));
  ff.stdin.on('error', () => undefined);
  const decoded = new Promise<void>((resolve) => ff.on('close', () => resolve()));
  let audioBytes = 0;
  let last = '';
  const req = httpRequest(url, { headers: { 'Icy-MetaData': '1' }, agent: false }, (res) => {
    const every = Number(res.headers['icy-metaint'] ?? 0);
    if (!every) throw new Error('la montura no ofrece metadatos ICY');
    metaint = every;
    let untilMeta = every;
    let meta: Buffer | null = null;
    let metaLeft = 0;
    res.on('data', (d: Buffer) => {
      let i = 0;
      while (i < d.length) {
        if (meta === null && untilMeta > 0) {
          const n = Math.min(untilMeta, d.length - i);
          ff.stdin.write(d.subarray(i, i + n));
          audioBytes += n;
          untilMeta -= n;
          i += n;
        } else if (meta === null) {
          metaLeft = d[i++] * 16;
          meta = Buffer.alloc(0);
          if (metaLeft === 0) {
            meta = null;
            untilMeta = every;
          }
        } else {
          const n = Math.min(metaLeft, d.length - i);
          meta = Buffer.concat([meta, d.subarray(i, i + n)]);
          metaLeft -= n;
          i += n;
          if (metaLeft === 0) {
            const m = /StreamTitle='(.*?)';/.exec(meta.toString('utf8'));
            if (m && m[1] !== last) {
              last = m[1];
              titles.push({ title: m[1], at: (audioBytes * 8) / (KBPS * 1000) });
            }
            meta = null;
            untilMeta = every;
          }
        }
      }
    });
    res.on('error', () => undefined);
  });
  req.on('error', () => undefined);
  req.end();
  return {
    titles,
    every: () => metaint,
    async stop() {
      req.destroy();
      ff.stdin.end();
      await decoded;
      const bytes = Buffer.concat(pcmParts);
      return { pcm: { rate: RATE, samples: new Int16Array(bytes.buffer, bytes.byteOffset, bytes.length >> 1) }, audioBytes };
    },
  };
}

const [ice, st, browser] = await Promise.all([startIcecast({ utf8Mounts: ['/noticias'] }), testStation(), launchBrowser()]);
try {
  const files = await Promise.all(FREQS.map((f, i) => stationTone(st, 'audio', `tono-${i + 1}.mp3`, f, PIECE_S)));
  const pieces = files.map((f, i) => piece(`p${i + 1}`, f, { title: `Pieza ${i + 1} · ${FREQS[i]} Hz`, duration: PIECE_S }));
  await programme(st, {
    library: pieces,
    rundowns: [{ id: 'r1', name: 'Bloque 1', items: pieces }],
    hours: allHours('r1'),
    config: { delaySec: DELAY_S, audioEncoder: { host: ice.host, mount: '/noticias', user: 'source', password: ice.sourcePassword, bitrate: String(KBPS) } },
  });
  const p = await openPage(browser, st, '/');
  if (!(await consoleReady(p.page))) throw new Error('la consola no terminó de cargar');
  await pressDest(p.page, [['audioOn', '^Audio al aire$']]);
  await ice.waitMount('/noticias', 40_000);
  // Some seconds of the mount before the first piece, so its start is a change too.
  const reader = icyReader(`${ice.base}/noticias`);
  await new Promise((r) => setTimeout(r, 3000));
  await p.page.click('#btnAuto');
  const last = `Talvora - ${pieces[pieces.length - 1].title}`;
  await waitFor(async () => (reader.titles.some((t) => t.title === last) ? true : undefined), (FREQS.length * PIECE_S + DELAY_S + 30) * 1000, 'el título de la última pieza');
  // The last title's audio, and a little of it, reach the reader too.
  await new Promise((r) => setTimeout(r, 4000));
  const { pcm, audioBytes } = await reader.stop();
  await p.close();
  const decodedS = pcm.samples.length / pcm.rate;
  const bytesS = (audioBytes * 8) / (KBPS * 1000);
  console.log(`stream read: ${bytesS.toFixed(2)} s by its bytes at ${KBPS} kbit/s, ${decodedS.toFixed(2)} s decoded`);
  // A player meets a new title only at the next metadata block: that spacing bounds how close it can be.
  console.log(`ICY metadata every ${reader.every()} bytes (${((reader.every() * 8) / (KBPS * 1000)).toFixed(2)} s of audio)`);
  if (Math.abs(decodedS - bytesS) > 0.5) throw new Error('la montura no es de tasa constante: las posiciones de los títulos no se pueden leer por bytes');

  let worst = 0;
  let from = 0;
  for (let i = 0; i < FREQS.length; i++) {
    const name = `Talvora - ${pieces[i].title}`;
    const title = reader.titles.find((t) => t.title === name);
    const audio = onset(pcm, FREQS[i], from);
    if (!title || audio === undefined) throw new Error(`${pieces[i].title}: ${title ? 'no se oyó su tono' : 'su título no llegó'}`);
    const over = i > 0 ? crossing(pcm, FREQS[i - 1], FREQS[i], from) : undefined;
    const diff = title.at - audio;
    worst = Math.max(worst, Math.abs(diff));
    console.log(`${pieces[i].title}: tone from ${audio.toFixed(2)} s${over === undefined ? '' : ` (louder than the last from ${over.toFixed(2)} s)`}, title at ${title.at.toFixed(2)} s: ${diff >= 0 ? '+' : ''}${diff.toFixed(2)} s`);
    from = audio + 2;
  }
  const early = reader.titles.filter((t) => !pieces.some((x) => `Talvora - ${x.title}` === t.title));
  if (early.length > 0) console.log(`other titles on the mount: ${early.map((t) => `${t.title} at ${t.at.toFixed(2)} s`).join('; ')}`);
  const ratio = worst / 1;
  console.log(`worst |title change − audio change| at the ${DELAY_S} s delay / 1 s: ${ratio.toFixed(3)} (goal < 1)`);
  if (!(ratio < 1)) process.exitCode = 1;
} finally {
  await browser.close();
  await st.close();
  await ice.stop();
}
