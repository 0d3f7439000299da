// Audio mix graph: decks, cart player, studio microphone, talkback and contributor into
// one programme with ducking, master, limiter, safety delay and the air output.
//
// Stages, in build order (the names other modules connect to):
//   lv1, lv2, lvCart  levelling stages right after deck A, deck B and the cart player: each
//               piece's own gain to the loudness target, set before it starts
//   g1, g2      deck A / deck B gains (crossfades, 0–1) → bus
//   cartG       the cart player's own unity stage → master, minus, destBus, whoBus. It skips
//               the programme bus so a spot airs at full level while it ducks the decks.
//   bus         programme bus, the ducked stage → master, minus, destBus, whoBus
//   micG        studio microphone on air → master, minus, destMic, whoMic
//   tbG         talkback → minus only (the contributor hears it, the air does not)
//   liveG       remote contribution → master, whoLive, sapDelay
//   master      volume slider → limiter (or straight to the outputs below)
//   minus       contributor's return: programme and studio without the contributor
//   delay       safety delay (0–12 s) → air
//   air         air stage (DUMP mutes it) → dest
//   dest        stream output: the air signal for the encoder feed and the recording
//   destMic, destBus  stream outputs: microphone and programme stems
//   analyser    programme level bar and the meter's peak reading, unweighted
//   limiter, limitOut  dynamics stage and the unity gain after it; `out` is whichever of
//               limitOut or master feeds the monitor, the analyser, the delay and the tap
//   whoMic, whoLive, whoBus  who-speaks taps (1024 samples, one shared buffer)
//   sapDelay, sapAir  the second-language feed's own safety delay and air stage: the
//               contributor's words reach a public mount no sooner, and DUMP clears them too
//   sapDest     stream output: second-language feed
//   kHp, kShelf, loudSplit, loudL, loudR  loudness tap: K-weighting, then one analyser
//               per channel so the meter sums the channels' mean squares
import { bytePeak, duckSettings, duckStep } from '../../lib/onair/duck.js';
import { K_WEIGHTING } from '../../lib/onair/kweight.js';
import { dbToGain, pieceLevel, type Level, type Measured } from '../../lib/onair/level.js';
import { lufsTarget } from '../../lib/onair/meter.js';
import { byId, setBadge, setClass, setHidden, setText } from '../common/dom.js';
import { appliedDelaySec, safetyDelaySec } from '../../lib/programme/encoder-feed.js';
import { everyFrame } from './background-tick.js';
import { paintPgm } from './compositor.js';
import { applyMosaic, paintAudioWho } from './cameras.js';
import { tickLoud } from './loudness.js';
import { currentItem, isLiveItem, paintLiveSlot } from './playout.js';
import { daypart, setTalker } from './shared.js';
import { state } from './state.js';
import { sendTally } from './air.js';

/** The stages the meter reads, built the same way for the live graph and for an offline measurement. */
export interface ProgrammeStages {
  master: GainNode;
  limiter: DynamicsCompressorNode | null;
  limitOut: GainNode | null;
  /** What follows the master: the limiter's unity gain, or the master itself. */
  out: AudioNode;
  analyser: AnalyserNode;
  kHp: BiquadFilterNode;
  kShelf: BiquadFilterNode;
  loudSplit: ChannelSplitterNode;
  loudL: AnalyserNode;
  loudR: AnalyserNode;
}

export interface MixGraph extends ProgrammeStages {
  ctx: AudioContext;
  lv1: GainNode;
  lv2: GainNode;
  lvCart: GainNode;
  g1: GainNode;
  g2: GainNode;
  cartG: GainNode;
  bus: GainNode;
  micG: GainNode;
  tbG: GainNode;
  liveG: GainNode;
  minus: GainNode;
  delay: DelayNode;
  air: GainNode;
  sapDelay: DelayNode;
  sapAir: GainNode;
  dest: MediaStreamAudioDestinationNode;
  destMic: MediaStreamAudioDestinationNode;
  destBus: MediaStreamAudioDestinationNode;
  whoMic: AnalyserNode;
  whoLive: AnalyserNode;
  whoBus: AnalyserNode;
  whoBuf: Float32Array<ArrayBuffer>;
  sapDest: MediaStreamAudioDestinationNode;
  /** Latest samples of the programme analyser and of each loudness channel. */
  pgmBuf: Float32Array<ArrayBuffer>;
  loudBufL: Float32Array<ArrayBuffer>;
  loudBufR: Float32Array<ArrayBuffer>;
  /** The microphone capture, once taken. */
  mic: MediaStream | null;
  micSrc: MediaStreamAudioSourceNode | null;
  micAn: AnalyserNode | null;
}

