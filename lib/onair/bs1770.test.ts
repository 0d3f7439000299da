import assert from 'node:assert/strict';
import { test } from 'node:test';
import { BS1770_48K } from './kweight.js';
import { energyOf, GatedHistogram, kWeighting, LoudnessMeter, lufsOf, PeakInterpolator, peakDb, type LoudnessReading } from './bs1770.js';

const near = (a: number, b: number, eps: number, what: string): void => assert.ok(Math.abs(a - b) <= eps, `${what}: ${a.toFixed(3)} ≠ ${b} ±${eps}`);

/** Segments of [seconds, dBFS] of a 1 kHz stereo sine (an EBU test signal), at 48 kHz. */
function sine(segments: Array<[number, number]>, freq = 1000, rate = 48000, phase = 0): Float32Array {
  const total = Math.round(segments.reduce((s, [sec]) => s + sec, 0) * rate);
  const out = new Float32Array(total);
  let i = 0;
  for (const [sec, db] of segments) {
    const amp = db === -Infinity ? 0 : Math.pow(10, db / 20);
    const end = i + Math.round(sec * rate);
    for (; i < end; i++) out[i] = amp * Math.sin((2 * Math.PI * freq * i) / rate + phase);
  }
  return out;
}

/** The signal through a meter in render quanta of 128 samples; the readings of every sub-block, in order. */
function meter(x: Float32Array, rate = 48000, right: Float32Array = x): { readings: LoudnessReading[]; meter: LoudnessMeter } {
  const m = new LoudnessMeter(rate);
  const readings: LoudnessReading[] = [];
  for (let at = 0; at < x.length; at += 128) {
    const n = Math.min(128, x.length - at);
    m.process(x.subarray(at, at + n), right.subarray(at, at + n), n, () => readings.push(m.reading()));
  }
  return { readings, meter: m };
}

/** The reading at second t (the sub-block that ends there). */
const at = (r: LoudnessReading[], t: number): LoudnessReading => r[Math.round(t * 10) - 1]!;

test('the K-weighting at 48 kHz is the standard\'s; at 44.1 kHz a 1 kHz tone still reads its level', () => {
  const k = kWeighting(48000);
  const s = BS1770_48K.shelf;
  near(k.shelf.b0, s.b[0], 1e-9, 'b0');
  near(k.shelf.b1, s.b[1], 1e-9, 'b1');
  near(k.shelf.b2, s.b[2], 1e-9, 'b2');
  near(k.shelf.a1, s.a[1], 1e-9, 'a1');
  near(k.shelf.a2, s.a[2], 1e-9, 'a2');
  near(k.hp.a1, BS1770_48K.hp.a[1], 1e-9, 'hp a1');
  near(k.hp.a2, BS1770_48K.hp.a[2], 1e-9, 'hp a2');
  const r = meter(sine([[5, -23]], 1000, 44100), 44100).readings;
  near(at(r, 4).m, -23, 0.05, 'M at 44.1 kHz');
});

// EBU Tech 3341's minimum cases: I over the whole signal, M and S in the middle of each
// steady stretch, and the true peak of a sine at its level.
const CASES: Array<{ n: number; segments: Array<[number, number]>; i: number; peak: number }> = [
  { n: 1, segments: [[20, -23]], i: -23, peak: -23 },
  { n: 2, segments: [[20, -33]], i: -33, peak: -33 },
  { n: 3, segments: [[10, -36], [60, -23], [10, -36]], i: -23, peak: -23 },
  { n: 4, segments: [[10, -72], [10, -36], [60, -23], [10, -36], [10, -72]], i: -23, peak: -23 },
  { n: 5, segments: [[20, -26], [20.1, -20], [20, -26]], i: -23, peak: -20 },
];

