// The lanes child-process work of the library shares: the duration probe and the loudness
// measurement run in the same few lanes, so a burst of entries never starts more FFmpeg
// processes than the machine can carry beside the encoders.

/** Runs jobs with at most `width` at once; urgent jobs (a request waits for them) go first. */
export class JobPool {
  private running = 0;
  private readonly urgent: Array<() => void> = [];
  private readonly background: Array<() => void> = [];

  constructor(readonly width: number) {}

  /** Jobs running and waiting. */
  get size(): number {
    return this.running + this.urgent.length + this.background.length;
  }

  run<T>(job: () => Promise<T>, opts: { urgent?: boolean } = {}): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const go = (): void => {
        this.running++;
        let p: Promise<T>;
        try {
          p = job();
        } catch (err) {
          p = Promise.reject(err);
        }
        p.then(resolve, reject).finally(() => {
          this.running--;
          (this.urgent.shift() ?? this.background.shift())?.();
        });
      };
      if (this.running < this.width) go();
      else (opts.urgent ? this.urgent : this.background).push(go);
    });
  }
}
