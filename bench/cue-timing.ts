// Where an ad break's cue sits in the HLS output: the console on air with the default 7 s
// safety delay, a 440 Hz programme on deck A, and five scheduled spots (a 1500 Hz piece)
// fired through the console's own spot hook instead of waiting for minutes 0, 20 and 40.
// For each, the cue's START-DATE in the playlist as served is held against the moment the
// spot's sound begins in the segments' own timeline (each segment's program date-time plus
// the time of the sound into it, read by ffprobe and FFmpeg on the segments). Figure: the
// worst |cue start − sound change| of the five, as a ratio to 0.5 s (goal < 1).
import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import * as HLS from 'hls-parser';
import { consoleReady, launchBrowser, openPage } from '../test/support/browser.js';
import { ffmpeg, makeTone } from '../test/support/media.js';
import { startRtmp, waitFor } from '../test/support/peers.js';
import { testStation } from '../test/support/station.js';
import { goal, holds } from './support/goal.js';
import { pressDest } from './support/programme.js';

const run = promisify(execFile);
const CUES = 5;
const SPOT_HZ = 1500;
const SPOT_S = 4;
const DELAY_S = 7;
const TOLERANCE_S = 0.5;

HLS.setOptions({ strictMode: true });

/** The power of one frequency in a window of samples (Goertzel), normalised to a full-scale sine's 1. */
function power(x: Float32Array, from: number, n: number, hz: number, rate: number): number {
  const k = 2 * Math.cos((2 * Math.PI * hz) / rate);
  let s1 = 0;
  let s2 = 0;
  for (let i = from; i < from + n; i++) {
    const s = x[i] + k * s1 - s2;
    s2 = s1;
    s1 = s;
  }
  return (s1 * s1 + s2 * s2 - k * s1 * s2) / ((n * n) / 4);
}

async function probeFirst(file: string, stream: 'v' | 'a'): Promise<number> {
  const { stdout } = await run('ffprobe', ['-v', 'error', '-select_streams', stream, '-show_entries', 'packet=pts', '-read_intervals', '%+#1', '-of', 'csv=p=0', file]);
  return Number(stdout.trim().split('\n')[0].replace(/,+$/, ''));
}

/** One segment's sound on the segments' timeline: when its first sample plays (epoch ms) and the samples. */
async function segmentSound(file: string, pdtMs: number): Promise<{ fromMs: number; samples: Float32Array }> {
  const [v0, a0] = await Promise.all([probeFirst(file, 'v'), probeFirst(file, 'a')]);
  const { stdout } = await run('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-i', file, '-map', '0:a:0', '-ac', '1', '-ar', '48000', '-f', 'f32le', 'pipe:1'], { encoding: 'buffer', maxBuffer: 64 << 20 });
  const buf = stdout as unknown as Buffer;
  const samples = new Float32Array(buf.buffer.slice(buf.byteOffset, buf.byteOffset + buf.length));
  // The segment's date-time is its first picture's; its sound starts where its first audio packet does.
  return { fromMs: pdtMs + ((a0 - v0) / 90_000) * 1000, samples };
}