/** The graph's flags; `graph` exists once `ensureMix` has built it. */
export const mix = {
  graph: null as MixGraph | null,
  micOn: false,
  tbOn: false,
  ducked: false,
  duckUntil: 0,
  /** Frames in which the duck watcher read the microphone. */
  watched: 0,
  /** The live gain stage (the contributor's level), mirrored for the tally; 0 until the graph exists. */
  liveGain: 0,
};

export const LIMITER = { threshold: -2, knee: 0, ratio: 20, attack: 0.001, release: 0.08 };

/** The master, limiter, programme analyser and loudness tap. */
export function buildProgramme(ctx: BaseAudioContext, limiterOn: boolean): ProgrammeStages {
  const master = new GainNode(ctx, { gain: 0.85 });
  let limiter: DynamicsCompressorNode | null = null;
  let limitOut: GainNode | null = null;
  let out: AudioNode = master;
  if (limiterOn) {
    limiter = new DynamicsCompressorNode(ctx, LIMITER);
    limitOut = new GainNode(ctx, { gain: 1 });
    master.connect(limiter).connect(limitOut);
    out = limitOut;
  }
  const analyser = new AnalyserNode(ctx, { fftSize: 2048 });
  out.connect(analyser);
  const kHp = new BiquadFilterNode(ctx, { type: 'highpass', frequency: K_WEIGHTING.hpHz, Q: K_WEIGHTING.hpQdB });
  const kShelf = new BiquadFilterNode(ctx, { type: 'highshelf', frequency: K_WEIGHTING.shelfHz, gain: K_WEIGHTING.shelfDb });
  const loudSplit = new ChannelSplitterNode(ctx, { numberOfOutputs: 2 });
  const loudL = new AnalyserNode(ctx, { fftSize: 2048 });
  const loudR = new AnalyserNode(ctx, { fftSize: 2048 });
  out.connect(kHp).connect(kShelf).connect(loudSplit);
  loudSplit.connect(loudL, 0);
  loudSplit.connect(loudR, 1);
  return { master, limiter, limitOut, out, analyser, kHp, kShelf, loudSplit, loudL, loudR };
}

function delayOf(v: unknown): number {
  return appliedDelaySec(safetyDelaySec(v));
}

function mediaSource(ctx: AudioContext, id: string, into: AudioNode): void {
  const el = byId<HTMLMediaElement>(id);
  if (el) ctx.createMediaElementSource(el).connect(into);
}

/** Builds the graph on first call and returns it; later calls return it unchanged. */
export function ensureMix(): MixGraph {
  if (mix.graph) return mix.graph;
  const ctx = new AudioContext({ latencyHint: 'interactive' });
  const gain = (g: number): GainNode => new GainNode(ctx, { gain: g });
  const lv1 = gain(1);
  const lv2 = gain(1);
  const lvCart = gain(1);
  const g1 = gain(1);
  const g2 = gain(0);
  const cartG = gain(1);
  const bus = gain(1);
  const micG = gain(0);
  const tbG = gain(0);
  const liveG = gain(1);
  const prog = buildProgramme(ctx, state.config.limiter !== false);
  const { master } = prog;
  const minus = gain(1);
  const delay = new DelayNode(ctx, { maxDelayTime: 12, delayTime: delayOf(state.config.delaySec) });
  const air = gain(1);
  const dest = ctx.createMediaStreamDestination();
  const destMic = ctx.createMediaStreamDestination();
  const destBus = ctx.createMediaStreamDestination();
  const whoMic = new AnalyserNode(ctx, { fftSize: 1024 });
  const whoLive = new AnalyserNode(ctx, { fftSize: 1024 });
  const whoBus = new AnalyserNode(ctx, { fftSize: 1024 });
  const sapDelay = new DelayNode(ctx, { maxDelayTime: 12, delayTime: delay.delayTime.value });
  const sapAir = gain(1);
  const sapDest = ctx.createMediaStreamDestination();

  mediaSource(ctx, 'deckA', lv1);
  mediaSource(ctx, 'deckB', lv2);
  mediaSource(ctx, 'cartPlayer', lvCart);
  lv1.connect(g1);
  lv2.connect(g2);
  lvCart.connect(cartG);
  g1.connect(bus);
  g2.connect(bus);
  for (const from of [bus, cartG]) for (const to of [master, minus, destBus, whoBus]) from.connect(to);
  for (const to of [master, minus, destMic, whoMic]) micG.connect(to);
  tbG.connect(minus);
  for (const to of [master, whoLive, sapDelay]) liveG.connect(to);
  sapDelay.connect(sapAir).connect(sapDest);
  prog.out.connect(ctx.destination);
  prog.out.connect(delay).connect(air).connect(dest);

  mix.liveGain = 1;
  mix.graph = {
    ctx, lv1, lv2, lvCart, g1, g2, cartG, bus, micG, tbG, liveG, minus, delay, air, sapDelay, sapAir, dest, destMic, destBus,
    whoMic, whoLive, whoBus, whoBuf: new Float32Array(1024), sapDest, ...prog,
    pgmBuf: new Float32Array(2048), loudBufL: new Float32Array(2048), loudBufR: new Float32Array(2048),
    mic: null, micSrc: null, micAn: null,
  };
  const vol = Number(byId<HTMLInputElement>('vol')?.value);
  if (Number.isFinite(vol)) master.gain.value = Math.min(1, Math.max(0, vol / 100));
  everyFrame(tickVu);
  everyFrame(duckWatch);
  paintPgm();
  return mix.graph;
}

