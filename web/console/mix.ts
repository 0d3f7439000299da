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
//   micTrim     the microphone's own gain (per console) → micG, tbG and the duck watcher's analyser
//   micG        studio microphone on air → master, minus, destMic, whoMic
//   tbG         talkback → minus only (the contributor hears it, the air does not)
//   liveG       remote contribution → master, whoLive, sapDelay
//   master      volume slider, two channels → proc
//   minus       contributor's return: programme and studio without the contributor
//   delay       safety delay (0–12 s) → air
//   air         air stage (DUMP mutes it) → dest
//   dest        stream output: the air signal for the encoder feed and the recording
//   destMic, destBus  stream outputs: microphone and programme stems
//   proc        the programme stage on the audio thread: slow speech leveller (Equipo),
//               look-ahead true-peak limiter (when `limiter` was on at build), and the
//               BS.1770 meter of what leaves them, posting a reading every 100 ms
//   out         unity stage after proc → the monitor, the analyser and the delay
//   analyser    programme level bar, unweighted
//   whoMic, whoLive, whoBus  who-speaks taps (1024 samples, one shared buffer)
//   sapDelay, sapAir  the second-language feed's own safety delay and air stage: the
//               contributor's words reach a public mount no sooner, and DUMP clears them too
//   sapDest     stream output: second-language feed
import { bytePeak, duckSettings, duckStep } from '../../lib/onair/duck.js';
import { peakDb } from '../../lib/onair/level-bar.js';
import { dbToGain, pieceLevel, type Level, type Measured } from '../../lib/onair/level.js';
import { micGainDb } from '../../lib/onair/mic-gain.js';
import { appliedDelaySec, safetyDelaySec } from '../../lib/programme/encoder-feed.js';
import { byId } from '../common/dom.js';
import { sendTally } from './air.js';
import { reportFailure } from './alerts.js';
import { everyFrame } from './background-tick.js';
import { bus } from './bus.js';
import { paintPgm, setTalker } from './compositor.js';
import { announceLiveSlot } from './live-slot.js';
import { takeReading, tickVu } from './meter.js';
import { PROGRAMME_PROCESSOR, PROGRAMME_WORKLET_URL, type ProgrammeMessage } from './programme-protocol.js';
import { currentItem, daypart, isLiveItem, loudnessTarget } from './queries.js';
import { state, type MixGraph } from './state.js';

export type { MixGraph } from './state.js';

/** The stages after the programme's sum, built the same way for the live graph and for an offline measurement. */
export type ProgrammeStages = Pick<MixGraph, 'master' | 'proc' | 'out' | 'analyser' | 'limiterOn'> & {
  /** Settles once the programme stage sits between the master and `out` (rejects when it cannot load). */
  ready: Promise<AudioWorkletNode>;
};

/** Two channels whatever comes in: a mono deck sounds on both, so entry, meter and air read it alike. */
const STEREO = { channelCount: 2, channelCountMode: 'explicit', channelInterpretation: 'speakers' } as const;

/**
 * The master (two channels), the programme stage (speech leveller, true-peak limiter and
 * meter, on the audio thread) and the unity stage after it that feeds the outputs. Until
 * the stage's module has loaded the master feeds `out` directly; no piece has started by
 * then (the graph is built at the first sound).
 */
export function buildProgramme(ctx: BaseAudioContext, opts: { limiter: boolean; leveller: boolean; target: number; volume: number }): ProgrammeStages {
  const master = new GainNode(ctx, { gain: opts.volume, ...STEREO });
  const out = new GainNode(ctx, { gain: 1, ...STEREO });
  master.connect(out);
  const analyser = new AnalyserNode(ctx, { fftSize: 2048 });
  out.connect(analyser);
  const stages: ProgrammeStages = { master, proc: null, out, analyser, limiterOn: opts.limiter, ready: Promise.resolve(null as unknown as AudioWorkletNode) };
  stages.ready = ctx.audioWorklet.addModule(PROGRAMME_WORKLET_URL).then(() => {
    const proc = new AudioWorkletNode(ctx, PROGRAMME_PROCESSOR, {
      numberOfInputs: 1,
      numberOfOutputs: 1,
      outputChannelCount: [2],
      ...STEREO,
      processorOptions: { target: opts.target, limiter: opts.limiter, leveller: opts.leveller, volume: opts.volume },
    });
    master.disconnect(out);
    master.connect(proc).connect(out);
    stages.proc = proc;
    return proc;
  });
  return stages;
}

