// When the stored posts of the signed-in account go out again: at start (Home opens), when the
// browser says the network is back, and when the service worker's background sync wakes the
// page. Every job whose sequence is not already running in this page resumes.
import { onSyncRequest } from '../pwa/outboxSync';
import type { Outbox } from './outbox';
import { type PostingPorts, retomar } from './sequence';

const watched = new WeakSet<Outbox>();

/** Resumes the account's jobs now; resolves once each run has ended. */
export async function retomarPostagens(ports: PostingPorts, outbox: Outbox): Promise<void> {
  const user = ports.auth.currentUser();
  if (!user) return;
  const jobs = await outbox.jobsOf(user.uid);
  await Promise.all(jobs.map((job) => retomar(ports, outbox, job)));
}

/** Resumes now, and again on every sign that the connection is back; once per outbox. */
export function vigiarPostagens(ports: () => PostingPorts, outbox: Outbox): void {
  const run = () => retomarPostagens(ports(), outbox);
  void run();
  if (watched.has(outbox)) return;
  watched.add(outbox);
  globalThis.addEventListener?.('online', () => void run());
  onSyncRequest(async () => {
    await run();
    const user = ports().auth.currentUser();
    // Still waiting: the worker asks again when the connection next returns.
    return user ? (await outbox.jobsOf(user.uid)).length === 0 : true;
  });
}
