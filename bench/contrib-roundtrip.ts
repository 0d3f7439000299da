// Contributor round trip on loopback: a beep made on the contributor page travels over
// WebRTC to the console, through its live gain stage into the minus bus (a link added
// for the measurement, standing for the studio answering at once), and back in the
// return feed the contributor hears. Median of 10 beeps, as a ratio to 400 ms. Goal: < 1.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { lanForwarder } from '../test/support/lan.js';
import { loopbackOnly, rtcBrowser } from '../test/support/rtc.js';
import { makeTone } from '../test/support/media.js';
import { median, startChild } from './support.js';

const BEEPS = 10;
const GOAL_MS = 400;

const home = await mkdtemp(path.join(tmpdir(), 'talvora-bench-rtc-'));
const silence = await makeTone(path.join(home, 'mic.wav'), 5, 20, 44100);
const st = await startChild(home);
const fwd = await lanForwarder(st.port);
const studio = await rtcBrowser(silence);
const field = await rtcBrowser(silence);
try {
  const cctx = await studio.newContext();
  await loopbackOnly(cctx);
  const con = await cctx.newPage();
  await con.goto(`http://127.0.0.1:${st.port}/`);
  if (!(await con.evaluate(() => (globalThis as any).talvora.ready))) throw new Error('la consola no arrancó');

  const fctx = await field.newContext();
  await loopbackOnly(fctx);
  // The contributor's microphone is a gated oscillator, so each beep's start is known on the page's own clock.
  await fctx.addInitScript(() => {
    const w = globalThis as any;
    const md = w.navigator.mediaDevices;
    const orig = md.getUserMedia.bind(md);
    md.getUserMedia = async () => {
      const s = await orig({ video: true });
      const ctx = new w.AudioContext();
      await ctx.resume();
      const osc = new w.OscillatorNode(ctx, { frequency: 1500 });
      const g = new w.GainNode(ctx, { gain: 0 });
      const dst = ctx.createMediaStreamDestination();
      osc.connect(g).connect(dst);
      osc.start();
      w.__beep = () => {
        const t = ctx.currentTime;
        g.gain.setValueAtTime(0.8, t);
        g.gain.setValueAtTime(0, t + 0.15);
        return performance.now();
      };
      s.addTrack(dst.stream.getAudioTracks()[0]);
      return s;
    };
  });
  const f = await fctx.newPage();
  await f.goto(fwd.url('/contrib.html'));
  await f.click('#btnEnter');
  await f.waitForFunction(() => (globalThis as any).document.getElementById('tally').textContent.startsWith('AL AIRE'), undefined, { timeout: 30_000 });
  await con.waitForFunction(() => (globalThis as any).talvora.state.livePc?.connectionState === 'connected');
  await con.evaluate(() => {
    const g = (globalThis as any).talvora.mix.graph;
    g.liveG.connect(g.minus);
  });
  // The return's level, read every 2 ms on the contributor's page.
  await f.evaluate(() => {
    const w = globalThis as any;
    const ctx = new w.AudioContext();
    void ctx.resume();
    const an = new w.AnalyserNode(ctx, { fftSize: 256 });
    ctx.createMediaStreamSource(w.document.getElementById('ret').srcObject).connect(an);
    const buf = new Float32Array(256);
    w.__heard = [];
    let loud = false;
    setInterval(() => {
      an.getFloatTimeDomainData(buf);
      let m = 0;
      for (const v of buf) m = Math.max(m, Math.abs(v));
      if (!loud && m > 0.2) w.__heard.push(performance.now());
      loud = m > 0.1;
    }, 2);
  });
  await f.waitForTimeout(2000);
  const trips: number[] = [];
  let missed = 0;
  while (trips.length < BEEPS) {
    const rt = await f.evaluate(async () => {
      const w = globalThis as any;
      w.__heard.length = 0;
      const t0 = w.__beep();
      const end = performance.now() + 2000;
      while (performance.now() < end && w.__heard.length === 0) await new Promise((r) => setTimeout(r, 5));
      return w.__heard.length ? w.__heard[0] - t0 : NaN;
    });
    // A beep lost on the way (a busy machine drops a packet now and then) is counted, not timed.
    if (!Number.isFinite(rt)) {
      if (++missed > BEEPS) throw new Error('los pitidos no vuelven');
    } else trips.push(rt);
    await f.waitForTimeout(1200);
  }
  const m = median(trips);
  console.log('Ida y vuelta del corresponsal (WebRTC en loopback, pitido de 150 ms, 10 pitidos)');
  console.log(`  vueltas (ms): ${trips.map((t) => t.toFixed(0)).join(' ')}${missed ? ` · ${missed} pitido(s) perdido(s)` : ''}`);
  console.log(`  mediana ${m.toFixed(0)} ms / ${GOAL_MS} ms = ${(m / GOAL_MS).toFixed(2)}  (meta: < 1) ${m / GOAL_MS < 1 ? 'CUMPLE' : 'NO CUMPLE'}`);
  process.exitCode = m / GOAL_MS < 1 ? 0 : 1;
} finally {
  await studio.close();
  await field.close();
  await fwd.close();
  await st.stop();
  await rm(home, { recursive: true, force: true });
}
