// Loudness after ITU-R BS.1770 and EBU Tech 3342, sample by sample: the K-weighting at any
// sample rate, the four-times oversampled true peak, the histogram of block energies that
// gives the integrated loudness and the loudness range in constant memory, and the meter
// that joins them over 100 ms sub-blocks. The console's audio worklet runs this meter on
// every programme sample (the hour report gates FFmpeg's 400 ms blocks of the station's
// own output the same way, lib/onair/air-watch.ts); unit tests feed it PCM.

/** Loudness of a block energy (sum over the channels of their mean squares), −70 for silence. */
export function lufsOf(energy: number): number {
  return energy > 1e-12 ? -0.691 + 10 * Math.log10(energy) : -70;
}

/** The energy of a loudness value (the inverse of `lufsOf`). */
export function energyOf(lufs: number): number {
  return Math.pow(10, (lufs + 0.691) / 10);
}

export interface Biquad {
  b0: number;
  b1: number;
  b2: number;
  a1: number;
  a2: number;
}

/**
 * The two K-weighting stages at a sample rate: the head's high shelf (+4 dB above about
 * 1.7 kHz), then the RLB high-pass (38 Hz). The analogue prototypes are the ones the
 * standard's 48 kHz coefficients come from, so 44.1 kHz and 96 kHz weigh alike.
 */
export function kWeighting(rate: number): { shelf: Biquad; hp: Biquad } {
  const f0 = 1681.974450955533;
  const g = 3.999843853973347;
  const q = 0.7071752369554196;
  const k = Math.tan((Math.PI * f0) / rate);
  const vh = Math.pow(10, g / 20);
  const vb = Math.pow(vh, 0.4996667741545416);
  const a0 = 1 + k / q + k * k;
  const shelf = {
    b0: (vh + (vb * k) / q + k * k) / a0,
    b1: (2 * (k * k - vh)) / a0,
    b2: (vh - (vb * k) / q + k * k) / a0,
    a1: (2 * (k * k - 1)) / a0,
    a2: (1 - k / q + k * k) / a0,
  };
  const f1 = 38.13547087602444;
  const q1 = 0.5003270373238773;
  const k1 = Math.tan((Math.PI * f1) / rate);
  const d = 1 + k1 / q1 + k1 * k1;
  const hp = { b0: 1, b1: -2, b2: 1, a1: (2 * (k1 * k1 - 1)) / d, a2: (1 - k1 / q1 + k1 * k1) / d };
  return { shelf, hp };
}

/** Taps per phase of the true-peak interpolator (48 in all, as the standard's example filter). */
export const TP_TAPS = 12;
export const TP_PHASES = 4;

/**
 * The interpolator's phases: a windowed sinc at the original Nyquist frequency, 48 taps,
 * split into four phases of 12, each normalised to unit gain at DC. Phase p of the output
 * at input sample n stands for the signal at n + p/4 − 5.875.
 */
export function truePeakPhases(): Float64Array[] {
  const n = TP_TAPS * TP_PHASES;
  const c = (n - 1) / 2;
  const h = new Float64Array(n);
  for (let i = 0; i < n; i++) {
    const x = (i - c) / TP_PHASES;
    const sinc = x === 0 ? 1 : Math.sin(Math.PI * x) / (Math.PI * x);
    // Blackman–Harris: low ripple, so a steady sine reads the same at every phase.
    const w = 0.35875 - 0.48829 * Math.cos((2 * Math.PI * (i + 0.5)) / n) + 0.14128 * Math.cos((4 * Math.PI * (i + 0.5)) / n) - 0.01168 * Math.cos((6 * Math.PI * (i + 0.5)) / n);
    h[i] = sinc * w;
  }
  const phases: Float64Array[] = [];
  for (let p = 0; p < TP_PHASES; p++) {
    const ph = new Float64Array(TP_TAPS);
    let sum = 0;
    for (let k = 0; k < TP_TAPS; k++) {
      // Newest input first: tap k multiplies x[n − k].
      ph[k] = h[k * TP_PHASES + p];
      sum += ph[k];
    }
    for (let k = 0; k < TP_TAPS; k++) ph[k] /= sum;
    phases.push(ph);
  }
  return phases;
}

