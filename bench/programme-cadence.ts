// The programme picture's cadence on air, judged by what the frames show: Chromium with the
// real console, the compositor drawing every layer (a 720p programme video, the
// picture-in-picture, a lower third, captions, the ticker and the HUD), audio and video on
// air to a real Icecast, nginx-rtmp and the local HLS, with the default 7 s safety delay.
// The programme video carries its frame number in a strip of black and white blocks along
// its top edge, clear of every layer. nginx-rtmp's copy is recorded for 60 s; at the same
// time the page reads the same canvas through a capture track of its own (in a worker, each
// frame closed at once). In each, a step from one frame's number to the next that is not +1
// is a repeated or a dropped frame: the outputs' constant 30 fps hides any unevenness in its
// timestamps, not in its pictures. The capture is read at the same constant rate (a canvas
// painting fewer than 30 frames a second is repeated by any constant-rate output). Figure:
// the output's share of such steps as a ratio to the capture's, shares under 1 % counted as
// 1 % (goal ≤ 1.2).
import { execFile } from 'node:child_process';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { consoleReady, launchBrowser, openPage } from '../test/support/browser.js';
import { ffmpeg } from '../test/support/media.js';
import { startIcecast, startRtmp, waitFor } from '../test/support/peers.js';
import { testStation } from '../test/support/station.js';
import { goal, holds } from './support/goal.js';
import { pressDest, showEveryLayer } from './support/programme.js';

const execFileP = promisify(execFile);

const RECORD_S = 60;
const DELAY_S = 7;
const FPS = 30;
/** The programme video loops every 30 s: its frame numbers run 0–899. */
const LOOP_FRAMES = 30 * FPS;
/** The code: 10 blocks of 48×32 pixels at the top left, bit i white when bit i of the frame number is set. */
const BITS = 10;
const BLOCK_W = 48;
const BLOCK_H = 32;
const FLOOR = 0.01;

/** The programme video: FFmpeg's test picture with the frame number drawn as blocks. */
async function countedVideo(file: string): Promise<void> {
  const boxes = Array.from({ length: BITS }, (_, i) => `drawbox=x=${i * BLOCK_W}:y=0:w=${BLOCK_W}:h=${BLOCK_H}:color=white:t=fill:enable='eq(mod(floor(n/${2 ** i})\\,2)\\,1)'`);
  const black = `drawbox=x=0:y=0:w=${BITS * BLOCK_W}:h=${BLOCK_H}:color=black:t=fill`;
  await ffmpeg([
    '-f', 'lavfi', '-i', `testsrc2=size=1280x720:rate=${FPS}:duration=${LOOP_FRAMES / FPS}`,
    '-f', 'lavfi', '-i', `sine=frequency=440:sample_rate=48000:duration=${LOOP_FRAMES / FPS}`,
    '-vf', [black, ...boxes].join(','),
    '-c:v', 'libvpx', '-deadline', 'good', '-cpu-used', '4', '-b:v', '3M', '-c:a', 'libopus', '-shortest', file,
  ]);
}

/** A frame number from each block's mean brightness. */
function decode(levels: ArrayLike<number>, at = 0): number {
  let n = 0;
  for (let i = 0; i < BITS; i++) if (levels[at + i] > 128) n |= 1 << i;
  return n;
}

interface Steps {
  frames: number;
  repeated: number;
  dropped: number;
  share: number;
}

/** Steps between consecutive frames' numbers, around the loop: +1 is even, 0 a repeat, more a drop. */
function steps(numbers: number[]): Steps {
  let repeated = 0;
  let dropped = 0;
  for (let i = 1; i < numbers.length; i++) {
    const d = (numbers[i] - numbers[i - 1] + LOOP_FRAMES) % LOOP_FRAMES;
    if (d === 0) repeated++;
    else if (d !== 1) dropped++;
  }
  const n = Math.max(1, numbers.length - 1);
  return { frames: numbers.length, repeated, dropped, share: (repeated + dropped) / n };
}

/**
 * The canvas's frames as a constant 30 fps output of them would show them: at each slot
 * the newest frame captured by then (within half a slot). A canvas that paints fewer than
 * 30 frames a second is repeated by any constant-rate output; only what the way out adds
 * beyond that is its own.
 */
function atRate(frames: Array<[number, number]>): number[] {
  const slotUs = 1e6 / FPS;
  const out: number[] = [];
  if (frames.length === 0) return out;
  let i = 0;
  for (let t = frames[0][1]; t <= frames[frames.length - 1][1]; t += slotUs) {
    while (i + 1 < frames.length && frames[i + 1][1] <= t + slotUs / 2) i++;
    out.push(frames[i][0]);
  }
  return out;
}

/** The frame numbers of a recorded video, read from its decoded strip (each block averaged). */
async function outputNumbers(file: string): Promise<number[]> {
  const { stdout } = await execFileP(
    'ffmpeg',
    ['-hide_banner', '-loglevel', 'error', '-i', file, '-an', '-vf', `crop=${BITS * BLOCK_W}:${BLOCK_H}:0:0,scale=${BITS}:1:flags=area,format=gray`, '-f', 'rawvideo', 'pipe:1'],
    { encoding: 'buffer', maxBuffer: 256 << 20 },
  );
  const out: number[] = [];
  for (let i = 0; i + BITS <= stdout.length; i += BITS) out.push(decode(stdout, i));
  return out;
}

