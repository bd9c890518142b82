// Records a live query's deliveries so a case can wait for the state it expects; and the
// contract cases of live results kept up to date by changes.
import { describe, expect, it } from 'vitest';
import { collection, type DbPort, type Query, type QuerySnapshot, where } from '../../src/services/db';
import { GeoPoint } from '../../src/services/values';
import { type Account, freshLatitude, point, postGlimp } from '../helpers/records';
import type { ContractTarget, Device } from '../helpers/target';

/**
 * The two arrays are the recorder's own and keep growing while the query is live. A wait gives up
 * after WAIT_MS. Calling stop ends the subscription but settles no wait in progress, which is left
 * to its timeout.
 */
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
    // Loops over a copy, as a satisfied waiter deletes itself from the set during the loop.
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

  // Probes once at the call, then again after each delivery or error. From a probe, undefined
  // means not yet, so no awaited value may itself be undefined. Success and timeout both go
  // through finish, which leaves neither a timer nor a waiter behind.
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
      // Must stay last: a probe that succeeds at once calls finish, which reads timer and removes
      // check from the set.
      check();
    });
  }

  return {
    snapshots,
    errors,
    until(test, what = 'matching the expectation') {
      // Starts at the latest delivery, so an older one that would have passed does not count: with
      // five received, seen starts at 4 and the sixth is tested next. It is kept between probes,
      // so no delivery is skipped when several come before a check.
      let seen = Math.max(0, snapshots.length - 1);
      return waitFor(() => {
        for (; seen < snapshots.length; seen++) if (test(snapshots[seen]!)) return snapshots[seen];
        return undefined;
      }, what);
    },
    untilError() {
      // An error that came before this call resolves it at once, as the first one stays in the
      // array.
      return waitFor(() => errors[0], 'error');
    },
    stop,
  };
}

export const ids = (snapshot: QuerySnapshot) => snapshot.docs.map((d) => d.id);

/** What a snapshot shows, comparable with a fresh query's: ids in order with their captions. */
const shown = (snapshot: QuerySnapshot) => snapshot.docs.map((d) => [d.id, d.data()?.descricao]);

/**
 * Functions rather than values, so the target and the accounts may be made after the cases are
 * registered; they are called only while a case runs.
 */
export interface LiveCaseParties {
  readonly target: () => ContractTarget;
  readonly author: () => Account;
  /** a device with no account, reading */
  readonly anon: () => Device;
}

/** Live results after many changes equal a fresh query's, in content and order. */
export function liveChangeCases({ target, author, anon }: LiveCaseParties): void {
  // Both bounds are exclusive, 0.001 degrees either side, so a spot at lat + 0.0009 is inside. The
  // cases count on a latitude with no other glimps near it.
  const bandAround = (lat: number) =>
    where(
      where(collection('glimps'), 'geopoint', '>', new GeoPoint(lat - 0.001, 0)),
      'geopoint',
      '<',
      new GeoPoint(lat + 0.001, 0),
    );

  /**
   * Waits until the live result shows what a one-shot query answers. The query runs on a
   * device with no listener: the cloud SDK may answer one-shot queries from a listener's view.
   */
  async function caughtUp(live: LiveRecord, query: Query, what: string) {
    const checker = await target().device();
    // The answer is taken once and not refreshed, so callers await their writes before they call
    // this. Comparing the JSON text makes the order count as well as the captions.
    const fresh = shown(await checker.backend.db.getDocs(query));
    await live.until((s) => JSON.stringify(shown(s)) === JSON.stringify(fresh), what);
    return fresh;
  }

  describe('live queries kept up to date', () => {
    it('keeps the order of a fresh query through additions in any position', async () => {
      const lat = freshLatitude();
      const query = bandAround(lat);
      const live = recordLive(anon().backend.db, query);
      try {
        await live.until((s) => s.docs.length === 0, 'empty at first');
        // By latitude, then longitude at one latitude, then id at one point.
        const spots: [number, number][] = [
          [lat + 0.0005, 0],
          [lat - 0.0005, 0],
          [lat, 3],
          [lat, -3],
          [lat, 3],
          [lat + 0.0009, -170],
        ];
        // Catching up after each addition checks the order at every step, where a check at the end
        // alone would miss a passing disorder.
        for (const [i, [la, lo]] of spots.entries()) {
          await postGlimp(author(), point(la, lo), { descricao: `g${i}` });
          await caughtUp(live, query, `after addition ${i}`);
        }
        expect(ids(live.snapshots.at(-1)!)).toHaveLength(spots.length);
      } finally {
        live.stop();
      }
    });

    it('drops a removed document and keeps the others as they are', async () => {
      const lat = freshLatitude();
      const query = bandAround(lat);
      const writer = author().device.backend.db;
      const glimps = [];
      for (let i = 0; i < 3; i++)
        glimps.push(await postGlimp(author(), point(lat, i), { descricao: `g${i}` }));
      // The listener starts after the three posts, so the edit and the removal reach it as changes
      // to a result it already holds.
      const live = recordLive(anon().backend.db, query);
      try {
        await live.until((s) => s.docs.length === 3, 'with three glimps');
        await writer.updateDoc(glimps[2]!, { descricao: 'mudou' });
        await writer.deleteDoc(glimps[1]!);
        const last = await caughtUp(live, query, 'without the removed glimp');
        expect(last).toEqual([
          [glimps[0]!.id, 'g0'],
          [glimps[2]!.id, 'mudou'],
        ]);
      } finally {
        live.stop();
      }
    });

    it('catches up after a reconnect with every change it missed', async () => {
      const lat = freshLatitude();
      const query = bandAround(lat);
      const writer = author().device.backend.db;
      const kept = await postGlimp(author(), point(lat, 0), { descricao: 'antes' });
      const gone = await postGlimp(author(), point(lat, 1));
      // A device of its own, since it is taken offline and the shared reader must stay connected.
      const reader = await target().device();
      const live = recordLive(reader.backend.db, query);
      try {
        await live.until((s) => s.docs.length === 2, 'with both glimps');
        await reader.setOnline(false);
        await writer.updateDoc(kept, { descricao: 'depois' });
        await writer.deleteDoc(gone);
        // Slightly south of the kept glimp, so it must come first in the result although it was
        // written last.
        const added = await postGlimp(author(), point(lat - 0.0001, 0), { descricao: 'novo' });
        await reader.setOnline(true);
        const last = await caughtUp(live, query, 'with the changes made while away');
        expect(last).toEqual([
          [added.id, 'novo'],
          [kept.id, 'depois'],
        ]);
      } finally {
        // Repeated here for a case that fails while the device is still offline.
        await reader.setOnline(true);
        live.stop();
      }
    });
  });
}
