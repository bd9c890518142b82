// When the stored posts of the signed-in account go out again: at start (Home opens), when the
// browser says the network is back, and when the service worker's background sync wakes the
// page. Every job whose sequence is not already running in this page resumes. With no page
// open, the service worker runs the same sequence itself (sendPosts).
import { onSyncRequest } from '../pwa/outboxSync';
import type { Outbox } from './outbox';
import { type PostingPorts, resume } from './sequence';

const watched = new WeakSet<Outbox>();

/** Resumes the account's jobs now; resolves once each run has ended. */
export async function resumePosts(ports: PostingPorts, outbox: Outbox): Promise<void> {
  const user = ports.auth.currentUser();
  if (!user) return;
  const jobs = await outbox.jobsOf(user.uid);
  await Promise.all(jobs.map((job) => resume(ports, outbox, job)));
}

/** Resumes now, and again on every sign that the connection is back; once per outbox. */
export function watchPosts(ports: () => PostingPorts, outbox: Outbox): void {
  const run = () => resumePosts(ports(), outbox);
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

/**
 * The service worker's run while no page is open: once `session` has asked the server who is
 * signed in, that account's jobs go one after another. Resolves with whether none is left;
 * false also when the server could not say, so the browser syncs again later.
 */
export async function sendPosts(
  ports: PostingPorts,
  outbox: Outbox,
  session: () => Promise<boolean>,
  random: () => number = Math.random,
): Promise<boolean> {
  if (!(await session())) return false;
  const user = ports.auth.currentUser();
  // Nobody signed in here: the posts wait for their author's next start.
  if (!user) return true;
  for (const job of await outbox.jobsOf(user.uid)) await resume(ports, outbox, job, random);
  return (await outbox.jobsOf(user.uid)).length === 0;
}
