// Measurements of the console's own audio code away from the air: a file through the
// programme stages and the meter in an offline graph at 48 kHz, faster than real time.
// The station's technician (and the meter's tests) call it from the browser's tools.
import { initialMeter, type MeterState } from '../../lib/onair/meter.js';
import { holdFrames } from './background-tick.js';
import { paintFrame } from './compositor.js';
import { readMeter, tickVu } from './meter.js';
import { buildProgramme, duckWatch } from './mix.js';

/**
 * The console's own audio work per frame (level bars, meter, who speaks, duck watcher) on
 * or off, so a benchmark can weigh it against the same page and programme without it.
 */
export function audioWork(on: boolean): void {
  holdFrames([tickVu.name, duckWatch.name], !on);
}

/**
 * The programme painter on or off (the programme video, the preview and every other frame
 * callback play on), so a benchmark can weigh the compositor against the same page without it.
 */
export function programmeWork(on: boolean): void {
  holdFrames([paintFrame.name], !on);
}

export interface MeterReading {
  m: number;
  s: number;
  i: number;
  tp: number;
  lra: number;
}

/** Reads a media file through the master (at the given volume), the limiter when on, and the meter, one reading per 60 Hz frame. */
export async function meterFile(url: string, opts: { volume?: number; limiter?: boolean; fps?: number } = {}): Promise<MeterReading> {
  const rate = 48000;
  const bytes = await (await fetch(url)).arrayBuffer();
  const probe = new OfflineAudioContext(2, rate, rate);
  const buf = await probe.decodeAudioData(bytes);
  const ctx = new OfflineAudioContext(2, buf.length, rate);
  const src = new AudioBufferSourceNode(ctx, { buffer: buf });
  const prog = buildProgramme(ctx, opts.limiter === true);
  prog.master.gain.value = (opts.volume ?? 100) / 100;
  src.connect(prog.master);
  prog.out.connect(ctx.destination);
  const taps = { ...prog, loudBufL: new Float32Array(2048), loudBufR: new Float32Array(2048), pgmBuf: new Float32Array(2048) };
  const st: MeterState = initialMeter();
  const frame = 1 / (opts.fps ?? 60);
  // Each suspension lands on a render quantum; one meter reading per display frame.
  for (let t = frame; t < buf.duration; t += frame) {
    const at = t;
    // A suspension the rendering has already passed is refused: that frame has no reading.
    ctx.suspend(at).then(() => {
      readMeter(st, taps, at * 1000);
      return ctx.resume();
    }).catch(() => undefined);
  }
  src.start(0);
  await ctx.startRendering();
  return { m: st.m, s: st.s, i: st.i, tp: st.tp, lra: st.lra };
}
