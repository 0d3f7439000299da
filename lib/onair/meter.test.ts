import assert from 'node:assert/strict';
import { test } from 'node:test';
import { BS1770_48K, K_WEIGHTING } from './kweight.js';
import {
  ALERT_BADGE_MAX,
  alertBadgeText,
  fitStep,
  gateI,
  initialAlarms,
  initialMeter,
  levelStep,
  loudState,
  lufsFromMs,
  lufsTarget,
  meterStep,
  silenceStep,
  truePeak,
  whoSpeaks,
} from './meter.js';

const near = (a: number, b: number, eps: number, what: string): void => assert.ok(Math.abs(a - b) <= eps, `${what}: ${a} ≠ ${b}`);

test('lufsFromMs and the gates', () => {
  near(lufsFromMs(0.01), -20.691, 1e-9, 'ms 0.01');
  assert.deepEqual([lufsFromMs(0), lufsFromMs(1e-13), lufsFromMs(NaN)], [-70, -70, -70]);
  assert.equal(gateI([]), -70);
  assert.equal(gateI([-70, -80]), -70, 'nothing passes the absolute gate');
  near(gateI([-23, -23, -23]), -23, 1e-9, 'steady');
  // A quiet block more than 10 LU under the mean is gated out.
  near(gateI([-20, -20, -40]), -20, 1e-9, 'relative gate');
  // The energy mean, not the arithmetic one.
  near(gateI([-20, -26]), lufsFromMs((Math.pow(10, (-20 + 0.691) / 10) + Math.pow(10, (-26 + 0.691) / 10)) / 2), 1e-9, 'energy mean');
});

test('truePeak is the window sample peak', () => {
  assert.equal(truePeak(new Float32Array(16)), -120);
  near(truePeak(Float32Array.from([0, 0.5, -0.25, 0])), 20 * Math.log10(0.5), 1e-6, 'half scale');
  near(truePeak(Float32Array.from([0.1, -1, 0.1])), 0, 1e-6, 'full scale negative');
});

test('the meter: a steady tone settles, the peak rises at once and falls slowly, LRA waits for 4 blocks', () => {
  const m = initialMeter();
  let now = 1000;
  for (let f = 0; f < 60 * 60; f++, now += 1000 / 60) meterStep(m, 0.01, -6, now);
  near(m.m, -20.691, 1e-6, 'M');
  near(m.s, -20.691, 1e-6, 'S');
  near(m.i, -20.691, 0.03, 'I (the first block, before the smoothing settles, still counts)');
  assert.equal(m.tp, -6);
  assert.ok(m.lra < 0.01);
  meterStep(m, 0.01, -1, now);
  assert.equal(m.tp, -1, 'instant rise');
  meterStep(m, 0.01, -11, (now += 16));
  near(m.tp, 0.96 * -1 + 0.04 * -11, 1e-9, 'slow fall');

  const silent = initialMeter();
  for (let f = 0; f < 120; f++) meterStep(silent, 0, -120, 1000 + f * 16);
  assert.deepEqual([silent.m, silent.s, silent.i, silent.tp, silent.lra], [-70, -70, -70, -120, 0]);

  const few = initialMeter();
  few.lra = 3;
  for (let b = 0; b < 3; b++) meterStep(few, b === 1 ? 0.1 : 0.001, -10, 1000 + b * 400);
  assert.equal(few.lra, 3, 'with fewer than 4 blocks the range keeps its value');
  assert.ok(few.blocks.length === 3);
});

test('readout states, target and who speaks', () => {
  const states: Array<[number, number, string]> = [
    [-60, -16, 'mute'],
    [-17.9, -16, 'ok'],
    [-20.9, -16, 'warn'],
    [-21.1, -16, 'hot'],
    [-10, -16, 'hot'],
  ];
  for (const [m, t, want] of states) assert.equal(loudState(m, t), want, String(m));
  assert.deepEqual([lufsTarget(undefined), lufsTarget(0), lufsTarget(-23)], [-16, -16, -23]);
  const who: Array<[number, number, number, string]> = [
    [0.1, 0.05, 0.15, 'ESTUDIO'],
    [0.1, 0.05, 0.2, 'PROGRAMA'],
    [0.05, 0.1, 0.2, 'CORRESPONSAL'],
    [0.03, 0.03, 0.1, 'PROGRAMA'],
    [0.04, 0, 0.03, 'SILENCIO'],
  ];
  for (const [mic, live, bus, want] of who) assert.equal(whoSpeaks(mic, live, bus), want, `${mic} ${live} ${bus}`);
});