const [rtmp, st] = await Promise.all([startRtmp(), testStation()]);
const browser = await launchBrowser();
const dir = await mkdtemp(path.join(tmpdir(), 'talvora-cues-'));
try {
  await makeTone(path.join(dir, 'programa.wav'), 600, 440);
  // The spot: loud from its first sample, so its start is a sharp edge in the sound.
  await ffmpeg(['-f', 'lavfi', '-i', `sine=frequency=${SPOT_HZ}:sample_rate=48000:duration=${SPOT_S}`, '-af', 'volume=0.7', '-ac', '2', path.join(dir, 'cuna.wav')]);
  const upload = async (file: string, query: string): Promise<{ id: string; path: string }> => {
    const a = await st.call('POST', '/api/library/bin?' + query, { raw: await readFile(file) });
    if (a.json?.ok !== true) throw new Error(a.text);
    return a.json.item;
  };
  const programme = await upload(path.join(dir, 'programa.wav'), 'name=programa.wav&kind=audio');
  const piece = await upload(path.join(dir, 'cuna.wav'), 'name=cuna.wav&kind=spot');
  // Each spot fires over the programme on its second ("Pauta" "encima"): the bench times the cue against it.
  await st.call('PUT', '/api/config', { body: { mode: 'blanda', spotMode: 'encima', videoEncoder: { rtmp: rtmp.url('pauta'), rtmp2: '', hls: true, bitrate: '1200' } } });
  const stored = (await st.call('GET', '/api/config')).json.delaySec;
  if (stored !== undefined && stored !== DELAY_S) throw new Error(`la demora guardada es ${String(stored)}, no la de fábrica`);
  await st.call('PUT', '/api/traffic', {
    body: { spots: [{ id: 'cuna', advertiser: 'Panadería', title: 'Cuña de prueba', libraryId: piece.id, from: '', until: '', contracted: 100, aired: 0, slots: [0, 20, 40] }] },
  });
  const p = await openPage(browser, st, '/');
  if (!(await consoleReady(p.page))) throw new Error('la consola no terminó de cargar');
  await pressDest(p.page, [['videoOn', `^Video al aire \\+ HLS \\(demora ${DELAY_S} s\\)$`]]);
  await p.page.evaluate(async (src) => {
    const deck = (globalThis as any).document.getElementById('deckA');
    deck.src = src;
    deck.loop = true;
    await deck.play();
  }, `/${programme.path}`);
  await waitFor(async () => {
    const r = await st.call('GET', '/hls/live.m3u8');
    return (r.text.match(/seg-[a-z0-9]+-\d+\.ts/g) ?? []).length >= 4 ? true : undefined;
  }, 120_000, 'cuatro segmentos HLS');
  console.log(`video al aire con HLS, demora ${DELAY_S} s; ${CUES} cuñas de ${SPOT_S} s disparadas por la consola`);

  const errors: number[] = [];
  for (let k = 0; k < CUES; k++) {
    const before = (await st.call('GET', '/api/scte')).json.cues.length as number;
    // Each firing in a slot of its own minute, as the clock gives them.
    await p.page.evaluate((minute) => (globalThis as any).talvora.spots.fire(new Date(Date.now() + minute * 60_000)), k);
    const cue = await waitFor(async () => {
      const cues = (await st.call('GET', '/api/scte')).json.cues as Array<{ id: string }>;
      return cues.length > before ? cues[cues.length - 1] : undefined;
    }, 15_000, 'la marca de la cuña');
    // The cue's range in the playlist, and the segments up to 3 s past its start.
    const found = await waitFor(async () => {
      const text = (await st.call('GET', '/hls/live.m3u8')).text;
      const list = HLS.parse(text) as HLS.types.MediaPlaylist;
      const seg = list.segments.find((s) => s.dateRange?.id === cue.id && s.dateRange.attributes['SCTE35-OUT']);
      const start = seg?.dateRange?.start?.getTime();
      if (!seg || start === undefined) return undefined;
      const last = list.segments[list.segments.length - 1];
      const lastEnd = (last.programDateTime?.getTime() ?? 0) + last.duration * 1000;
      return lastEnd > start + 3000 ? { list, start } : undefined;
    }, 60_000, 'la pausa en la lista con sus segmentos');
    const near = found.list.segments.filter((s) => {
      const at = s.programDateTime?.getTime() ?? NaN;
      return at + s.duration * 1000 > found.start - 3000 && at < found.start + 3000;
    });
    let onset = NaN;
    for (const s of near) {
      const file = path.join(dir, `seg-${k}-${s.mediaSequenceNumber}.ts`);
      const r = await st.call('GET', `/hls/${s.uri}`);
      await writeFile(file, r.body);
      const sound = await segmentSound(file, s.programDateTime?.getTime() ?? NaN);
      const win = 480; // 10 ms
      for (let i = 0; i + win <= sound.samples.length; i += win) {
        // The spot's tone plays at about 0.03 through the cart's level (the programme ducked
        // under it); nothing else in the programme has energy at its frequency.
        if (power(sound.samples, i, win, SPOT_HZ, 48_000) > 0.01) {
          onset = sound.fromMs + (i / 48_000) * 1000;
          break;
        }
      }
      if (Number.isFinite(onset)) break;
    }
    const err = Math.abs(found.start - onset) / 1000;
    errors.push(err);
    console.log(`cuña ${k + 1}: START-DATE ${new Date(found.start).toISOString()}, sonido ${Number.isFinite(onset) ? new Date(onset).toISOString() : '—'}: ${(err * 1000).toFixed(0)} ms`);
    // The next firing after this spot has ended.
    await new Promise((r) => setTimeout(r, 2000));
  }
  holds(`las ${CUES} cuñas, cada una con su marca y su sonido en los segmentos`, errors.length === CUES && errors.every(Number.isFinite));
  goal(`peor |inicio de la marca − cambio de sonido| / ${TOLERANCE_S} s`, Math.max(...errors) / TOLERANCE_S, '<', 1);
  await p.close();
} finally {
  await browser.close();
  await st.close();
  await rtmp.stop();
  await rm(dir, { recursive: true, force: true });
}
