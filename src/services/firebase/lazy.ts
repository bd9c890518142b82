// The ports whose SDK parts load when first used. Each call waits for its part; what the
// screens need at once (a new id, an unsubscribe, a photo's address) is answered without it.

import { ServiceError } from '../../../common/errors';
import type { DbPort, Unsubscribe } from '../db';
import type { StoragePort, UploadTask } from '../storage';
import { copyAddress, displayAddress, olderCopyAddress } from './copies';

/** `load` run once, on the first call; a failed load is tried again at the next call. */
export function once<T>(load: () => Promise<T>): () => Promise<T> {
  let loading: Promise<T> | null = null;
  return () => {
    loading ??= load().catch((error: unknown) => {
      loading = null;
      throw new ServiceError('unavailable', 'a part of the app could not be loaded', { cause: error });
    });
    return loading;
  };
}

const ID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** A document id as the SDK makes them: 20 characters from A-Z, a-z, 0-9, unbiased. */
function newId(): string {
  let id = '';
  while (id.length < 20) {
    for (const byte of crypto.getRandomValues(new Uint8Array(40))) {
      // 248 is the largest multiple of 62 under 256: higher bytes would favour the first letters.
      if (byte < 248 && id.length < 20) id += ID_ALPHABET[byte % 62];
    }
  }
  return id;
}

/** A write whose part could not load is told on the console, as a refused write is. */
function write(load: () => Promise<DbPort>, run: (db: DbPort) => Promise<void>, what: string): Promise<void> {
  const written = load().then(run, (error: Error) => {
    console.error(`${what} not sent:`, error.message);
    throw error;
  });
  written.catch(() => {});
  return written;
}

export function lazyDb(load: () => Promise<DbPort>): DbPort {
  return {
    newId,
    getDoc: async (r) => (await load()).getDoc(r),
    getDocs: async (q) => (await load()).getDocs(q),
    setDoc: (r, data) => write(load, (db) => db.setDoc(r, data), `set ${r.collection}/${r.id}`),
    updateDoc: (r, data) => write(load, (db) => db.updateDoc(r, data), `update ${r.collection}/${r.id}`),
    deleteDoc: (r) => write(load, (db) => db.deleteDoc(r), `delete ${r.collection}/${r.id}`),
    onSnapshot: (q, onNext, onError) => {
      let stopped = false;
      let stop: Unsubscribe = () => {};
      load().then(
        (db) => {
          if (!stopped) stop = db.onSnapshot(q, onNext, onError);
        },
        (error: Error) => {
          if (stopped) return;
          if (onError) onError(error);
          else console.error(`live query on ${q.collection} failed:`, error.message);
        },
      );
      return () => {
        stopped = true;
        stop();
      };
    },
  };
}

export function lazyStorage(load: () => Promise<StoragePort>): StoragePort {
  return {
    upload(reference, file): UploadTask {
      const task = load().then((storage) => storage.upload(reference, file));
      const done = task.then((started) => started.done);
      done.catch(() => {});
      return {
        on: (next, error, complete) => {
          let stopped = false;
          let stop: Unsubscribe = () => {};
          task.then(
            (started) => {
              if (!stopped) stop = started.on(next, error, complete);
            },
            (failure: Error) => !stopped && error?.(failure),
          );
          return () => {
            stopped = true;
            stop();
          };
        },
        done,
      };
    },
    getDownloadURL: async (reference) => (await load()).getDownloadURL(reference),
    displayURL: displayAddress,
    renditionURL: copyAddress,
    olderCopyURL: olderCopyAddress,
  };
}
