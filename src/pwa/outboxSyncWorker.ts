// The service worker's side of the outbox's background sync. The build writes this function's
// source into a script the worker imports, so it uses nothing from outside itself.

interface SyncWorker {
  addEventListener(
    type: 'sync',
    listener: (event: { tag: string; waitUntil(work: Promise<unknown>): void }) => void,
  ): void;
  readonly clients: {
    matchAll(options: { type: 'window' }): Promise<{ postMessage(m: unknown, t: unknown[]): void }[]>;
  };
}

export function outboxSyncWorker(worker: SyncWorker, tag: string, message: string): void {
  const ask = (page: { postMessage(m: unknown, t: unknown[]): void }) =>
    new Promise<boolean>((resolve) => {
      const channel = new MessageChannel();
      channel.port1.onmessage = (event) => resolve((event.data as { sent?: unknown })?.sent === true);
      page.postMessage({ type: message }, [channel.port2]);
    });
  worker.addEventListener('sync', (event) => {
    if (event.tag !== tag) return;
    event.waitUntil(
      worker.clients.matchAll({ type: 'window' }).then(async (pages) => {
        // No page open: the posts go out at the next start.
        if (pages.length === 0) return;
        const answers = await Promise.all(pages.map(ask));
        // A rejection tells the browser to sync again later.
        if (!answers.some(Boolean)) throw new Error('glimps still waiting');
      }),
    );
  });
}

/** The script the worker imports: the function above, called with its names. */
export function outboxSyncScript(tag: string, message: string): string {
  return `(${outboxSyncWorker.toString()})(self, ${JSON.stringify(tag)}, ${JSON.stringify(message)});\n`;
}