/**
 * Sets a levelling stage for the piece about to start on its player (the player is silent
 * or about to be replaced, so the step is never heard inside a piece). Returns the level.
 */
export function setPieceLevel(stage: 'lv1' | 'lv2' | 'lvCart', fig: Measured | null | undefined): Level {
  const g = ensureMix();
  const level = pieceLevel(fig, lufsTarget(state.config.lufsTarget), state.config.levelPieces !== false);
  const p = g[stage].gain;
  const t = g.ctx.currentTime;
  p.cancelScheduledValues(t);
  p.setValueAtTime(dbToGain(level.db), t);
  return level;
}

/** Builds the graph and resumes its clock (which may start suspended before any gesture). */
export function ensureMixRunning(): MixGraph {
  const g = ensureMix();
  if (g.ctx.state !== 'running') g.ctx.resume().catch(() => undefined);
  return g;
}

/** Ducks or releases the programme bus, as an exponential approach on the audio clock. */
export function duck(on: boolean): void {
  const g = ensureMix();
  if (mix.ducked === on) return;
  mix.ducked = on;
  const s = duckSettings(state.config);
  const t = g.ctx.currentTime;
  const p = g.bus.gain;
  p.cancelScheduledValues(t);
  p.setValueAtTime(p.value, t);
  p.setTargetAtTime(on ? s.floor : 1, t, s.rampSec);
  const badge = byId('duckBadge');
  setHidden(badge, !on);
  setBadge(badge, on ? 'live' : null);
}

/** A level bar: its element, its length in device pixels and the scale last written. */
interface Bar {
  id: string;
  el: HTMLElement | null;
  px: number;
  last: number;
}

let barSizes: ResizeObserver | null = null;

function watchSize(bar: Bar): void {
  if (!bar.el || typeof ResizeObserver !== 'function') return;
  barSizes ??= new ResizeObserver((entries) => {
    for (const e of entries) {
      const b = (e.target as HTMLElement & { vuBar?: Bar }).vuBar;
      if (b) b.px = Math.max(1, Math.round(e.contentRect.width * devicePixelRatio));
    }
  });
  // The rest spans its bar, whose box the observer reads (the rest's own transform leaves it alone).
  const box = (bar.el.parentElement ?? bar.el) as HTMLElement & { vuBar?: Bar };
  box.vuBar = bar;
  barSizes.observe(box);
}

/**
 * A level bar at pct of its length (8 % at least). The bar moves every frame, so it moves by
 * a transform on its own compositing layer: the unlit rest of the bar is scaled down from the
 * right over the fixed gradient, which costs no layout and no paint (a width would relayout and
 * repaint the page each frame) and keeps green at the left and red at the right. It is written
 * only when its edge moves by a device pixel or more: a smaller step shows nothing and would
 * still cost the page a compositor frame.
 */
function setBar(bar: Bar, pct: number): void {
  if (!bar.el) {
    bar.el = byId(bar.id);
    watchSize(bar);
    if (!bar.el) return;
  }
  const rest = Math.round((1 - Math.max(8, Math.min(100, pct)) / 100) * bar.px) / bar.px;
  if (rest === bar.last) return;
  bar.last = rest;
  bar.el.style.transform = `scaleX(${rest.toFixed(4)})`;
}

/** Before the bar's size is known, a step of 1/1000 of its length. */
const pgmBar: Bar = { id: 'vuPgm', el: null, px: 1000, last: -1 };
const micBar: Bar = { id: 'vuMic', el: null, px: 1000, last: -1 };

let micBytes: Uint8Array<ArrayBuffer> | null = null;

function setMicBar(pct: number): void {
  setBar(micBar, pct);
}

/** Per frame while the microphone is captured and the mic or talkback is open. */
export function duckWatch(): void {
  const g = mix.graph;
  if (!g?.micAn || !(mix.micOn || mix.tbOn)) return;
  mix.watched++;
  micBytes ??= new Uint8Array(g.micAn.fftSize);
  g.micAn.getByteTimeDomainData(micBytes);
  const peak = bytePeak(micBytes);
  setMicBar(peak * 140);
  const d = duckStep(duckSettings(state.config), { micOn: mix.micOn, tbOn: mix.tbOn, cartOn: state.cartOn, peak, now: performance.now(), until: mix.duckUntil });
  mix.duckUntil = d.until;
  if (d.duck !== null) duck(d.duck);
}