const PHASES = truePeakPhases();

/** The largest gain any phase gives a signal bounded by 1: no interpolated point exceeds it times the window's peak. */
export const TP_BOUND = Math.max(...PHASES.map((ph) => ph.reduce((s, v) => s + Math.abs(v), 0)));

/**
 * One channel's true-peak interpolator. The four interpolated points it completes at
 * input sample n stand for the signal between samples n − 6 and n − 5.
 */
export class PeakInterpolator {
  private readonly hist = new Float64Array(TP_TAPS * 2);
  private at = 0;

  /** Takes the next sample; answers the largest magnitude of its four points, never below the sample six back. */
  push(x: number): number {
    const h = this.hist;
    let i = this.at - 1;
    if (i < 0) i = TP_TAPS - 1;
    this.at = i;
    h[i] = x;
    h[i + TP_TAPS] = x;
    let peak = 0;
    for (let p = 0; p < TP_PHASES; p++) {
      const ph = PHASES[p];
      let y = 0;
      for (let k = 0; k < TP_TAPS; k++) y += ph[k] * h[i + k];
      if (y < 0) y = -y;
      if (y > peak) peak = y;
    }
    const own = h[i + 6] < 0 ? -h[i + 6] : h[i + 6];
    return own > peak ? own : peak;
  }

  /**
   * The largest true peak of n samples, or `floor` when none exceeds it. A block whose
   * samples (with the history still in the window) are too small to reach `floor` through
   * any phase is only taken into the history: most blocks of a programme cost nothing.
   */
  blockPeak(x: Float32Array, n: number, floor: number): number {
    let big = 0;
    for (let i = 0; i < n; i++) {
      const a = x[i] < 0 ? -x[i] : x[i];
      if (a > big) big = a;
    }
    const h = this.hist;
    for (let k = 0; k < TP_TAPS; k++) {
      const a = h[this.at + k] < 0 ? -h[this.at + k] : h[this.at + k];
      if (a > big) big = a;
    }
    if (big * TP_BOUND <= floor) {
      // Only the newest TP_TAPS samples matter to the history.
      for (let i = Math.max(0, n - TP_TAPS); i < n; i++) {
        let j = this.at - 1;
        if (j < 0) j = TP_TAPS - 1;
        this.at = j;
        h[j] = x[i];
        h[j + TP_TAPS] = x[i];
      }
      return floor;
    }
    let peak = floor;
    for (let i = 0; i < n; i++) {
      const v = this.push(x[i]);
      if (v > peak) peak = v;
    }
    return peak;
  }

  clear(): void {
    this.hist.fill(0);
  }
}

/** dB of a linear peak, −120 under 1e-6 (silence). */
export function peakDb(p: number): number {
  return p > 1e-6 ? 20 * Math.log10(p) : -120;
}

/** Histogram bins: 0.1 LU wide from −70 LUFS (the absolute gate) up to +10. */
const BIN_LU = 0.1;
const FLOOR = -70;
const BINS = 800;

/**
 * Block energies counted by loudness, with each bin's energy summed, so the gated means
 * are exact and the memory is constant however long the programme: the integrated
 * loudness (relative gate −10 LU) of momentary blocks, the loudness range (relative gate
 * −20 LU, 10th to 95th percentile) of short-term blocks. Blocks at or under −70 LUFS never
 * count (the absolute gate).
 */
export class GatedHistogram {
  readonly counts = new Float64Array(BINS);
  readonly energy = new Float64Array(BINS);
  n = 0;
  sum = 0;