function mediaSource(ctx: AudioContext, id: string, into: AudioNode): void {
  const el = byId<HTMLMediaElement>(id);
  if (el) ctx.createMediaElementSource(el).connect(into);
}

/** The master gain a slider position gives (0–100). */
function volumeGain(v: number): number {
  return Math.min(1, Math.max(0, (Number.isFinite(v) ? v : 0) / 100));
}

/** Builds the graph on first call and returns it; later calls return it unchanged. */
export function ensureMix(): MixGraph {
  const mix = state.mix;
  if (mix.graph) return mix.graph;
  const ctx = new AudioContext({ latencyHint: 'interactive' });
  const gain = (g: number): GainNode => new GainNode(ctx, { gain: g });
  const lv1 = gain(1);
  const lv2 = gain(1);
  const lvCart = gain(1);
  const g1 = gain(1);
  const g2 = gain(0);
  const cartG = gain(1);
  const bus_ = gain(1);
  const micTrim = gain(dbToGain(state.mix.micGainDb));
  const micG = gain(0);
  const tbG = gain(0);
  const liveG = gain(1);
  // The volume slider may have moved before the graph existed.
  const vol = Number(byId<HTMLInputElement>('vol')?.value);
  const prog = buildProgramme(ctx, {
    limiter: state.config.limiter !== false,
    leveller: state.config.leveller !== false,
    target: loudnessTarget(),
    volume: Number.isFinite(vol) ? volumeGain(vol) : 1,
  });
  const { master } = prog;
  const minus = gain(1);
  const delay = new DelayNode(ctx, { maxDelayTime: 12, delayTime: appliedDelaySec(safetyDelaySec(state.config.delaySec)) });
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
  g1.connect(bus_);
  g2.connect(bus_);
  for (const from of [bus_, cartG]) for (const to of [master, minus, destBus, whoBus]) from.connect(to);
  for (const to of [master, minus, destMic, whoMic]) micG.connect(to);
  tbG.connect(minus);
  for (const to of [master, whoLive, sapDelay]) liveG.connect(to);
  sapDelay.connect(sapAir).connect(sapDest);
  prog.out.connect(ctx.destination);
  prog.out.connect(delay).connect(air).connect(dest);

  mix.liveGain = 1;
  mix.graph = {
    ctx, lv1, lv2, lvCart, g1, g2, cartG, bus: bus_, micTrim, micG, tbG, liveG, minus, delay, air, sapDelay, sapAir, dest, destMic, destBus,
    whoMic, whoLive, whoBus, whoBuf: new Float32Array(1024), sapDest, ...prog,
    mic: null, micSrc: null, micAn: null,
  };
  prog.ready.then(
    (proc) => {
      proc.port.onmessage = (e) => takeReading(e.data);
    },
    (err: unknown) => reportFailure(err, 'Procesado del programa'),
  );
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
  const level = pieceLevel(fig, loudnessTarget(), state.config.levelPieces !== false, g.limiterOn);
  const p = g[stage].gain;
  const t = g.ctx.currentTime;
  p.cancelScheduledValues(t);
  p.setValueAtTime(dbToGain(level.db), t);
  tellProgramme({ piece: true });
  return level;
}

/** Builds the graph and resumes its clock (which may start suspended before any gesture). */
export function ensureMixRunning(): MixGraph {
  const g = ensureMix();
  // A resume fails only on a closed graph, which a page never has while it runs.
  if (g.ctx.state !== 'running') g.ctx.resume().catch(() => undefined);
  return g;
}

/** Holds a gain where it is now, dropping every movement scheduled after it. */
export function holdGain(p: AudioParam, t: number): void {
  p.cancelScheduledValues(t);
  p.setValueAtTime(p.value, t);
}

/** The crossfade from the outgoing deck to the incoming one over f seconds, on the audio clock. */
export function crossfadeDecks(incomingB: boolean, f: number): void {
  const g = state.mix.graph;
  if (!g) return;
  const t = g.ctx.currentTime;
  const inc = incomingB ? g.g2.gain : g.g1.gain;
  const out = incomingB ? g.g1.gain : g.g2.gain;
  holdGain(inc, t);
  holdGain(out, t);
  if (f <= 0) {
    inc.setValueAtTime(1, t);
    out.setValueAtTime(0, t);
    return;
  }
  inc.setValueAtTime(0, t);
  inc.linearRampToValueAtTime(1, t + f);
  out.linearRampToValueAtTime(0, t + f);
}

