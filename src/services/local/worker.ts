// The embedded backend as the service worker reaches it when no page is open: the page's own
// HTTP calls (session, documents, files, geocoding), each made once. There is no live
// connection, no write queue and no upload retry here: a worker may be stopped at any time, so
// what fails is left to the next sync or the next page, which start from what the outbox kept.

import { HttpError, ServiceError } from '../../../common/errors';
import type { DbPort, DocumentReference, DocumentSnapshot } from '../db';
import type { DocumentData } from '../values';
import { type KeyValueStore, LocalAuth } from './auth';
import { DEFAULT_RETRY, RetryWaker } from './backoff';
import { readDoc } from './db';
import { LocalGeocoding } from './geocoding';
import { createHttp, type FetchLike, type Http, isRetryable } from './http';
import { newId } from './ids';
import { LocalDocumentSnapshot } from './snapshot';
import { LocalStorage } from './storage';
import { encodeData } from './wire';
import { refusal, sendWrite } from './writes';

/** Documents read and written straight on the server. */
export class WorkerDocs implements Pick<DbPort, 'getDoc' | 'setDoc' | 'newId'> {
  constructor(private readonly http: Http) {}

  newId(): string {
    return newId();
  }

  async getDoc(ref: DocumentReference): Promise<DocumentSnapshot> {
    return new LocalDocumentSnapshot(ref.id, await readDoc(this.http, ref));
  }

  /** Rejects as the write queue does on a refusal; anything a later run may get through is `unavailable`. */
  async setDoc(ref: DocumentReference, data: DocumentData): Promise<void> {
    const write = { kind: 'set', ref, data } as const;
    try {
      await sendWrite(this.http, write, encodeData(data));
    } catch (error) {
      // The session lost on the way is not the document's fault: its author's next run sends it.
      if (isRetryable(error) || (error instanceof HttpError && error.status === 401))
        throw new ServiceError('unavailable', 'the server did not take the write now', { cause: error });
      throw refusal(write, error);
    }
  }
}

/** Who is signed in, for one run: the worker has no localStorage. */
function memoryStore(): KeyValueStore {
  const items = new Map<string, string>();
  return {
    getItem: (key) => items.get(key) ?? null,
    setItem: (key, value) => void items.set(key, value),
    removeItem: (key) => void items.delete(key),
  };
}

export interface WorkerBackend {
  readonly auth: LocalAuth;
  readonly db: WorkerDocs;
  readonly storage: LocalStorage;
  readonly geocoding: LocalGeocoding;
}

/** The ports for one run of the worker against the server at `baseUrl` (its own origin). */
export function createWorkerBackend(baseUrl: string, fetchImpl: FetchLike): WorkerBackend {
  const http = createHttp(baseUrl, fetchImpl);
  return {
    auth: new LocalAuth(http, memoryStore()),
    db: new WorkerDocs(http),
    // No XMLHttpRequest in a worker; a retry bound of 0 sends each upload once.
    storage: new LocalStorage(http, fetchImpl, undefined, { ...DEFAULT_RETRY, limitMs: 0 }, new RetryWaker()),
    geocoding: new LocalGeocoding(http),
  };
}