  add(e: number): void {
    if (!(e > 0)) return;
    const l = -0.691 + 10 * Math.log10(e);
    if (!(l > FLOOR)) return;
    let i = Math.floor((l - FLOOR) / BIN_LU);
    if (i >= BINS) i = BINS - 1;
    this.counts[i]++;
    this.energy[i] += e;
    this.n++;
    this.sum += e;
  }

  /** A block given as its loudness (FFmpeg's readings). */
  addLufs(l: number): void {
    if (Number.isFinite(l)) this.add(energyOf(l));
  }

  clear(): void {
    this.counts.fill(0);
    this.energy.fill(0);
    this.n = 0;
    this.sum = 0;
  }

  /** The lowest bin whose blocks pass a relative gate `rel` LU under the absolute-gated mean. */
  private gateBin(rel: number): number {
    const thr = lufsOf(this.sum / this.n) + rel;
    let i = Math.max(0, Math.floor((thr - FLOOR) / BIN_LU));
    // The bin holding the threshold passes when its own blocks' mean is above it.
    if (i < BINS && this.counts[i] > 0 && !(lufsOf(this.energy[i] / this.counts[i]) > thr)) i++;
    return i;
  }

  /** Integrated loudness, LUFS: −70 when no block passed the gates. */
  integrated(): number {
    if (this.n === 0) return -70;
    let n = 0;
    let sum = 0;
    for (let i = this.gateBin(-10); i < BINS; i++) {
      n += this.counts[i];
      sum += this.energy[i];
    }
    return n === 0 ? -70 : lufsOf(sum / n);
  }

  /** Loudness range, LU (EBU Tech 3342): 0 with no blocks. */
  range(): number {
    if (this.n === 0) return 0;
    const from = this.gateBin(-20);
    let n = 0;
    for (let i = from; i < BINS; i++) n += this.counts[i];
    if (n === 0) return 0;
    const lo = this.rank(from, Math.round((n - 1) * 0.1));
    const hi = this.rank(from, Math.round((n - 1) * 0.95));
    return Math.max(0, hi - lo);
  }

  /** The loudness of the block at rank r (0 = quietest) among the bins from `from` up. */
  private rank(from: number, r: number): number {
    let seen = 0;
    for (let i = from; i < BINS; i++) {
      seen += this.counts[i];
      if (seen > r) return lufsOf(this.energy[i] / this.counts[i]);
    }
    return FLOOR;
  }
}

/** The readings of the meter, as the console shows them. */
export interface LoudnessReading {
  /** Momentary (400 ms), short-term (3 s), integrated since the reset (LUFS). */
  m: number;
  s: number;
  i: number;
  /** Loudness range since the reset (LU). */
  lra: number;
  /** True peak since the reset (dBTP). */
  tp: number;
  /** The momentary block's energy: the silence alarm's level is its square root. */
  ms: number;
}

/** Sub-blocks in a momentary and a short-term block. */
const M_SUBS = 4;
const S_SUBS = 30;

/**
 * The meter: every sample of two channels weighted and squared into 100 ms sub-blocks;
 * after each sub-block, the momentary block (the last four, overlapping by 75 %) enters
 * the integrated histogram and the short-term block (the last thirty) the range histogram.
 * The true peak is held as the maximum since the reset. `process` calls back after each
 * completed sub-block, so the caller can read (or post) each.
 */
export class LoudnessMeter {
  readonly subLen: number;
  private readonly kw: { shelf: Biquad; hp: Biquad };
  /** Filter states per channel: shelf z1, z2 then high-pass z1, z2. */
  private readonly z = new Float64Array(8);
  private readonly peaks = [new PeakInterpolator(), new PeakInterpolator()];
  private acc = 0;
  private filled = 0;
  private readonly subs = new Float64Array(S_SUBS);
  private subAt = 0;
  private subCount = 0;
  /** Sub-blocks completed since the last reset: blocks count from the reset on. */
  private sinceReset = 0;
  private peakMax = 0;
  readonly integratedHist = new GatedHistogram();
  readonly rangeHist = new GatedHistogram();
  private iCache = -70;
  private lraCache = 0;

