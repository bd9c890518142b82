// New glimps on the cloud: each goes in one batch with the account's `ritmos` document, which
// names it and the request's time; firestore.rules lets that document change at most once per
// interval, so an account posts at most one glimp per interval. This device spaces its own
// posts by the interval, and a post refused while the last one is that near is sent again once
// the interval has passed: a rate refusal is "try again later", never the end of a post.
import {
  doc,
  type Firestore,
  getDocFromServer,
  serverTimestamp,
  type WriteBatch,
  writeBatch,
} from 'firebase/firestore';
import { ServiceError } from '../../../common/errors';
import { GLIMP_INTERVAL_MS } from '../../../common/pace';

/** The glimp `id` with `data` and the pace document of `uid`, as one batch. */
export function glimpBatch(
  db: Firestore,
  id: string,
  data: Record<string, unknown>,
  uid: string,
): WriteBatch {
  return writeBatch(db)
    .set(doc(db, 'glimps', id), data)
    .set(doc(db, 'ritmos', uid), { glimp: id, em: serverTimestamp() });
}

/** Tries of one post while other posts of the account keep coming in between. */
const TRIES = 4;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * When the account's last glimp was posted, by the server's clock (its pace document's time);
 * null when the pace cannot have refused glimp `id`: no document, or one that names `id` itself.
 */
async function lastPosted(db: Firestore, uid: string, id: string): Promise<number | null> {
  try {
    const pace = (await getDocFromServer(doc(db, 'ritmos', uid))).data();
    const at = pace?.em as { toMillis(): number } | undefined;
    return pace && pace.glimp !== id && at ? at.toMillis() : null;
  } catch {
    return null;
  }
}

export function glimpPoster(db: Firestore, interval = GLIMP_INTERVAL_MS) {
  let last = Number.NEGATIVE_INFINITY;
  let queue: Promise<unknown> = Promise.resolve();
  /**
   * Posts one after the other, `interval` apart. A refusal is sent again once the interval has
   * passed: when the account's last post is still the same one, the interval has passed on the
   * server's clock too, and the refusal is the rules' own. Rejects with that refusal, or with
   * `unavailable` while other posts keep the pace busy.
   */
  return (id: string, data: Record<string, unknown>, uid: string): Promise<void> => {
    const posted = queue.then(async () => {
      let seen: number | null | undefined;
      for (let attempt = 1; ; attempt++) {
        const wait = last + interval - Date.now();
        if (wait > 0) await sleep(wait);
        last = Date.now();
        try {
          return await glimpBatch(db, id, data, uid).commit();
        } catch (error) {
          const posted = await lastPosted(db, uid, id);
          if (posted === null || posted === seen) throw error;
          if (attempt >= TRIES)
            throw new ServiceError('unavailable', 'too many glimps at once, try again later', {
              cause: error,
            });
          seen = posted;
        }
      }
    });
    queue = posted.catch(() => {});
    return posted;
  };
}
