// Waits between attempts to reach the server: doubling from `initialDelayMs` up to `maxDelayMs`.
export interface RetryTiming {
  readonly initialDelayMs: number;
  readonly maxDelayMs: number;
}

export const DEFAULT_RETRY: RetryTiming = { initialDelayMs: 250, maxDelayMs: 10_000 };

export function backoffDelay(timing: RetryTiming, attempt: number): number {
  const base = Math.min(timing.maxDelayMs, timing.initialDelayMs * 2 ** Math.min(attempt, 30));
  // A little spread so that many clients coming back do not retry in step.
  return Math.round(base * (0.8 + Math.random() * 0.4));
}

/** The waits between attempts; wake() ends them all at once (the network or the server is back). */
export class RetryWaker {
  private readonly waiting = new Set<() => void>();

  /** Resolves after `ms`, or earlier on wake(). */
  wait(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const done = () => {
        clearTimeout(timer);
        this.waiting.delete(done);
        resolve();
      };
      const timer = setTimeout(done, ms);
      this.waiting.add(done);
    });
  }

  wake(): void {
    for (const done of [...this.waiting]) done();
  }
}
