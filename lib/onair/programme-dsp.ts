// The programme's processing after the master, sample by sample: the slow speech leveller,
// the look-ahead true-peak limiter and the BS.1770 meter, in that order. The console's audio
// worklet runs it on every programme sample; unit tests feed it PCM.
import { LoudnessMeter, PeakInterpolator, TP_BOUND, lufsOf, type LoudnessReading } from './bs1770.js';

/** The limiter's ceiling (dBTP): under −1 with room for the MP3 and Opus encoders' overshoot. */
export const LIMIT_CEILING_DB = -2;
/**
 * How far the limiter may hold a piece's peaks down (dB): the levelling lifts a piece until
 * its true peak is this far over the ceiling, and no further.
 */
export const LIMIT_HOLD_DB = 9;
/** Look-ahead and release of the limiter. */
export const LIMIT_LOOKAHEAD_S = 0.003;
export const LIMIT_RELEASE_S = 0.12;

/** The leveller's reach either way (dB) and its fastest movement (dB a second). */
export const LEVELLER_RANGE_DB = 10;
export const LEVELLER_RATE_DB_S = 3;
/** Speech it weighs: the last this many seconds of sound above its gate. */
export const LEVELLER_WINDOW_S = 8;
/** Sound this far under the target is a pause: the leveller holds its gain through it. */
export const LEVELLER_GATE_LU = 20;
/**
 * Sound this far under what the leveller has been weighing is a bed under a voice, or the
 * programme ducked under the microphone or a cart: held too, so the leveller never undoes a
 * duck (as the relative gate of the integrated loudness leaves such blocks out).
 */
export const LEVELLER_RELATIVE_LU = 10;
/** The share of the remaining distance the leveller moves each 100 ms (a time constant of about 1.2 s). */
const LEVELLER_APPROACH = 0.08;

export interface ProgrammeOptions {
  target: number;
  limiter: boolean;
  leveller: boolean;
  /** The master's gain ahead of this stage (the volume slider): the leveller does not undo it. */
  volume: number;
}

export interface ProgrammeReading extends LoudnessReading {
  /** The leveller's gain now (dB). */
  levelDb: number;
  /** The limiter's deepest gain reduction over the last sub-block (dB, 0 or less). */
  limitDb: number;
}

const dbToLin = (db: number): number => Math.pow(10, db / 20);

/**
 * The look-ahead true-peak limiter for two channels. The gain it needs for each sample is
 * read from the four-times oversampled signal; the smallest over the look-ahead is held,
 * released slowly and averaged over the look-ahead, so the gain is already down when the
 * peak leaves the delay line, and it never steps.
 */
export class TruePeakLimiter {
  readonly look: number;
  private readonly ceil: number;
  private readonly rel: number;
  private readonly det = [new PeakInterpolator(), new PeakInterpolator()];
  /** Delay lines: the detector lags its sample by 5, and the gain by the look-ahead less one. */
  private readonly delayLen: number;
  private readonly dl: Float32Array;
  private readonly dr: Float32Array;
  private dAt = 0;
  /** The sliding minimum of the needed gain over the look-ahead (a deque in a ring). */
  private readonly qv: Float64Array;
  private readonly qi: Float64Array;
  private qHead = 0;
  private qLen = 0;
  private n = 0;
  private env = 1;
  /** The box average over the look-ahead. */
  private readonly box: Float64Array;
  private boxAt = 0;
  /** The deepest reduction since it was last read (linear gain). */
  deepest = 1;

  constructor(rate: number, ceilingDb = LIMIT_CEILING_DB) {
    this.look = Math.max(8, Math.round(rate * LIMIT_LOOKAHEAD_S));
    this.ceil = dbToLin(ceilingDb);
    this.rel = 1 - Math.exp(-1 / (rate * LIMIT_RELEASE_S));
    this.delayLen = this.look + 5;
    this.dl = new Float32Array(this.delayLen);
    this.dr = new Float32Array(this.delayLen);
    this.qv = new Float64Array(this.look + 1);
    this.qi = new Float64Array(this.look + 1);
    this.box = new Float64Array(this.look).fill(1);
  }

  /** The delay it adds, in samples. */
  get latency(): number {
    return this.delayLen;
  }

