// Every rate limit of the server: events per key (a client address, an e-mail, an account)
// counted in fixed windows on a monotonic clock, so that setting the machine's clock can
// neither reset a window nor stretch one.
import type { FastifyReply, FastifyRequest } from 'fastify';
import { HttpError } from '../errors.ts';

/** Milliseconds on some clock; only the differences count. */
export type Clock = () => number;
/** Does not step when the wall clock is set. Tests that move time pass their own clock. */
export const monotonic: Clock = () => performance.now();

const MINUTE_MS = 60_000;

/**
 * Counts events per key in a fixed window. The table is bounded: when it is full of live
 * windows, the oldest are forgotten first.
 */
export class WindowCounter {
  private readonly windows = new Map<string, { count: number; resetAt: number }>();

  constructor(
    private readonly windowMs: number,
    private readonly clock: Clock,
    private readonly maxKeys = 100_000,
  ) {}

  /** Events of `key` in its current window. */
  count(key: string): number {
    const entry = this.windows.get(key);
    if (!entry) return 0;
    if (entry.resetAt <= this.clock()) {
      this.windows.delete(key);
      return 0;
    }
    return entry.count;
  }

  /** Counts one event and returns the count of the window it fell in. */
  add(key: string): number {
    const now = this.clock();
    const entry = this.windows.get(key);
    if (entry && entry.resetAt > now) return ++entry.count;
    if (this.windows.size >= this.maxKeys) this.makeRoom(now);
    this.windows.delete(key);
    this.windows.set(key, { count: 1, resetAt: now + this.windowMs });
    return 1;
  }

  /** Milliseconds until the window of `key` ends (0 when it has none). */
  msLeft(key: string): number {
    const entry = this.windows.get(key);
    return entry ? Math.max(0, entry.resetAt - this.clock()) : 0;
  }

  reset(key: string): void {
    this.windows.delete(key);
  }

  private makeRoom(now: number): void {
    for (const [key, entry] of this.windows) if (entry.resetAt <= now) this.windows.delete(key);
    // Insertion order is age order: the first keys are the oldest windows.
    for (const key of this.windows.keys()) {
      if (this.windows.size < this.maxKeys) break;
      this.windows.delete(key);
    }
  }
}

/**
 * Requests to one route per client address and minute, as a hook that runs before the body is
 * read: past `perMinute`, 429. Each answer tells the address where it stands (X-RateLimit-Limit,
 * -Remaining and -Reset, in seconds), a refusal also when to come back (Retry-After).
 */
export function perAddress(perMinute: number, clock: Clock) {
  const requests = new WindowCounter(MINUTE_MS, clock);
  return async (request: FastifyRequest, reply: FastifyReply): Promise<void> => {
    const count = requests.add(request.ip);
    const resetSeconds = Math.ceil(requests.msLeft(request.ip) / 1000);
    reply
      .header('x-ratelimit-limit', perMinute)
      .header('x-ratelimit-remaining', Math.max(0, perMinute - count))
      .header('x-ratelimit-reset', resetSeconds);
    if (count <= perMinute) return;
    reply.header('retry-after', resetSeconds);
    throw new HttpError(429, 'too many requests, try again later');
  };
}

/** Counts a document write of `uid`; throws 429 once the account is over `perMinute`. */
export function writeLimit(perMinute: number, clock: Clock): (uid: string) => void {
  const writes = new WindowCounter(MINUTE_MS, clock);
  return (uid) => {
    if (writes.add(uid) > perMinute)
      throw new HttpError(429, `at most ${perMinute} document writes per minute, try again later`);
  };
}

/**
 * Counts an upload of `uid` from `address`; throws 429 once either is over `perMinute`. Apart
 * from the document writes, which are small.
 */
export function uploadRate(perMinute: number, clock: Clock): (uid: string, address: string) => void {
  const byAccount = new WindowCounter(MINUTE_MS, clock);
  const byAddress = new WindowCounter(MINUTE_MS, clock);
  return (uid, address) => {
    const account = byAccount.add(uid);
    const fromAddress = byAddress.add(address);
    if (account > perMinute || fromAddress > perMinute)
      throw new HttpError(429, `at most ${perMinute} uploads per minute, try again later`);
  };
}

/**
 * The least time between two new glimps of one account, as the cloud's rules keep it: `check`
 * throws 429 (try again later) while the last one is nearer than `intervalMs`, `passed` counts a
 * committed one.
 */
export function glimpPace(intervalMs: number, clock: Clock) {
  const recent = new WindowCounter(intervalMs, clock);
  return {
    check(uid: string): void {
      if (recent.count(uid) > 0)
        throw new HttpError(429, `at most one glimp every ${intervalMs / 1000} s, try again later`);
    },
    passed(uid: string): void {
      recent.add(uid);
    },
  };
}
