// A bounded gate for costly work: at most `concurrency` jobs run at once, a few more wait in
// line, and beyond that a job is refused at once. Password hashing goes through one, so a
// flood of sign-ins holds two of libuv's threads at most and answers the rest with a quick 503
// instead of a queue that grows for as long as the flood lasts.
import { HttpError } from '../errors.ts';

export class WorkGate {
  private running = 0;
  private readonly waiting: Array<() => void> = [];

  constructor(
    private readonly concurrency: number,
    private readonly queueLimit: number,
    private readonly busyMessage: string,
  ) {}

  async run<T>(job: () => Promise<T>): Promise<T> {
    if (this.running >= this.concurrency) {
      if (this.waiting.length >= this.queueLimit) throw new HttpError(503, this.busyMessage);
      await new Promise<void>((resolve) => this.waiting.push(resolve));
    } else this.running++;
    try {
      return await job();
    } finally {
      // The slot passes straight to the next in line, so `running` never dips below the work.
      const next = this.waiting.shift();
      if (next) next();
      else this.running--;
    }
  }
}
