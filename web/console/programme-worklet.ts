// The programme stage on the audio thread, loaded as "/js/programme-worklet.js": every
// sample after the master goes through the speech leveller and the true-peak limiter, and
// the meter reads what leaves them. Each 100 ms reading is posted to the console; the
// console posts the target, the leveller switch, the volume and the meter's reset.
import { ProgrammeDsp, type ProgrammeOptions, type ProgrammeReading } from '../../lib/onair/programme-dsp.js';
import { PROGRAMME_PROCESSOR, type ProgrammeMessage } from './programme-protocol.js';

// The audio worklet's own scope, which the page's DOM types do not describe.
declare const sampleRate: number;
declare function registerProcessor(name: string, ctor: new (options: { processorOptions?: ProgrammeOptions }) => WorkletProcessor): void;
declare class AudioWorkletProcessor {
  readonly port: MessagePort;
}
interface WorkletProcessor extends AudioWorkletProcessor {
  process(inputs: Float32Array[][], outputs: Float32Array[][]): boolean;
}

class ProgrammeProcessor extends AudioWorkletProcessor implements WorkletProcessor {
  private readonly dsp: ProgrammeDsp;
  private readonly silent = new Float32Array(128);
  private work = true;

  constructor(options: { processorOptions?: ProgrammeOptions }) {
    super();
    const o = options.processorOptions ?? { target: -16, limiter: true, leveller: true, volume: 1 };
    this.dsp = new ProgrammeDsp(sampleRate, o);
    this.port.onmessage = (e: MessageEvent<ProgrammeMessage>) => {
      const m = e.data;
      if (m.reset) this.dsp.meter.reset();
      if (m.piece) this.dsp.leveller.clear();
      if (typeof m.work === 'boolean') this.work = m.work;
      this.dsp.set(m);
    };
  }

  process(inputs: Float32Array[][], outputs: Float32Array[][]): boolean {
    const out = outputs[0];
    const inp = inputs[0];
    const l = out[0];
    const r = out[1] ?? out[0];
    const n = l.length;
    // No input connected is silence, which the meter reads as such.
    const il = inp?.[0] ?? this.silent;
    const ir = inp?.[1] ?? il;
    l.set(il.length === n ? il : this.silent.subarray(0, n));
    if (r !== l) r.set(ir.length === n ? ir : this.silent.subarray(0, n));
    if (this.work) this.dsp.process(l, r, n, (reading: ProgrammeReading) => this.port.postMessage(reading));
    return true;
  }
}

registerProcessor(PROGRAMME_PROCESSOR, ProgrammeProcessor);
