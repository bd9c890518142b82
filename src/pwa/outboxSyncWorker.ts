// The service worker's side of the outbox's background sync (./outboxSync.ts has the page's).
import type { Outbox } from '../posting/outbox';
import { sendPosts } from '../posting/resume';
import type { FetchLike } from '../services/local/http';
import { createWorkerBackend } from '../services/local/worker';
import { OUTBOX_SEND_LOCK, OUTBOX_SYNC_MESSAGE, OUTBOX_SYNC_TAG } from './outboxSync';

/** What of the worker's global scope the sync uses (the app's types have the page's, not the worker's). */
export interface SyncWorker {
  addEventListener(
    type: 'sync',
    listener: (event: { tag: string; waitUntil(work: Promise<unknown>): void }) => void,
  ): void;
  readonly clients: {
    matchAll(options: {
      type: 'window';
      includeUncontrolled: boolean;
    }): Promise<{ postMessage(m: unknown, t: unknown[]): void }[]>;
  };
  readonly navigator: { readonly locks?: { request<T>(name: string, work: () => Promise<T>): Promise<T> } };
}

/**
 * Wakes the open pages to send the waiting posts; with none open, `send` runs them in the worker
 * and resolves with whether none is left. `send` is null where the worker cannot (the cloud
 * build, whose SDK is not in the worker): with no page open they then go at the next start.
 */
export function outboxSyncWorker(worker: SyncWorker, send: (() => Promise<boolean>) | null): void {
  const ask = (page: { postMessage(m: unknown, t: unknown[]): void }) =>
    new Promise<boolean>((resolve) => {
      const channel = new MessageChannel();
      channel.port1.onmessage = (event) => resolve((event.data as { sent?: unknown })?.sent === true);
      page.postMessage({ type: OUTBOX_SYNC_MESSAGE }, [channel.port2]);
    });
  worker.addEventListener('sync', (event) => {
    if (event.tag !== OUTBOX_SYNC_TAG) return;
    event.waitUntil(
      worker.clients.matchAll({ type: 'window', includeUncontrolled: true }).then(async (pages) => {
        let sent: boolean;
        if (pages.length > 0) sent = (await Promise.all(pages.map(ask))).some(Boolean);
        else if (!send) return;
        else
          sent = await (worker.navigator.locks
            ? worker.navigator.locks.request(OUTBOX_SEND_LOCK, send)
            : send());
        // A rejection tells the browser to sync again later.
        if (!sent) throw new Error('glimps still waiting');
      }),
    );
  });
}

/**
 * One run of the embedded build's worker with no page open: the page's posting sequence over
 * the embedded server at `origin` (the worker's own, whose session cookie goes with each call).
 */
export function sendWaitingPosts(
  origin: string,
  fetchImpl: FetchLike,
  outbox: Outbox,
  random: () => number = Math.random,
): Promise<boolean> {
  const backend = createWorkerBackend(origin, fetchImpl);
  // No timeout: the browser bounds how long a sync may run.
  const session = () => backend.auth.reconcile(Number.POSITIVE_INFINITY);
  return sendPosts(backend, outbox, session, random);
}
