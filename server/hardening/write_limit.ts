// Document writes per account: counted, and refused over the limit, before a byte of the
// write's body is read.
import { HttpError } from '../errors.ts';
import { WindowCounter } from './window_counter.ts';

const MINUTE_MS = 60_000;

/** Counts a write of `uid`; throws 429 once the account is over `perMinute` in its minute. */
export function writeLimit(perMinute: number, now: () => number): (uid: string) => void {
  const writes = new WindowCounter(MINUTE_MS, now);
  return (uid) => {
    if (writes.add(uid) > perMinute)
      throw new HttpError(429, `at most ${perMinute} document writes per minute, try again later`);
  };
}