  constructor(readonly rate: number) {
    this.subLen = Math.round(rate / 10);
    this.kw = kWeighting(rate);
  }

  /** Forgets the integrated loudness, the range and the held true peak; M and S go on. */
  reset(): void {
    this.integratedHist.clear();
    this.rangeHist.clear();
    this.sinceReset = 0;
    this.peakMax = 0;
    this.iCache = -70;
    this.lraCache = 0;
  }

  /**
   * Meters n samples of the left and right channels (the same array twice for mono: a mono
   * programme plays on both channels). Calls `onSub` after each completed sub-block.
   */
  process(left: Float32Array, right: Float32Array, n: number, onSub?: () => void): void {
    const { shelf: s, hp } = this.kw;
    const z = this.z;
    let s1L = z[0], s2L = z[1], h1L = z[2], h2L = z[3];
    let s1R = z[4], s2R = z[5], h1R = z[6], h2R = z[7];
    // The peak held since the reset: the block cannot change it between sub-blocks.
    this.peakMax = this.peaks[1].blockPeak(right, n, this.peaks[0].blockPeak(left, n, this.peakMax));
    let acc = this.acc;
    let filled = this.filled;
    const len = this.subLen;
    for (let i = 0; i < n; i++) {
      const xl = left[i];
      const xr = right[i];
      // Transposed direct form II, shelf then high-pass, each channel.
      let y = s.b0 * xl + s1L;
      s1L = s.b1 * xl - s.a1 * y + s2L;
      s2L = s.b2 * xl - s.a2 * y;
      let w = y + h1L;
      h1L = -2 * y - hp.a1 * w + h2L;
      h2L = y - hp.a2 * w;
      acc += w * w;
      y = s.b0 * xr + s1R;
      s1R = s.b1 * xr - s.a1 * y + s2R;
      s2R = s.b2 * xr - s.a2 * y;
      w = y + h1R;
      h1R = -2 * y - hp.a1 * w + h2R;
      h2R = y - hp.a2 * w;
      acc += w * w;
      if (++filled === len) {
        this.endSub(acc / len);
        acc = 0;
        filled = 0;
        onSub?.();
      }
    }
    z[0] = s1L; z[1] = s2L; z[2] = h1L; z[3] = h2L;
    z[4] = s1R; z[5] = s2R; z[6] = h1R; z[7] = h2R;
    this.acc = acc;
    this.filled = filled;
  }

  /** The energy of the last completed sub-block. */
  lastSub = 0;

  private endSub(energy: number): void {
    this.lastSub = energy;
    this.subs[this.subAt] = energy;
    this.subAt = (this.subAt + 1) % S_SUBS;
    if (this.subCount < S_SUBS) this.subCount++;
    this.sinceReset++;
    if (this.sinceReset >= M_SUBS) this.integratedHist.add(this.mean(M_SUBS));
    if (this.sinceReset >= S_SUBS) this.rangeHist.add(this.mean(S_SUBS));
    this.iCache = this.integratedHist.integrated();
    this.lraCache = this.rangeHist.range();
  }

  /** Mean energy of the last k sub-blocks (fewer while the meter has not yet seen k). */
  private mean(k: number): number {
    const have = Math.min(k, this.subCount);
    if (have === 0) return 0;
    let sum = 0;
    for (let j = 1; j <= have; j++) sum += this.subs[(this.subAt - j + S_SUBS) % S_SUBS];
    return sum / have;
  }

  reading(): LoudnessReading {
    const ms = this.mean(M_SUBS);
    return {
      m: lufsOf(ms),
      s: lufsOf(this.mean(S_SUBS)),
      i: this.iCache,
      lra: this.lraCache,
      tp: peakDb(this.peakMax),
      ms,
    };
  }
}