  /** Limits n samples of both channels in place. */
  process(l: Float32Array, r: Float32Array, n: number): void {
    const look = this.look;
    const cap = this.qv.length;
    let boxSum = 0;
    for (let k = 0; k < look; k++) boxSum += this.box[k];
    // A block whose samples (and the detectors' history) cannot reach the ceiling by any
    // interpolated point needs no reduction: the detectors only take it into their history.
    let big = 0;
    for (let i = 0; i < n; i++) {
      const a = Math.abs(l[i]);
      const b = Math.abs(r[i]);
      if (a > big) big = a;
      if (b > big) big = b;
    }
    const quiet = big * TP_BOUND <= this.ceil && this.env === 1 && this.qLen <= 1 && boxSum >= look - 1e-9;
    for (let i = 0; i < n; i++) {
      const xl = l[i];
      const xr = r[i];
      let need = 1;
      if (!quiet) {
        const p = Math.max(this.det[0].push(xl), this.det[1].push(xr));
        if (p > this.ceil) need = this.ceil / p;
      } else {
        this.det[0].push(xl);
        this.det[1].push(xr);
      }
      // Sliding minimum: drop what the new value undercuts, then what left the window.
      while (this.qLen > 0 && this.qv[(this.qHead + this.qLen - 1) % cap] >= need) this.qLen--;
      const at = (this.qHead + this.qLen) % cap;
      this.qv[at] = need;
      this.qi[at] = this.n;
      this.qLen++;
      while (this.qi[this.qHead] <= this.n - look) {
        this.qHead = (this.qHead + 1) % cap;
        this.qLen--;
      }
      const held = this.qv[this.qHead];
      this.env = held < this.env ? held : this.env + (held - this.env) * this.rel;
      if (this.env > 0.99999 && held === 1) this.env = 1;
      boxSum += this.env - this.box[this.boxAt];
      this.box[this.boxAt] = this.env;
      this.boxAt = (this.boxAt + 1) % look;
      const g = boxSum / look;
      if (g < this.deepest) this.deepest = g;
      const d = this.dAt;
      l[i] = this.dl[d] * g;
      r[i] = this.dr[d] * g;
      this.dl[d] = xl;
      this.dr[d] = xr;
      this.dAt = d + 1 === this.delayLen ? 0 : d + 1;
      this.n++;
    }
  }
}

/**
 * The slow speech leveller: it weighs the programme's loudness over the last seconds of
 * sound (pauses held out by a gate), as the programme would be without the leveller and
 * the volume slider but after the limiter, and moves its gain towards the target at most
 * 3 dB a second within ±10 dB. It reads the meter's sub-blocks, so it costs one division
 * per 100 ms.
 */
export class SpeechLeveller {
  private readonly win: Float64Array;
  /** The last four sub-blocks' energies: the 400 ms block BS.1770 gates, so the leveller aims at what a meter integrates. */
  private readonly subs = new Float64Array(4);
  private subAt = 0;
  private subHave = 0;
  private at = 0;
  private have = 0;
  private sum = 0;
  /** Gain now and at the start of the sub-block under way (dB). */
  db = 0;
  private from = 0;

  constructor(readonly subsPerSec = 10) {
    this.win = new Float64Array(Math.round(LEVELLER_WINDOW_S * subsPerSec));
  }

  /** The gain to ramp over the next sub-block, from `from` to `db` (linear). */
  get fromGain(): number {
    return dbToLin(this.from);
  }
  get fromDb(): number {
    return this.from;
  }
  get gain(): number {
    return dbToLin(this.db);
  }

