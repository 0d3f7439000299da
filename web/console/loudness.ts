// Loudness meter after the limiter (momentary, short-term, integrated, true peak, range),
// who-speaks detection and the console's alerts.
import {
  alertBadgeText,
  fitStep,
  initialAlarms,
  initialMeter,
  levelStep,
  loudState,
  lufsTarget,
  meanSquare,
  meterStep,
  rmsOf,
  silenceStep,
  truePeak,
  whoSpeaks,
  type MeterState,
} from '../../lib/onair/meter.js';
import { post } from '../common/api.js';
import { byId, setBadge, setClass, setText } from '../common/dom.js';
import { loadStats } from './logs.js';
import { mix } from './mix.js';
import { state } from './state.js';

export { lufsFromMs, gateI, truePeak } from '../../lib/onair/meter.js';

/** The meter state of this page. */
export const meter = initialMeter();

/** Alarm timers, apart from the readings and never reset. */
export const alarms = initialAlarms();

/** The RMS of an analyser's latest samples (as many as the buffer holds); 0 without either. */
export function rms(an: AnalyserNode | null | undefined, buf: Float32Array<ArrayBuffer> | null | undefined): number {
  if (!an || !buf) return 0;
  an.getFloatTimeDomainData(buf);
  return rmsOf(buf);
}

function fixed1(v: number): string {
  return Number.isFinite(v) ? v.toFixed(1) : '—';
}

function target(): number {
  return lufsTarget(state.config.lufsTarget);
}

function paintReadout(): void {
  const t = target();
  const mCell = byId('ldM');
  setText(mCell, fixed1(meter.m));
  const st = loudState(meter.m, t);
  for (const c of ['mute', 'ok', 'warn', 'hot'] as const) setClass(mCell, c, c === st);
  setText(byId('ldS'), fixed1(meter.s));
  setText(byId('ldI'), fixed1(meter.i));
  setText(byId('ldTP'), fixed1(meter.tp));
  setText(byId('ldLRA'), fixed1(meter.lra));
  const badge = byId('lufsBadge');
  setText(badge, 'I ' + fixed1(meter.i));
  setBadge(badge, st === 'mute' ? null : st);
}

/** Who speaks, read every frame from the taps. */
function readWho(): void {
  const g = mix.graph;
  if (!g) return;
  state.who = whoSpeaks(rms(g.whoMic, g.whoBuf), rms(g.whoLive, g.whoBuf), rms(g.whoBus, g.whoBuf));
}

/** Who speaks on the talker badge: it overwrites whatever talker label was written on it since. */
function paintWho(): void {
  const who = state.who;
  if (who === undefined) return;
  const badge = byId('talkBadge');
  setText(badge, who);
  setBadge(badge, who === 'ESTUDIO' || who === 'CORRESPONSAL' ? 'live' : who === 'PROGRAMA' ? 'ok' : null);
}

/** The analysers the meter reads and the buffers it reads them into. */
export interface MeterTaps {
  loudL: AnalyserNode;
  loudR: AnalyserNode;
  analyser: AnalyserNode;
  loudBufL: Float32Array<ArrayBuffer>;
  loudBufR: Float32Array<ArrayBuffer>;
  pgmBuf: Float32Array<ArrayBuffer>;
}

/**
 * One reading of the taps into a meter state: the weighted channels' mean squares summed
 * (BS.1770 weighs left and right alike) and the peak of the unweighted programme. The live
 * graph and an offline measurement both go through here.
 */
export function readMeter(st: MeterState, taps: MeterTaps, now: number): void {
  taps.loudL.getFloatTimeDomainData(taps.loudBufL);
  taps.loudR.getFloatTimeDomainData(taps.loudBufR);
  taps.analyser.getFloatTimeDomainData(taps.pgmBuf);
  meterStep(st, meanSquare(taps.loudBufL) + meanSquare(taps.loudBufR), truePeak(taps.pgmBuf), now);
}

/**
 * How often the numeric readouts and the talker and loudness badges repaint, at most (ms):
 * the 10 Hz display refresh of broadcast loudness meters. A changing figure repaints the page
 * region it sits in, which costs far more per frame than the reading; the meter, the alarms
 * and who speaks still read every frame, so nothing they measure or decide changes.
 */
export const READOUT_MS = 100;
let lastReadout = -Infinity;

/** One meter update, once per frame while the graph exists. */
export function tickLoud(now: number = performance.now()): void {
  const g = mix.graph;
  if (!g) return;
  readMeter(meter, g, now);
  readWho();
  // A clock set back (an injected one) must not hold the display still.
  if (now - lastReadout >= READOUT_MS || now < lastReadout) {
    lastReadout = now;
    paintReadout();
    paintWho();
  }
  if (silenceStep(alarms, { playing: state.playing, dump: state.dumpOn, acc: meter.acc, now })) raiseAlert('silencio', 'Silencio en el aire');
  if (levelStep(alarms, { playing: state.playing, m: meter.m, target: target(), now })) {
    raiseAlert('loud', 'Nivel alto (' + meter.m.toFixed(1) + ' LUFS, objetivo ' + target() + ')');
  }
}

/** The rundown fit line's overrun alert ("hora"), at most once every three minutes of the page clock. */
export function raiseFitAlert(text: string, now: number = performance.now()): void {
  if (fitStep(alarms, now)) raiseAlert('hora', text);
}

let alertTimer = 0;

/** Shows an alert on the header badge only (12 s). */
export function showAlert(kind: string, text: string): void {
  const badge = byId('alertBadge');
  setText(badge, alertBadgeText(kind, text));
  setBadge(badge, 'hot');
  clearTimeout(alertTimer);
  alertTimer = window.setTimeout(() => {
    setText(badge, 'OK');
    setBadge(badge, 'ok');
  }, 12000);
}

/** Shows, sounds and posts an alert. */
export function raiseAlert(kind: string, text: string): void {
  showAlert(kind, text);
  if (mix.graph) {
    try {
      beep(kind);
    } catch {
      // no tone, the alert still shows and posts
    }
  }
  post('/api/alerts', { kind, text });
  if (state.view === 'stats') loadStats();
}

/** The alert tone of a kind, on the local monitor only: never into the mix, the air or the recordings. */
export function beep(kind: string): void {
  const g = mix.graph;
  if (!g) return;
  const ctx = g.ctx;
  const emg = kind === 'emergencia';
  const t = ctx.currentTime;
  const env = new GainNode(ctx, { gain: 0.0001 });
  env.gain.setValueAtTime(0.0001, t);
  env.gain.exponentialRampToValueAtTime(emg ? 0.18 : 0.08, t + 0.02);
  env.gain.exponentialRampToValueAtTime(0.0001, t + (emg ? 1.4 : 0.35));
  env.connect(ctx.destination);
  for (const f of emg ? [880, 440] : [523, 523]) {
    const o = new OscillatorNode(ctx, { type: 'sine', frequency: f });
    o.connect(env);
    o.start(t);
    o.stop(t + 1.5);
  }
  window.setTimeout(() => env.disconnect(), 1700);
}

/** Shows the station's loudness target in the readout. */
export function showTarget(): void {
  setText(byId('ldObj'), String(target()));
}
