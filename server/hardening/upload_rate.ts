// Uploads per account and per client address: counted, and refused over the limit, before a
// byte of the body is read. They are apart from the document writes, which are small.
import { HttpError } from '../errors.ts';
import { WindowCounter } from './window_counter.ts';

const MINUTE_MS = 60_000;

/** Counts an upload of `uid` from `address`; throws 429 once either is over `perMinute`. */
export function uploadRate(perMinute: number, now: () => number): (uid: string, address: string) => void {
  const byAccount = new WindowCounter(MINUTE_MS, now);
  const byAddress = new WindowCounter(MINUTE_MS, now);
  return (uid, address) => {
    const account = byAccount.add(uid);
    const fromAddress = byAddress.add(address);
    if (account > perMinute || fromAddress > perMinute)
      throw new HttpError(429, `at most ${perMinute} uploads per minute, try again later`);
  };
}