  /**
   * One completed sub-block: its weighted energy at the output and the gains it went
   * through (leveller at its mean, volume). `on` false brings the gain back to 0 dB.
   */
  step(energy: number, appliedDb: number, volume: number, target: number, on: boolean): void {
    this.from = this.db;
    const maxStep = LEVELLER_RATE_DB_S / this.subsPerSec;
    if (!on) {
      // Switched off: back to unity at the leveller's own pace, forgetting what it weighed.
      if (this.have > 0) this.clear();
      this.db = Math.abs(this.db) <= maxStep ? 0 : this.db - Math.sign(this.db) * maxStep;
      return;
    }
    if (!(volume > 1e-4)) return;
    const sub = energy / (dbToLin(appliedDb) ** 2 * volume * volume);
    this.subs[this.subAt] = sub;
    this.subAt = (this.subAt + 1) % 4;
    if (this.subHave < 4) this.subHave++;
    // A pause holds the gain where it is: lifting the room between words is what pumps.
    if (!(lufsOf(sub) > target - LEVELLER_GATE_LU)) return;
    let own = 0;
    for (let k = 0; k < this.subHave; k++) own += this.subs[k];
    own /= this.subHave;
    if (this.have > 0 && lufsOf(own) < lufsOf(this.sum / this.have) - LEVELLER_RELATIVE_LU) return;
    if (this.have === this.win.length) this.sum -= this.win[this.at];
    else this.have++;
    this.win[this.at] = own;
    this.sum += own;
    this.at = (this.at + 1) % this.win.length;
    // The running sum is refreshed as the window wraps, so rounding never builds up.
    if (this.at === 0) this.sum = this.win.reduce((x, v) => x + v, 0);
    const want = Math.max(-LEVELLER_RANGE_DB, Math.min(LEVELLER_RANGE_DB, target - lufsOf(this.sum / this.have)));
    const dist = want - this.db;
    if (Math.abs(dist) <= 0.01) return;
    // A share of the distance each sub-block, at least a little (so it arrives), at most the rate.
    this.db += Math.sign(dist) * Math.min(maxStep, Math.abs(dist), Math.max(0.005, Math.abs(dist) * LEVELLER_APPROACH));
  }

  clear(): void {
    this.subs.fill(0);
    this.subAt = 0;
    this.subHave = 0;
    this.win.fill(0);
    this.at = 0;
    this.have = 0;
    this.sum = 0;
  }
}

/** The whole stage: leveller gain, limiter, meter; the meter reads what leaves it. */
export class ProgrammeDsp {
  readonly meter: LoudnessMeter;
  readonly limiter: TruePeakLimiter | null;
  readonly leveller: SpeechLeveller;
  private opts: ProgrammeOptions;
  /** The leveller's gain applied over the sub-block under way, summed (dB) and counted. */
  private subGainSum = 0;
  private subGainN = 0;
  /** Sample within the leveller's current ramp. */
  private rampAt = 0;

  constructor(readonly rate: number, opts: ProgrammeOptions) {
    this.opts = { ...opts };
    this.meter = new LoudnessMeter(rate);
    this.limiter = opts.limiter ? new TruePeakLimiter(rate) : null;
    this.leveller = new SpeechLeveller();
  }

  set(o: Partial<Omit<ProgrammeOptions, 'limiter'>>): void {
    if (typeof o.target === 'number' && Number.isFinite(o.target)) this.opts.target = o.target;
    if (typeof o.leveller === 'boolean') this.opts.leveller = o.leveller;
    if (typeof o.volume === 'number' && Number.isFinite(o.volume)) this.opts.volume = Math.max(0, o.volume);
  }

  /**
   * Processes n samples in place (the same array twice for one channel) and calls `onSub`
   * with the reading after each completed 100 ms sub-block.
   */
  process(l: Float32Array, r: Float32Array, n: number, onSub?: (r: ProgrammeReading) => void): void {
    const lev = this.leveller;
    const len = this.meter.subLen;
    // The leveller's gain ramps linearly across each sub-block, from its last value to its new one.
    const g0 = lev.fromGain;
    const g1 = lev.gain;
    if (g0 !== 1 || g1 !== 1) {
      for (let i = 0; i < n; i++) {
        const t = Math.min(1, (this.rampAt + i) / len);
        const g = g0 + (g1 - g0) * t;
        l[i] *= g;
        if (r !== l) r[i] *= g;
      }
    }
    this.subGainSum += n * (lev.db + lev.fromDb) / 2;
    this.subGainN += n;
    this.rampAt += n;
    if (this.limiter) this.limiter.process(l, r, n);
    this.meter.process(l, r, n, () => {
      const applied = this.subGainN > 0 ? this.subGainSum / this.subGainN : lev.db;
      this.subGainSum = 0;
      this.subGainN = 0;
      this.rampAt = 0;
      lev.step(this.meter.lastSub, applied, this.opts.volume, this.opts.target, this.opts.leveller);
      if (onSub) onSub(this.reading());
    });
  }

  reading(): ProgrammeReading {
    const limitDb = this.limiter ? 20 * Math.log10(Math.max(1e-6, this.limiter.deepest)) : 0;
    if (this.limiter) this.limiter.deepest = 1;
    return { ...this.meter.reading(), levelDb: this.leveller.db, limitDb };
  }
}