/** Both decks down to silence over `sec` seconds on the audio clock (the cut before a break). */
export function fadeDecksOut(sec: number): void {
  const g = state.mix.graph;
  if (!g) return;
  const t = g.ctx.currentTime;
  for (const p of [g.g1.gain, g.g2.gain]) {
    holdGain(p, t);
    p.linearRampToValueAtTime(0, t + sec);
  }
}

/** One deck's fader moved to `to` over `sec` seconds on the audio clock (continuity under a live slot). */
export function fadeDeck(b: boolean, to: number, sec: number): void {
  const g = state.mix.graph;
  if (!g) return;
  const p = b ? g.g2.gain : g.g1.gain;
  const t = g.ctx.currentTime;
  holdGain(p, t);
  p.linearRampToValueAtTime(to, t + Math.max(0.01, sec));
}

/** Deck A at full level and deck B silent, at once (continuity). */
export function soloDeckA(): void {
  const g = ensureMix();
  const t = g.ctx.currentTime;
  holdGain(g.g1.gain, t);
  holdGain(g.g2.gain, t);
  g.g1.gain.setValueAtTime(1, t);
  g.g2.gain.setValueAtTime(0, t);
}

/** Ducks or releases the programme bus, as an exponential approach on the audio clock. */
export function duck(on: boolean): void {
  const g = ensureMix();
  const mix = state.mix;
  if (mix.ducked === on) return;
  mix.ducked = on;
  const s = duckSettings(state.config);
  const t = g.ctx.currentTime;
  const p = g.bus.gain;
  holdGain(p, t);
  p.setTargetAtTime(on ? s.floor : 1, t, s.rampSec);
  bus.emit('mix', { what: 'duck' });
}

/** Per frame while the microphone is captured and the mic or talkback is open. */
export function duckWatch(): void {
  const mix = state.mix;
  const g = mix.graph;
  if (!g?.micAn || !(mix.micOn || mix.tbOn)) return;
  mix.watched++;
  const bytes = (mix.micBytes ??= new Uint8Array(g.micAn.fftSize));
  g.micAn.getByteTimeDomainData(bytes);
  const peak = bytePeak(bytes);
  bus.emit('micLevel', peakDb(peak));
  const d = duckStep(duckSettings(state.config), { micOn: mix.micOn, tbOn: mix.tbOn, cartOn: state.cartOn, peak, now: performance.now(), until: mix.duckUntil });
  mix.duckUntil = d.until;
  if (d.duck !== null) duck(d.duck);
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
  state.mix.micBytes = null;
  // The microphone's own gain comes first: the duck watcher, the MIC bar, the air and the return all hear it.
  g.micSrc.connect(g.micTrim);
  g.micTrim.connect(g.micAn);
  g.micTrim.connect(g.micG);
  g.micTrim.connect(g.tbG);
}

/** Gives the microphone back when neither the mic nor talkback is open. */
export function releaseMicIfIdle(): void {
  const mix = state.mix;
  const g = mix.graph;
  if (!g || mix.micOn || mix.tbOn) return;
  if (g.mic) for (const t of g.mic.getTracks()) t.stop();
  g.micSrc?.disconnect();
  g.micTrim.disconnect();
  g.mic = null;
  g.micSrc = null;
  g.micAn = null;
  g.micG.gain.value = 0;
  g.tbG.gain.value = 0;
  bus.emit('micLevel', -Infinity);
}

/** Studio microphone on air or off. A microphone that cannot be captured leaves it closed. */
export async function toggleMic(): Promise<void> {
  const g = ensureMixRunning();
  const mix = state.mix;
  if (mix.micOn) {
    mix.micOn = false;
    g.micG.gain.value = 0;
    duck(false);
    releaseMicIfIdle();
    if (isLiveItem(currentItem())) announceLiveSlot();
    else setTalker(currentItem()?.title ? daypart().toUpperCase() : 'ESTUDIO');
    bus.emit('mix', { what: 'mic' });
    return;
  }
  try {
    await ensureMic();
  } catch {
    // No device or no permission: the microphone stays closed, as the failure rule says.
    return;
  }
  g.micG.gain.value = 1;
  mix.micOn = true;
  setTalker('ESTUDIO · MIC');
  bus.emit('mix', { what: 'mic' });
}

