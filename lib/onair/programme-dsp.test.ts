import assert from 'node:assert/strict';
import { test } from 'node:test';
import { LoudnessMeter, PeakInterpolator, peakDb } from './bs1770.js';
import { LEVELLER_RATE_DB_S, LIMIT_CEILING_DB, ProgrammeDsp, TruePeakLimiter, type ProgrammeReading } from './programme-dsp.js';

const RATE = 48000;

/** A speech-like signal: two partials and noise in syllables, with pauses, at `db` of peak scale. */
function speechLike(seconds: number, gain: number, seed = 3): Float32Array {
  const out = new Float32Array(Math.round(seconds * RATE));
  let s = seed;
  for (let i = 0; i < out.length; i++) {
    const t = i / RATE;
    s = (s * 1103515245 + 12345) % 2147483648;
    const noise = s / 1073741824 - 1;
    const voice = 0.5 * Math.sin(2 * Math.PI * 170 * t) + 0.25 * Math.sin(2 * Math.PI * 680 * t + 1) + 0.08 * noise;
    const syll = 0.3 + 0.7 * Math.abs(Math.sin(2 * Math.PI * 2.1 * t));
    const pause = Math.sin(2 * Math.PI * 0.23 * t) + 0.4 * Math.sin(2 * Math.PI * 0.71 * t) > -0.7 ? 1 : 0;
    out[i] = gain * voice * syll * pause;
  }
  return out;
}

/** Runs a mono signal through the stage in render quanta; the output and every sub-block's reading. */
function run(dsp: ProgrammeDsp, x: Float32Array): { out: Float32Array; readings: ProgrammeReading[] } {
  const l = Float32Array.from(x);
  const r = Float32Array.from(x);
  const readings: ProgrammeReading[] = [];
  for (let at = 0; at < l.length; at += 128) {
    const n = Math.min(128, l.length - at);
    dsp.process(l.subarray(at, at + n), r.subarray(at, at + n), n, (g) => readings.push(g));
  }
  return { out: l, readings };
}

function truePeakOf(x: Float32Array): number {
  const p = new PeakInterpolator();
  let m = 0;
  for (const v of x) m = Math.max(m, p.push(v));
  return peakDb(m);
}

function loudness(x: Float32Array, from = 0): number {
  const m = new LoudnessMeter(RATE);
  const y = x.subarray(Math.round(from * RATE));
  m.process(y, y, y.length);
  return m.reading().i;
}

test('the limiter holds the true peak at its ceiling and leaves what stays under it untouched', () => {
  for (const gain of [0.3, 1.5, 4]) {
    const x = speechLike(6, gain);
    const lim = new TruePeakLimiter(RATE);
    const l = Float32Array.from(x);
    const r = Float32Array.from(x);
    for (let at = 0; at < l.length; at += 128) lim.process(l.subarray(at, at + 128), r.subarray(at, at + 128), Math.min(128, l.length - at));
    const tp = truePeakOf(l);
    assert.ok(tp <= LIMIT_CEILING_DB + 0.05, `gain ${gain}: true peak ${tp.toFixed(2)}`);
    if (truePeakOf(x) < LIMIT_CEILING_DB) {
      // Delayed by the look-ahead, otherwise the same samples.
      const d = lim.latency;
      for (let i = d; i < x.length; i += 997) assert.equal(l[i], x[i - d]);
    } else {
      // Peaks held down, the body of the sound kept: the loudness falls less than the peak.
      assert.ok(loudness(x) - loudness(l) < truePeakOf(x) - tp, 'limiting, not a gain cut');
    }
  }
});

test('the leveller brings quiet and loud speech to the target no faster than 3 dB a second, holds through silence and leaves the volume slider alone', () => {
  for (const [gain, volume] of [[0.18, 1], [1, 1], [0.25, 0.5]] as const) {
    const dsp = new ProgrammeDsp(RATE, { target: -16, limiter: true, leveller: true, volume });
    const x = speechLike(40, gain * volume);
    const { out, readings } = run(dsp, x);
    const want = -16 + 20 * Math.log10(volume);
    const got = loudness(out, 25);
    assert.ok(Math.abs(got - want) <= 0.7, `gain ${gain}, volume ${volume}: ${got.toFixed(2)} LUFS, want ${want.toFixed(1)}`);
    for (let k = 1; k < readings.length; k++) {
      assert.ok(Math.abs(readings[k].levelDb - readings[k - 1].levelDb) <= LEVELLER_RATE_DB_S / 10 + 1e-9, 'rate');
    }
    assert.ok(truePeakOf(out) <= LIMIT_CEILING_DB + 0.1, 'the limiter after the leveller');
    // Silence after it holds the gain; the same speech ducked 11 dB (the bed under a microphone or a cart) barely moves it.
    const before = dsp.leveller.db;
    run(dsp, new Float32Array(RATE * 5));
    // (the first 100 ms still carry the speech's tail, so the gain may take one last hundredth of a decibel)
    assert.ok(Math.abs(dsp.leveller.db - before) < 0.02, `silence holds the gain: moved ${(dsp.leveller.db - before).toFixed(3)} dB`);
    const held = dsp.leveller.db;
    run(dsp, speechLike(5, gain * volume * 0.28, 9));
    assert.ok(Math.abs(dsp.leveller.db - held) < 0.5, `a duck moved the gain ${(dsp.leveller.db - held).toFixed(2)} dB in 5 s`);
  }
});

test('the leveller switched off returns to unity and a steady programme at the target is left as it is', () => {
  const dsp = new ProgrammeDsp(RATE, { target: -16, limiter: false, leveller: true, volume: 1 });
  run(dsp, speechLike(20, 0.05));
  assert.ok(dsp.leveller.db > 3, 'lifted the quiet speech');
  dsp.set({ leveller: false });
  run(dsp, speechLike(10, 0.05));
  assert.equal(dsp.leveller.db, 0);
  // A 1 kHz tone at −16 LUFS (a sine at −16 dBFS on both channels reads −16 + 3 − 3: K-weighting is flat at 1 kHz).
  const tone = new Float32Array(RATE * 20).map((_, i) => Math.pow(10, -19 / 20) * Math.SQRT2 * Math.sin((2 * Math.PI * 1000 * i) / RATE));
  const on = new ProgrammeDsp(RATE, { target: -16, limiter: true, leveller: true, volume: 1 });
  const { out } = run(on, tone);
  assert.ok(Math.abs(on.leveller.db) < 0.2, `tone gain ${on.leveller.db}`);
  assert.ok(Math.abs(loudness(out) - loudness(tone)) < 0.2, 'tone unchanged');
});
