// When a stream's time 0 went on air, on the wall clock, learnt from the uploads of the
// console's recorder: each upload arrives after the newest block it carries was made, so
// arrival minus that block's time is the stream's start plus a delay that is never
// negative. The low end of the recent such figures is the start itself; the recent ones
// only, since a recorder's clock and the wall clock drift apart over hours.

/** Figures kept: about the last 40 s of 250 ms uploads. */
const KEPT = 160;
/** Below this many figures the lowest is taken; from there a low quantile, so one odd figure does not move it. */
const FEW = 20;
const QUANTILE = 0.05;

export class AirClock {
  private readonly figures: number[] = [];
  private next = 0;

  /** One upload: its arrival on the wall clock and the newest block time it carried, both in ms. */
  add(arrivalMs: number, blockMs: number): void {
    const f = arrivalMs - blockMs;
    if (!Number.isFinite(f)) return;
    if (this.figures.length < KEPT) this.figures.push(f);
    else this.figures[this.next] = f;
    this.next = (this.next + 1) % KEPT;
  }

  /** The wall-clock time (ms) at which stream time 0 went out; undefined before any upload. */
  zero(): number | undefined {
    const n = this.figures.length;
    if (n === 0) return undefined;
    const sorted = [...this.figures].sort((a, b) => a - b);
    return n < FEW ? sorted[0] : sorted[Math.floor(n * QUANTILE)];
  }
}