/** Talkback open or closed: only the contributor's return hears it. */
export async function toggleTb(): Promise<void> {
  const g = ensureMixRunning();
  const mix = state.mix;
  if (mix.tbOn) {
    mix.tbOn = false;
    g.tbG.gain.value = 0;
    releaseMicIfIdle();
    bus.emit('mix', { what: 'tb' });
    sendTally();
    return;
  }
  try {
    await ensureMic();
  } catch {
    return;
  }
  mix.tbOn = true;
  g.tbG.gain.value = 1;
  bus.emit('mix', { what: 'tb' });
  sendTally();
  bus.emit('note', { line: 'cams', text: 'Retorno: te escuchan en el celular, no sale al aire' });
}

/** The live gain stage from the Cámaras view's level slider (0–100). */
export function setLiveGain(v: number): void {
  const g = ensureMix();
  const x = volumeGain(v);
  g.liveG.gain.value = x;
  state.mix.liveGain = x;
  bus.emit('mix', { what: 'live' });
  sendTally();
}

/** This console's microphone gain (dB, −12…+24), on the graph at once when it exists. */
export function setMicGain(db: number): void {
  const v = micGainDb(db);
  state.mix.micGainDb = v;
  const g = state.mix.graph;
  if (g) g.micTrim.gain.setTargetAtTime(dbToGain(v), g.ctx.currentTime, 0.02);
  bus.emit('mix', { what: 'micGain' });
}

/** The dock's volume slider (0–100) to the master gain; the leveller is told, so it never undoes it. */
export function setVolume(v: number): void {
  const g = ensureMix();
  g.master.gain.value = volumeGain(v);
  tellProgramme({ volume: g.master.gain.value });
}

/** The target and the leveller switch reach the programme stage as the config changes (the limiter waits for a reload). */
export function wireMix(): () => void {
  return bus.on('config', () => tellProgramme({ target: loudnessTarget(), leveller: state.config.leveller !== false }));
}

/** A change for the programme stage on the audio thread (none before its module has loaded: it is built with the config). */
export function tellProgramme(m: ProgrammeMessage): void {
  state.mix.graph?.proc?.port.postMessage(m);
}

// ---------------------------------------------------------------------------
// The contribution's sound

/**
 * Feeds the contribution's first audio track into the live gain stage at the given gain.
 * Chromium only lets a remote track's sound into the audio graph while a media element
 * plays it too, so a muted sink holds it.
 */
export function connectLive(stream: MediaStream, gain: number): void {
  const g = ensureMix();
  const mix = state.mix;
  const track = stream.getAudioTracks()[0];
  if (!track) return;
  mix.liveSrc?.disconnect();
  const only = new MediaStream([track]);
  const sink = byId<HTMLAudioElement>('liveSink');
  if (sink) {
    sink.srcObject = only;
    sink.muted = true;
    playMuted(sink);
  }
  mix.liveSrc = g.ctx.createMediaStreamSource(only);
  mix.liveSrc.connect(g.liveG);
  g.liveG.gain.value = gain;
  mix.liveGain = gain;
}

/** A new return feed out of the minus bus for a contributor (what they hear). */
export function openReturn(): MediaStreamAudioDestinationNode {
  const g = ensureMixRunning();
  const ret = g.ctx.createMediaStreamDestination();
  g.minus.connect(ret);
  state.mix.returnOut = ret;
  return ret;
}

/** The contribution's sound out of the mix: its source, its return feed and the sink let go, live gain 0. */
export function disconnectLive(): void {
  const mix = state.mix;
  mix.liveSrc?.disconnect();
  mix.liveSrc = null;
  if (mix.returnOut) {
    try {
      mix.graph?.minus.disconnect(mix.returnOut);
    } catch {
      // not connected any more
    }
    mix.returnOut = null;
  }
  const sink = byId<HTMLAudioElement>('liveSink');
  if (sink) sink.srcObject = null;
  if (mix.graph) mix.graph.liveG.gain.value = 0;
  mix.liveGain = 0;
}

/**
 * Plays a muted element whose sound, if any, reaches the air through the mix or not at all
 * (previews, the contribution's sink). Its play() rejects only when a newer source or a
 * pause interrupts it, which is the newer action's to report: nothing to show here.
 */
export function playMuted(v: HTMLMediaElement): void {
  v.play().catch(() => undefined);
}

/** Stops the graph and the microphone (the console's teardown). */
export function closeMix(): void {
  const g = state.mix.graph;
  if (!g) return;
  if (g.mic) for (const t of g.mic.getTracks()) t.stop();
  void g.ctx.close().catch(() => undefined);
}
