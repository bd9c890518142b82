// Records a live query's deliveries so a case can wait for the state it expects.
import type { DbPort, Query, QuerySnapshot } from '../../src/services/db';

export interface LiveRecord {
  readonly snapshots: QuerySnapshot[];
  readonly errors: Error[];
  /** The latest delivery if it passes, else the first later one that does. */
  until(test: (snapshot: QuerySnapshot) => boolean, what?: string): Promise<QuerySnapshot>;
  untilError(): Promise<Error>;
  stop(): void;
}

const WAIT_MS = 15_000;

export function recordLive(db: DbPort, query: Query): LiveRecord {
  const snapshots: QuerySnapshot[] = [];
  const errors: Error[] = [];
  const waiters = new Set<() => void>();
  const wake = () => {
    for (const waiter of [...waiters]) waiter();
  };
  const stop = db.onSnapshot(
    query,
    (snapshot) => {
      snapshots.push(snapshot);
      wake();
    },
    (error) => {
      errors.push(error);
      wake();
    },
  );

  function waitFor<T>(probe: () => T | undefined, what: string): Promise<T> {
    return new Promise((resolve, reject) => {
      const check = () => {
        const found = probe();
        if (found === undefined) return;
        finish();
        resolve(found);
      };
      const timer = setTimeout(() => {
        finish();
        reject(new Error(`no live delivery ${what} within ${WAIT_MS} ms (${snapshots.length} received)`));
      }, WAIT_MS);
      const finish = () => {
        clearTimeout(timer);
        waiters.delete(check);
      };
      waiters.add(check);
      check();
    });
  }

  return {
    snapshots,
    errors,
    until(test, what = 'matching the expectation') {
      let seen = Math.max(0, snapshots.length - 1);
      return waitFor(() => {
        for (; seen < snapshots.length; seen++) if (test(snapshots[seen]!)) return snapshots[seen];
        return undefined;
      }, what);
    },
    untilError() {
      return waitFor(() => errors[0], 'error');
    },
    stop,
  };
}

export const ids = (snapshot: QuerySnapshot) => snapshot.docs.map((d) => d.id);