let pgmBytes: Uint8Array<ArrayBuffer> | null = null;

/** Per frame once the graph exists: the programme level bar, then one meter tick. */
export function tickVu(): void {
  const g = mix.graph;
  if (!g) return;
  pgmBytes ??= new Uint8Array(g.analyser.frequencyBinCount);
  g.analyser.getByteFrequencyData(pgmBytes);
  let sum = 0;
  for (let i = 0; i < pgmBytes.length; i++) sum += pgmBytes[i];
  setBar(pgmBar, (sum / pgmBytes.length / 255) * 100);
  tickLoud();
}

/** Captures the microphone once: into its analyser, the mic stage and the talkback stage. */
export async function ensureMic(): Promise<void> {
  const g = ensureMixRunning();
  if (g.mic) return;
  // A studio microphone goes to air as it is: the browser's voice-call processing
  // (echo cancellation, gain control, noise suppression) would change its level and sound.
  const stream = await navigator.mediaDevices.getUserMedia({
    audio: { echoCancellation: false, autoGainControl: false, noiseSuppression: false },
    video: false,
  });
  if (g.mic) {
    for (const t of stream.getTracks()) t.stop();
    return;
  }
  g.mic = stream;
  g.micSrc = g.ctx.createMediaStreamSource(stream);
  g.micAn = new AnalyserNode(g.ctx, { fftSize: 1024 });
  micBytes = null;
  g.micSrc.connect(g.micAn);
  g.micSrc.connect(g.micG);
  g.micSrc.connect(g.tbG);
}

/** Gives the microphone back when neither the mic nor talkback is open. */
export function releaseMicIfIdle(): void {
  const g = mix.graph;
  if (!g || mix.micOn || mix.tbOn) return;
  if (g.mic) for (const t of g.mic.getTracks()) t.stop();
  g.micSrc?.disconnect();
  g.mic = null;
  g.micSrc = null;
  g.micAn = null;
  g.micG.gain.value = 0;
  g.tbG.gain.value = 0;
  setMicBar(8);
}

function paintMicButton(): void {
  const b = byId('btnMic');
  setClass(b, 'on', mix.micOn);
  b?.setAttribute('aria-pressed', String(mix.micOn));
}

/** Studio microphone on air or off. A microphone that cannot be captured leaves it closed. */
export async function toggleMic(): Promise<void> {
  const g = ensureMixRunning();
  if (mix.micOn) {
    mix.micOn = false;
    g.micG.gain.value = 0;
    duck(false);
    paintMicButton();
    releaseMicIfIdle();
    if (isLiveItem(currentItem())) paintLiveSlot();
    else setTalker(currentItem()?.title ? daypart().toUpperCase() : 'ESTUDIO');
    paintAudioWho();
    applyMosaic();
    return;
  }
  try {
    await ensureMic();
  } catch {
    return;
  }
  g.micG.gain.value = 1;
  mix.micOn = true;
  paintMicButton();
  setTalker('ESTUDIO · MIC');
  paintAudioWho();
  applyMosaic();
}

/** Talkback open or closed: only the contributor's return hears it. */
export async function toggleTb(): Promise<void> {
  const g = ensureMixRunning();
  if (mix.tbOn) {
    mix.tbOn = false;
    g.tbG.gain.value = 0;
    releaseMicIfIdle();
    paintTb();
    return;
  }
  try {
    await ensureMic();
  } catch {
    return;
  }
  mix.tbOn = true;
  g.tbG.gain.value = 1;
  paintTb();
  sendTally();
  setText(byId('camMsg'), 'Retorno: te escuchan en el celular, no sale al aire');
}

export function paintTb(): void {
  for (const id of ['btnTb', 'btnCamTb']) {
    const b = byId(id);
    setClass(b, 'on', mix.tbOn);
    b?.setAttribute('aria-pressed', String(mix.tbOn));
  }
  const badge = byId('tbBadge');
  setHidden(badge, !mix.tbOn);
  setBadge(badge, mix.tbOn ? 'hot' : null);
  paintAudioWho();
  sendTally();
}

/** The live gain stage from the Cámaras view's level slider (0–100). */
export function setLiveGain(v: number): void {
  const g = ensureMix();
  const x = Math.min(1, Math.max(0, (Number.isFinite(v) ? v : 0) / 100));
  g.liveG.gain.value = x;
  mix.liveGain = x;
  paintAudioWho();
  applyMosaic();
  sendTally();
}

/** The dock's volume slider (0–100) to the master gain. */
export function setVolume(v: number): void {
  const g = ensureMix();
  g.master.gain.value = Math.min(1, Math.max(0, (Number.isFinite(v) ? v : 0) / 100));
}

