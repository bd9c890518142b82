// The adapter for the embedded backend: this repository's own server, reached over HTTP and
// one WebSocket. In the browser every option has a default; tests pass their own transport.
import type { Backend } from '../backend';
import { Reachability } from '../connection';
import { type KeyValueStore, LocalAuth } from './auth';
import { DEFAULT_RETRY, type RetryTiming, RetryWaker } from './backoff';
import { LocalDb } from './db';
import { type DurableTable, deviceTable } from './durable';
import { LocalGeocoding } from './geocoding';
import { createHttp, type FetchLike, onUnauthorized } from './http';
import type { WebSocketConstructor } from './liveConnection';
import { LiveResults } from './liveResults';
import { type CacheEntry, ResultCache } from './resultCache';
import { DEFAULT_UPLOAD_RETRY_LIMIT_MS, LocalStorage, type XMLHttpRequestConstructor } from './storage';
import type { StoredWrite } from './storedWrites';
import { WriteQueue } from './writes';

export type { KeyValueStore } from './auth';
export type { FetchLike } from './http';
export type { WebSocketConstructor, WebSocketLike } from './liveConnection';
export { WriteRefusedError } from './writes';

export interface LocalBackendOptions {
  /** The server's origin; the page's own by default. */
  readonly baseUrl?: string;
  readonly fetch?: FetchLike;
  readonly WebSocket?: WebSocketConstructor;
  /** Uploads use it for progress when present; `null` forces fetch. */
  readonly XMLHttpRequest?: XMLHttpRequestConstructor | null;
  /** Where the signed-in user's record (uid and e-mail) is kept across reloads. */
  readonly store?: KeyValueStore;
  readonly retry?: Partial<RetryTiming>;
  /** How long an upload keeps retrying after its start while the server cannot be reached. */
  readonly uploadRetryLimitMs?: number;
  /** How long start-up waits for the server to confirm the session. */
  readonly sessionCheckTimeoutMs?: number;
  /** Where writes not yet taken by the server are kept across reloads; the device's own by default. */
  readonly writeTable?: DurableTable<StoredWrite>;
  /** Where the last results read are kept for a start without the server; the device's own by default. */
  readonly resultTable?: DurableTable<CacheEntry>;
}

export interface LocalBackend extends Backend {
  /** Closes the live connection and stops reconnecting (tests, hot reload). */
  close(): void;
}

export async function createLocalBackend(options: LocalBackendOptions = {}): Promise<LocalBackend> {
  const baseUrl = options.baseUrl ?? globalThis.location.origin;
  const fetchImpl = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
  const WebSocketImpl = options.WebSocket ?? (globalThis.WebSocket as unknown as WebSocketConstructor);
  const XHR =
    options.XMLHttpRequest === null ? undefined : (options.XMLHttpRequest ?? globalThis.XMLHttpRequest);
  const store = options.store ?? globalThis.localStorage;
  const timing: RetryTiming = { ...DEFAULT_RETRY, ...options.retry };
  const uploadRetry = { ...timing, limitMs: options.uploadRetryLimitMs ?? DEFAULT_UPLOAD_RETRY_LIMIT_MS };

  // Every answer, or the lack of one, tells whether the server can be reached.
  const reach = new Reachability();
  const told = (reachable: boolean) => (reachable ? reach.answered() : reach.failed());
  const watchedFetch: FetchLike = async (input, init) => {
    try {
      const response = await fetchImpl(input, init);
      reach.answered();
      return response;
    } catch (error) {
      // Given up by the app itself (a timeout), not a sign of the network.
      if (!init?.signal?.aborted) reach.failed();
      throw error;
    }
  };
  // A request refused for want of a session has the account's session looked at again.
  let auth: LocalAuth | undefined;
  const http = onUnauthorized(createHttp(baseUrl, watchedFetch), () => void auth?.checkSession());
  // Writes and uploads wait out their backoff on one waker: a sign that the server is back
  // (the network returns, the live connection opens) retries both at once.
  const waker = new RetryWaker();
  const writes = new WriteQueue(http, timing, waker, options.writeTable ?? deviceTable('glimp-escritas'));
  await writes.restore();
  const cache = new ResultCache(options.resultTable ?? deviceTable('glimp-resultados'));
  const live = new LiveResults(
    {
      url: `${http.baseUrl.replace(/^http/, 'ws')}/api/live`,
      WebSocket: WebSocketImpl,
      timing,
      waker,
      onReach: told,
    },
    writes,
    cache,
    () => void auth?.checkSession(),
  );
  // The browser knows when the network comes back: retry at once instead of waiting out the backoff.
  globalThis.addEventListener?.('online', () => waker.wake());
  // Another account, or none: what the last one read goes from the device.
  auth = new LocalAuth(http, store, () => {
    live.reconnect();
    void cache.clear();
  });
  await auth.reconcile(options.sessionCheckTimeoutMs ?? 3000);

  return {
    auth,
    db: new LocalDb(http, writes, live, cache),
    storage: new LocalStorage(http, watchedFetch, XHR, uploadRetry, waker, told),
    geocoding: new LocalGeocoding(http),
    // The server streams the archive; the browser downloads it with the session cookie.
    dataExport: { exportData: async () => ({ url: http.url('/api/account/export') }) },
    connection: reach,
    close: () => live.close(),
  };
}
