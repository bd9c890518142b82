// Background sync for the posts waiting on the device, where the browser offers it (Chrome on
// Android): the page asks for a sync when a post is stored; when the connection returns, the
// service worker wakes the open pages, which send the posts and answer whether any is left.
// With no page open, the embedded build's worker sends them itself (./sw.ts, with the page's
// posting sequence), holding OUTBOX_SEND_LOCK meanwhile; the cloud build's posts go out at the next start (the worker has
// no SDK).

export const OUTBOX_SYNC_TAG = 'glimp-postagens';
export const OUTBOX_SYNC_MESSAGE = 'glimp-postagens-sync';
/** Held by the worker while it sends; a page reads the outbox only once it is free. */
export const OUTBOX_SEND_LOCK = 'glimp-postagens-envio';
/** The outbox's device tables, shared by the page and the worker. */
export const OUTBOX_TABLES = {
  jobs: 'glimp-postagens',
  photos: 'glimp-postagens-fotos',
  refusals: 'glimp-postagens-recusadas',
} as const;

interface SyncRegistration {
  readonly sync?: { register(tag: string): Promise<void> };
}

/** Asks the service worker for a sync once the connection is back; nothing where there is none. */
export async function requestSync(): Promise<void> {
  try {
    const registration = (await globalThis.navigator?.serviceWorker?.getRegistration()) as
      | SyncRegistration
      | undefined;
    await registration?.sync?.register(OUTBOX_SYNC_TAG);
  } catch {
    // Refused (no permission, a private window): the posts go out at the next start.
  }
}

/** Runs `send` when the worker's sync asks; `send` resolves with whether nothing is left. */
export function onSyncRequest(send: () => Promise<boolean>): void {
  globalThis.navigator?.serviceWorker?.addEventListener('message', (event: MessageEvent) => {
    if ((event.data as { type?: unknown } | null)?.type !== OUTBOX_SYNC_MESSAGE) return;
    const [reply] = event.ports;
    send().then(
      (sent) => reply?.postMessage({ sent }),
      () => reply?.postMessage({ sent: false }),
    );
  });
}
