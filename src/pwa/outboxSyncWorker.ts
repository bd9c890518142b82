// The service worker's side of the outbox's background sync. The build writes this function's
// source into a script the worker imports, so it uses nothing from outside itself.
import { enviarPostagens, outboxTables } from './outboxSend.ts';

interface SyncWorker {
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
 * `send` runs the waiting posts in the worker and resolves with whether none is left; null
 * where the worker cannot (the cloud build): with no page open they then go at the next start.
 */
export function outboxSyncWorker(
  worker: SyncWorker,
  tag: string,
  message: string,
  send: (() => Promise<boolean>) | null,
  lock: string,
): void {
  const ask = (page: { postMessage(m: unknown, t: unknown[]): void }) =>
    new Promise<boolean>((resolve) => {
      const channel = new MessageChannel();
      channel.port1.onmessage = (event) => resolve((event.data as { sent?: unknown })?.sent === true);
      page.postMessage({ type: message }, [channel.port2]);
    });
  worker.addEventListener('sync', (event) => {
    if (event.tag !== tag) return;
    event.waitUntil(
      worker.clients.matchAll({ type: 'window', includeUncontrolled: true }).then(async (pages) => {
        let sent: boolean;
        if (pages.length > 0) sent = (await Promise.all(pages.map(ask))).some(Boolean);
        else if (!send) return;
        else sent = await (worker.navigator.locks ? worker.navigator.locks.request(lock, send) : send());
        // A rejection tells the browser to sync again later.
        if (!sent) throw new Error('glimps still waiting');
      }),
    );
  });
}

export interface OutboxSyncNames {
  readonly tag: string;
  readonly message: string;
  readonly lock: string;
  readonly tables: Parameters<typeof outboxTables>[1];
}

/** The script the worker imports: the functions above, called with their names. */
export function outboxSyncScript(names: OutboxSyncNames, backend: 'local' | 'firebase'): string {
  const text = JSON.stringify;
  const send =
    backend === 'local'
      ? `() => (${enviarPostagens.toString()})({ ...(${outboxTables.toString()})(indexedDB, ${text(names.tables)}), fetch: (path, init) => fetch(path, init), random: Math.random })`
      : 'null';
  return `(${outboxSyncWorker.toString()})(self, ${text(names.tag)}, ${text(names.message)}, ${send}, ${text(names.lock)});\n`;
}