const [ice, rtmp, st] = await Promise.all([startIcecast(), startRtmp(), testStation()]);
const browser = await launchBrowser();
const dir = await mkdtemp(path.join(tmpdir(), 'talvora-ritmo-'));
try {
  await mkdir(path.join(st.home, 'media', 'video'), { recursive: true });
  await countedVideo(path.join(st.home, 'media', 'video', 'programa.webm'));
  await st.call('PUT', '/api/config', {
    body: {
      audioEncoder: { host: ice.host, mount: '/noticias', user: 'source', password: ice.sourcePassword },
      videoEncoder: { rtmp: rtmp.url('ritmo'), rtmp2: '', hls: true, bitrate: '1500' },
    },
  });
  const stored = (await st.call('GET', '/api/config')).json.delaySec;
  if (stored !== undefined && stored !== DELAY_S) throw new Error(`la demora guardada es ${String(stored)}, no la de fábrica`);
  const p = await openPage(browser, st, '/');
  if (!(await consoleReady(p.page))) throw new Error('la consola no terminó de cargar');
  await showEveryLayer(p.page);
  await pressDest(p.page, [['audioOn', '^Audio al aire$'], ['videoOn', '^Video al aire']]);
  await waitFor(async () => (await rtmp.streams()).find((s) => s.name === 'ritmo' && s.publishing && s.video), 60_000, 'vídeo en nginx-rtmp');
  // Past the encoder's start and one delay, so both readings hold the steady programme.
  await new Promise((r) => setTimeout(r, (DELAY_S + 3) * 1000));
  // The page's own capture of the canvas, read as the delay reads it: in a worker.
  await p.page.evaluate(
    ({ bits, w, h }) => {
      const g = globalThis as any;
      const track = g.document.getElementById('pgmCanvas').captureStream(30).getVideoTracks()[0];
      const { readable } = new g.MediaStreamTrackProcessor({ track, maxBufferSize: 30 });
      const src = `const bits = ${bits}, w = ${w}, h = ${h}; let nums = [];
        const c = new OffscreenCanvas(bits, 1); const x = c.getContext('2d', { willReadFrequently: true });
        onmessage = async (e) => {
          if (e.data === 'done') { postMessage(nums); return; }
          const r = e.data.getReader();
          for (;;) {
            const { value, done } = await r.read();
            if (done) break;
            x.drawImage(value, 0, 0, bits * w, h, 0, 0, bits, 1);
            const at = value.timestamp;
            value.close();
            const px = x.getImageData(0, 0, bits, 1).data;
            let n = 0;
            for (let i = 0; i < bits; i++) if ((px[i * 4] + px[i * 4 + 1] + px[i * 4 + 2]) / 3 > 128) n |= 1 << i;
            nums.push([n, at]);
          }
        };`;
      const worker = new g.Worker(URL.createObjectURL(new Blob([src], { type: 'text/javascript' })));
      worker.postMessage(readable, [readable]);
      g.__capture = { track, worker };
    },
    { bits: BITS, w: BLOCK_W, h: BLOCK_H },
  );
  const file = path.join(dir, 'ritmo.flv');
  // A long enough probe that the reader sees the video stream even when audio comes first.
  await execFileP('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-analyzeduration', '10M', '-probesize', '20M', '-i', rtmp.url('ritmo'), '-map', '0:v', '-c', 'copy', '-t', String(RECORD_S), '-y', file]);
  const captured = (await p.page.evaluate(
    () =>
      new Promise((resolve) => {
        const { track, worker } = (globalThis as any).__capture;
        worker.onmessage = (e: MessageEvent) => {
          track.stop();
          worker.terminate();
          resolve(e.data);
        };
        worker.postMessage('done');
      }),
  )) as Array<[number, number]>;
  const out = steps(await outputNumbers(file));
  const raw = steps(captured.map(([n]) => n));
  const cap = steps(atRate(captured));
  const line = (what: string, s: Steps): string =>
    `${what}: ${s.frames} cuadros; ${s.repeated} repetidos, ${s.dropped} saltados (${(s.share * 100).toFixed(1)} % de los pasos)`;
  console.log(line(`salida en nginx-rtmp (${RECORD_S} s, demora ${DELAY_S} s)`, out));
  console.log(line('captura del lienzo en la página, al mismo tiempo', raw));
  console.log(line('esa captura a 30 cuadros por segundo constantes', cap));
  holds('la salida se lee entera (al menos 25 cuadros por segundo)', out.frames >= RECORD_S * 25);
  holds('la captura se lee entera (al menos 20 cuadros por segundo)', raw.frames >= RECORD_S * 20);
  goal('pasos repetidos o saltados: salida / captura', Math.max(FLOOR, out.share) / Math.max(FLOOR, cap.share), '≤', 1.2, 2);
  await p.close();
} finally {
  await browser.close();
  await st.close();
  await Promise.all([ice.stop(), rtmp.stop()]);
  await rm(dir, { recursive: true, force: true });
}
