// Loudness meter after the limiter (momentary, short-term, integrated, true peak, range):
// the programme stage measures every sample on the audio thread and posts a reading each
// 100 ms; here the readings land in the state, who speaks is read once per display frame,
// and the alarms are raised. The readouts and the bars are the meter view's.
import { applyReading, fitStep, levelStep, rmsOf, silenceStep, whoSpeaks } from '../../lib/onair/meter.js';
import { raiseAlert } from './alerts.js';
import { bus } from './bus.js';
import { loudnessTarget } from './queries.js';
import { state } from './state.js';

/** The RMS of an analyser's latest samples (as many as the buffer holds); 0 without either. */
export function rms(an: AnalyserNode | null | undefined, buf: Float32Array<ArrayBuffer> | null | undefined): number {
  if (!an || !buf) return 0;
  an.getFloatTimeDomainData(buf);
  return rmsOf(buf);
}

/** A reading the programme stage posted (every 100 ms of programme). */
export function takeReading(r: unknown): void {
  applyReading(state.meter, r);
  state.metering.readings++;
}

/** "Reiniciar medición": the integrated loudness, the range and the held true peak start again. */
export function resetMeter(): void {
  const m = state.meter;
  m.i = -70;
  m.lra = 0;
  m.tp = -120;
  state.mix.graph?.proc?.port.postMessage({ reset: true });
  bus.emit('meter');
}

/**
 * How often the numeric readouts and the talker and loudness badges repaint, at most (ms):
 * the 10 Hz display refresh of broadcast loudness meters. A changing figure repaints the page
 * region it sits in, which costs far more per frame than the reading; the meter, the alarms
 * and who speaks still read every frame, so nothing they measure or decide changes.
 */
export const READOUT_MS = 100;

/** One meter update, once per frame while the graph exists. */
export function tickLoud(now: number = performance.now()): void {
  const g = state.mix.graph;
  if (!g) return;
  state.who = whoSpeaks(rms(g.whoMic, g.whoBuf), rms(g.whoLive, g.whoBuf), rms(g.whoBus, g.whoBuf));
  const clock = state.metering;
  // A clock set back (an injected one) must not hold the display still.
  if (now - clock.readoutAt >= READOUT_MS || now < clock.readoutAt) {
    clock.readoutAt = now;
    bus.emit('meter');
  }
  const meter = state.meter;
  if (silenceStep(state.alarms, { playing: state.playing, dump: state.dumpOn, acc: meter.acc, now })) raiseAlert('silencio', 'Silencio en el aire');
  const target = loudnessTarget();
  if (levelStep(state.alarms, { playing: state.playing, m: meter.m, target, now })) {
    raiseAlert('loud', 'Nivel alto (' + meter.m.toFixed(1) + ' LUFS, objetivo ' + target + ')');
  }
}

/** Per frame once the graph exists: one meter tick, then the programme's bar at its momentary loudness. */
export function tickVu(): void {
  if (!state.mix.graph) return;
  tickLoud();
  bus.emit('pgmLevel', state.meter.m);
}

/** The rundown fit line's overrun alert ("hora"), at most once every three minutes of the page clock. */
export function raiseFitAlert(text: string, now: number = performance.now()): void {
  if (fitStep(state.alarms, now)) raiseAlert('hora', text);
}
