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
