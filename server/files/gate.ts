// A bound on work that holds much memory at once (decoded pixels, whole files): a few run at
// the same time, the others wait in line, and past a number waiting the request is told to
// come back later.
export class Gate {
  /** The most ever running at the same time. */
  peakAtOnce = 0;
  private running = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(
    private readonly atOnce: number,
    private readonly maxWaiting: number,
    private readonly busy: () => Error,
  ) {}

  async run<T>(work: () => Promise<T>): Promise<T> {
    if (this.running >= this.atOnce) {
      if (this.waiting.length >= this.maxWaiting) throw this.busy();
      await new Promise<void>((resolve) => this.waiting.push(resolve));
    }
    this.running++;
    this.peakAtOnce = Math.max(this.peakAtOnce, this.running);
    try {
      return await work();
    } finally {
      this.running--;
      this.waiting.shift()?.();
    }
  }
}
