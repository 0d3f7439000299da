// Measurements of the console's own audio code away from the air: a file through the
// programme stages and the meter in an offline graph at 48 kHz, faster than real time.
// The station's technician (and the meter's tests) call it from the browser's tools.
import type { ProgrammeReading } from '../../lib/onair/programme-dsp.js';
import { holdFrames } from './background-tick.js';
import { paintFrame } from './compositor.js';
import { tickVu } from './meter.js';
import { buildProgramme, duckWatch, tellProgramme } from './mix.js';

/**
 * The console's own audio work per frame (level bars, meter, who speaks, duck watcher) on
 * or off, so a benchmark can weigh it against the same page and programme without it.
 */
export function audioWork(on: boolean): void {
  holdFrames([tickVu.name, duckWatch.name], !on);
  // The programme stage on the audio thread (leveller, limiter, meter) is part of that work.
  tellProgramme({ work: on });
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
  /** Every 100 ms reading, in order (the last one is the figures above). */
  readings: ProgrammeReading[];
}

/**
 * Reads a media file through the console's own programme stages (the master at the given
 * volume, the limiter and the leveller when asked) in an offline graph at 48 kHz.
 */
export async function meterFile(url: string, opts: { volume?: number; limiter?: boolean; leveller?: boolean; target?: number } = {}): Promise<MeterReading> {
  const rate = 48000;
  const bytes = await (await fetch(url)).arrayBuffer();
  const probe = new OfflineAudioContext(2, rate, rate);
  const buf = await probe.decodeAudioData(bytes);
  const ctx = new OfflineAudioContext(2, buf.length, rate);
  const src = new AudioBufferSourceNode(ctx, { buffer: buf });
  const volume = (opts.volume ?? 100) / 100;
  const prog = buildProgramme(ctx, { limiter: opts.limiter === true, leveller: opts.leveller === true, target: opts.target ?? -16, volume });
  const proc = await prog.ready;
  const readings: ProgrammeReading[] = [];
  const want = Math.floor(buf.length / (rate / 10));
  const all = new Promise<void>((resolve) => {
    proc.port.onmessage = (e: MessageEvent<ProgrammeReading>) => {
      readings.push(e.data);
      if (readings.length >= want) resolve();
    };
  });
  src.connect(prog.master);
  prog.out.connect(ctx.destination);
  src.start(0);
  await ctx.startRendering();
  // The readings cross from the audio thread after the rendering; a short wait covers the last.
  await Promise.race([all, new Promise((r) => setTimeout(r, 3000))]);
  const last = readings.at(-1);
  return { m: last?.m ?? -70, s: last?.s ?? -70, i: last?.i ?? -70, tp: last?.tp ?? -120, lra: last?.lra ?? 0, readings };
}
