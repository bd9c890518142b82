// A bound on costly work (password hashing, whole photos in memory): at most `atOnce` jobs run
// at the same time, a few more wait in line, and beyond that a job is refused at once with a
// quick 503 instead of a queue that grows for as long as a flood lasts.
import { HttpError } from '../errors.ts';

export class Gate {
  private running = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(
    private readonly atOnce: number,
    private readonly maxWaiting: number,
    private readonly busyMessage: string,
  ) {}

  async run<T>(job: () => Promise<T>): Promise<T> {
    if (this.running >= this.atOnce) {
      if (this.waiting.length >= this.maxWaiting) throw new HttpError(503, this.busyMessage);
      await new Promise<void>((resolve) => this.waiting.push(resolve));
    } else this.running++;
    try {
      return await job();
    } finally {
      // The slot passes straight to the next in line: a job that arrives before that one
      // wakes finds the gate still full and cannot slip in ahead of it.
      const next = this.waiting.shift();
      if (next) next();
      else this.running--;
    }
  }
}