test('the alarms: silence after 8 s then every 30 s, level every 20 s, hour fit every 3 min, none early', () => {
  const t = initialAlarms();
  const raised: number[] = [];
  for (let now = 20_000; now <= 90_000; now += 100) if (silenceStep(t, { playing: true, dump: false, acc: 0, now })) raised.push(now);
  // The page clock's first 30 s hold the first alert back even though the silence began at 20 s.
  assert.deepEqual(raised, [30_100, 60_200]);

  const early = initialAlarms();
  const at8500: boolean[] = [];
  for (let now = 40_000; now <= 48_500; now += 500) at8500.push(silenceStep(early, { playing: true, dump: false, acc: 0, now }));
  assert.equal(at8500.at(-1), true, 'silence of 8.5 s while playing');
  for (const x of [{ playing: false, dump: false }, { playing: true, dump: true }, { playing: true, dump: false, acc: 0.001 }]) {
    const q = initialAlarms();
    let any = false;
    for (let now = 40_000; now <= 60_000; now += 500) any ||= silenceStep(q, { acc: 0, ...x, now });
    assert.equal(any, false, JSON.stringify(x));
  }

  const hot = initialAlarms();
  assert.equal(levelStep(hot, { playing: true, m: -9.9, target: -16, now: 19_000 }), false, 'not in the first 20 s');
  assert.equal(levelStep(hot, { playing: true, m: -9.9, target: -16, now: 21_000 }), true);
  assert.equal(levelStep(hot, { playing: true, m: -9.9, target: -16, now: 40_000 }), false, 'at most every 20 s');
  assert.equal(levelStep(hot, { playing: true, m: -9.9, target: -16, now: 41_001 }), true);
  assert.equal(levelStep(initialAlarms(), { playing: true, m: -10, target: -16, now: 50_000 }), false, '−10.0 is not above');
  assert.equal(levelStep(initialAlarms(), { playing: false, m: -5, target: -16, now: 50_000 }), false, 'not playing');

  const fit = initialAlarms();
  assert.deepEqual([fitStep(fit, 170_000), fitStep(fit, 181_000), fitStep(fit, 300_000), fitStep(fit, 361_001)], [false, true, false, true]);
});

test('alert badge text: whole when it fits, else its head or its first whole words', () => {
  const cases: Array<[string, string, string]> = [
    ['loud', 'Nivel alto (-9.9 LUFS, objetivo -16)', 'NIVEL ALTO (-9.9 LUFS, OBJETIVO -16)'],
    ['hora', '', 'HORA'],
    ['', '', 'ALERTA'],
    ['', '  ', 'ALERTA'],
    ['encoder', 'Cayó audio', 'CAYÓ AUDIO'],
    ['rtc', 'Retraso del corresponsal alto (1250 ms) sobre el enlace', 'RETRASO DEL CORRESPONSAL ALTO…'],
    ['encoder', 'Audio: Icecast rechazó la contraseña del punto de montaje /noticias', 'AUDIO: ICECAST RECHAZÓ LA CONTRASEÑA…'],
    ['x', 'El bloque se pasa 12:30 de la hora y sigue sonando la pieza larga', 'EL BLOQUE SE PASA 12:30 DE LA HORA Y…'],
    ['x', 'Unapalabrasinespaciosquenoterminanuncaenningunaparte', 'UNAPALABRASINESPACIOSQUENOTERMINANUNCAE…'],
  ];
  for (const [kind, text, shown] of cases) {
    const got = alertBadgeText(kind, text);
    assert.equal(got, shown, text);
    assert.ok(got.length <= ALERT_BADGE_MAX, got);
  }
});

/** The magnitude response of a biquad as Web Audio defines its high-pass (Q in dB) and high-shelf (slope 1). */
function webAudioBiquad(type: 'highpass' | 'highshelf', f0: number, q: number, gainDb: number, fs: number): { b: number[]; a: number[] } {
  const w = (2 * Math.PI * f0) / fs;
  const c = Math.cos(w);
  if (type === 'highpass') {
    const al = Math.sin(w) / (2 * Math.pow(10, q / 20));
    return { b: [(1 + c) / 2, -(1 + c), (1 + c) / 2], a: [1 + al, -2 * c, 1 - al] };
  }
  const A = Math.pow(10, gainDb / 40);
  const aS = (Math.sin(w) / 2) * Math.SQRT2;
  const sA = Math.sqrt(A);
  return {
    b: [A * (A + 1 + (A - 1) * c + 2 * aS * sA), -2 * A * (A - 1 + (A + 1) * c), A * (A + 1 + (A - 1) * c - 2 * aS * sA)],
    a: [A + 1 - (A - 1) * c + 2 * aS * sA, 2 * (A - 1 - (A + 1) * c), A + 1 - (A - 1) * c - 2 * aS * sA],
  };
}

function magDb(f: { b: readonly number[]; a: readonly number[] }, hz: number, fs: number): number {
  const w = (2 * Math.PI * hz) / fs;
  const part = (k: readonly number[]): [number, number] => [k[0] + k[1] * Math.cos(w) + k[2] * Math.cos(2 * w), -(k[1] * Math.sin(w) + k[2] * Math.sin(2 * w))];
  const [nr, ni] = part(f.b);
  const [dr, di] = part(f.a);
  return 10 * Math.log10((nr * nr + ni * ni) / (dr * dr + di * di));
}

test('the K-weighting biquads match the standard at 48 kHz within 0.1 dB across the band', () => {
  const fs = 48000;
  const shelf = webAudioBiquad('highshelf', K_WEIGHTING.shelfHz, 0, K_WEIGHTING.shelfDb, fs);
  const hp = webAudioBiquad('highpass', K_WEIGHTING.hpHz, K_WEIGHTING.hpQdB, 0, fs);
  for (const hz of [20, 40, 60, 100, 250, 1000, 1500, 3000, 6000, 10000, 12000, 16000, 20000]) {
    near(magDb(shelf, hz, fs) + magDb(hp, hz, fs), magDb(BS1770_48K.shelf, hz, fs) + magDb(BS1770_48K.hp, hz, fs), 0.1, `${hz} Hz`);
  }
  // Q taken as dB 0.5 (the plain reading of "Q 0.5") is far off at the bottom of the band.
  const wrongHp = webAudioBiquad('highpass', 38, 0.5, 0, fs);
  assert.ok(Math.abs(magDb(wrongHp, 40, fs) - magDb(BS1770_48K.hp, 40, fs)) > 1);
});
