import assert from 'node:assert/strict';
import { test } from 'node:test';
import {
  ALERT_BADGE_MAX,
  alertBadgeText,
  fitStep,
  initialAlarms,
  applyReading,
  initialMeter,
  levelStep,
  loudState,
  lufsFromMs,
  lufsTarget,
  silenceStep,
  whoSpeaks,
} from './meter.js';

const near = (a: number, b: number, eps: number, what: string): void => assert.ok(Math.abs(a - b) <= eps, `${what}: ${a} ≠ ${b}`);

test('lufsFromMs, and readings from the programme stage taken field by field', () => {
  near(lufsFromMs(0.01), -20.691, 1e-9, 'ms 0.01');
  assert.deepEqual([lufsFromMs(0), lufsFromMs(1e-13), lufsFromMs(NaN)], [-70, -70, -70]);
  const st = initialMeter();
  assert.deepEqual([st.m, st.s, st.i, st.tp, st.lra], [-70, -70, -70, -120, 0]);
  applyReading(st, { m: -16.2, s: -16.5, i: -16.1, tp: -2.3, lra: 4.2, ms: 0.02, levelDb: 1.5, limitDb: -0.8 });
  assert.deepEqual(st, { m: -16.2, s: -16.5, i: -16.1, tp: -2.3, lra: 4.2, acc: 0.02, levelDb: 1.5, limitDb: -0.8 });
  // A field that is not a finite number keeps what the state held; anything else is ignored.
  applyReading(st, { m: 'x', i: NaN, tp: null });
  applyReading(st, null);
  assert.equal(st.m, -16.2);
  assert.equal(st.i, -16.1);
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
