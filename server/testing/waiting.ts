// How the server tests wait: for the event they need, up to a bound that only a fault
// reaches. A busy machine may run a step many times slower than an idle one; a passing test
// never waits the bound out, so it costs nothing to make it long.
import { type FSWatcher, watch } from 'node:fs';

/** The longest a test waits for one thing before it calls it missing. */
export const PATIENCE_MS = 30_000;

/** `expect.poll` options for a state that the code under test reaches on its own. */
export const patiently = { timeout: PATIENCE_MS, interval: 10 } as const;

/**
 * Resolves once `check` holds, looking again at every change in `dir` (a file made, grown or
 * removed); fails, naming `what`, after PATIENCE_MS.
 */
export function untilInFolder(dir: string, what: string, check: () => boolean): Promise<void> {
  return new Promise((resolve, reject) => {
    let watcher: FSWatcher | undefined;
    const finish = (error?: Error) => {
      clearTimeout(timer);
      watcher?.close();
      if (error) reject(error);
      else resolve();
    };
    const look = () => {
      try {
        if (check()) finish();
      } catch (error) {
        finish(error as Error);
      }
    };
    const timer = setTimeout(() => finish(new Error(`never happened: ${what}`)), PATIENCE_MS);
    // Watching before the first look: a change between the two is not missed.
    watcher = watch(dir, look);
    look();
  });
}

/** `promise`, or a failure naming `what` when it has not settled after PATIENCE_MS. */
export function within<T>(what: string, promise: Promise<T>): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error(`never happened: ${what}`)), PATIENCE_MS);
  });
  return Promise.race([promise, late]).finally(() => clearTimeout(timer));
}