test('EBU Tech 3341 cases 1–5: M, S and I within 0.1 LU, true peak within +0.2 / −0.4 dB', () => {
  for (const c of CASES) {
    const { readings } = meter(sine(c.segments));
    const last = readings.at(-1)!;
    near(last.i, c.i, 0.1, `case ${c.n} I`);
    assert.ok(last.tp - c.peak <= 0.2 && last.tp - c.peak >= -0.4, `case ${c.n} TP ${last.tp}`);
    let t = 0;
    for (const [sec, db] of c.segments) {
      // Steady for 3 s (S) inside the stretch: read in the stretch's last second.
      if (sec >= 4 && db > -70) {
        const r = at(readings, t + sec - 0.5);
        near(r.m, db, 0.1, `case ${c.n} M at ${t + sec - 0.5} s`);
        near(r.s, db, 0.1, `case ${c.n} S at ${t + sec - 0.5} s`);
      }
      t += sec;
    }
  }
});

test('EBU Tech 3342 range cases within 1 LU, and digital silence', () => {
  const cases: Array<[Array<[number, number]>, number]> = [
    [[[20, -20], [20, -30]], 10],
    [[[20, -20], [20, -15]], 5],
    [[[20, -40], [20, -20]], 20],
    [[[20, -50], [20, -35], [20, -20], [20, -35], [20, -50]], 15],
  ];
  for (const [k, [segments, lra]] of cases.entries()) near(meter(sine(segments)).readings.at(-1)!.lra, lra, 1, `case ${k + 1} LRA`);
  const quiet = meter(new Float32Array(48000 * 5)).readings.at(-1)!;
  assert.deepEqual([quiet.m, quiet.s, quiet.i, quiet.tp, quiet.lra], [-70, -70, -70, -120, 0]);
});

test('integrated since the reset: 12 minutes at −18 then 6 at −30 read −18; a reset forgets I, LRA and the held peak', () => {
  // Five-second tone bursts keep the test quick; the gating is what the case tests.
  const x = sine([[12 * 6, -18], [6 * 6, -30]]);
  const { readings, meter: m } = meter(x);
  near(readings.at(-1)!.i, -18, 0.1, 'the quiet stretch is gated out');
  m.reset();
  const y = sine([[5, -30]]);
  m.process(y, y, y.length);
  const r = m.reading();
  near(r.i, -30, 0.1, 'I after the reset');
  near(r.tp, -30, 0.2, 'the peak held since the reset');
  assert.equal(r.lra, 0, 'no short-term block yet since the reset');
});

test('true peak: an inter-sample peak three decibels over the samples, a quiet mono channel, the held maximum', () => {
  // A quarter-rate sine at 45°: every sample is at −3 dB of the wave's crest.
  const fs4 = sine([[2, 0]], 12000, 48000, Math.PI / 4).map((v) => v * 0.5);
  const p = new PeakInterpolator();
  let sample = 0;
  let inter = 0;
  for (const v of fs4) {
    sample = Math.max(sample, Math.abs(v));
    inter = Math.max(inter, p.push(v));
  }
  near(peakDb(sample), -9.03, 0.01, 'sample peak');
  assert.ok(peakDb(inter) >= -6.02 - 0.4 && peakDb(inter) <= -6.02 + 0.2, `true peak ${peakDb(inter)}`);
  // Mono: one channel silent reads 3 dB under the same sound on both.
  const x = sine([[5, -20]]);
  const both = meter(x).readings.at(-1)!.m;
  const one = meter(x, 48000, new Float32Array(x.length)).readings.at(-1)!.m;
  near(both - one, 3.01, 0.02, 'dual mono against one channel');
});

test('the histogram: exact means, gates on the bins, percentiles of the range', () => {
  const h = new GatedHistogram();
  assert.equal(h.integrated(), -70);
  assert.equal(h.range(), 0);
  for (const l of [-20, -26]) h.addLufs(l);
  near(h.integrated(), lufsOf((energyOf(-20) + energyOf(-26)) / 2), 1e-9, 'energy mean');
  h.addLufs(-45);
  near(h.integrated(), lufsOf((energyOf(-20) + energyOf(-26)) / 2), 1e-9, 'a block 10 LU under the mean is gated out');
  h.addLufs(-80);
  assert.equal(h.n, 3, 'the absolute gate');
  const r = new GatedHistogram();
  for (let k = 0; k <= 100; k++) r.addLufs(-30 + k * 0.1);
  near(r.range(), 8.5, 0.15, '10th to 95th percentile of a uniform spread of 10 LU');
});
