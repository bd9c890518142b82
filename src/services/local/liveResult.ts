// One live query's result on this client: the server's last result, brought up to date with the
// changes of each commit, and shown to its listeners with this client's pending writes on top.
import type { Query, QuerySnapshot } from '../db';
import { safely } from './callbacks';
import { applyChanges, type Change } from './changes';
import { overlayResult, writesShown } from './overlay';
import type { QueuedWrite } from './pending';
import type { Doc } from './query';
import type { CachedResult } from './resultCache';
import { querySnapshot } from './snapshot';
import { encodeData, type WireQuery } from './wire';

export interface Listener {
  readonly onNext: (snapshot: QuerySnapshot) => void;
  readonly onError?: (error: Error) => void;
}

export class LiveResult {
  readonly listeners = new Set<Listener>();
  private serverDocs: readonly Doc[] | null = null;
  /** the commit counter of `serverDocs` */
  private seq = 0;
  /** a full result has been asked for; changes are ignored until it comes */
  private resyncing = false;
  /** `serverDocs` is the result kept on the device, shown until the server's first comes */
  private fromCache = false;
  private shown: { key: string; snapshot: QuerySnapshot } | null = null;

  constructor(
    readonly query: Query,
    readonly wire: WireQuery,
    readonly localKey: string,
  ) {}

  /** A listener added late gets the result shown so far at once, after the caller has returned. */
  add(listener: Listener): void {
    this.listeners.add(listener);
    const current = this.shown;
    if (current) queueMicrotask(() => this.listeners.has(listener) && deliver(listener, current.snapshot));
  }

  /** A full result from the server, as of commit `seq`. */
  reset(docs: readonly Doc[], seq: number, pending: readonly QueuedWrite[]): void {
    this.serverDocs = docs;
    this.seq = seq;
    this.resyncing = false;
    this.fromCache = false;
    this.refresh(pending);
  }

  /** The result kept on the device from an earlier run: shown only until the server has answered. */
  cached(kept: CachedResult, pending: readonly QueuedWrite[]): void {
    if (this.serverDocs) return;
    this.serverDocs = kept.docs;
    this.seq = kept.seq;
    this.fromCache = true;
    this.refresh(pending);
  }

  /** The server's last result, to be kept on the device; none while only the kept one is held. */
  serverResult(): CachedResult | null {
    return this.serverDocs && !this.fromCache ? { seq: this.seq, docs: this.serverDocs } : null;
  }

  /**
   * The changes from commit `from` to `seq` (null: unreadable). Returns true when they do not
   * follow on from the result held, so a full result must be asked for.
   */
  follow(from: number, seq: number, changes: Change[] | null, pending: readonly QueuedWrite[]): boolean {
    // Already in the result held, or the first result is still on its way.
    if (this.resyncing || !this.serverDocs || this.fromCache || seq <= this.seq) return false;
    if (!changes || from > this.seq) {
      this.resyncing = true;
      return true;
    }
    this.serverDocs = applyChanges(this.query, this.serverDocs, changes);
    this.seq = seq;
    this.refresh(pending);
    return false;
  }

  /** Shows the result with `pending` on top; listeners hear only of a result that differs. */
  refresh(pending: readonly QueuedWrite[]): void {
    if (!this.serverDocs) return;
    const docs = overlayResult(this.query, this.serverDocs, this.seq, pending);
    const key = docsKey(docs);
    if (this.shown?.key === key) return;
    const snapshot = querySnapshot(docs);
    this.shown = { key, snapshot };
    for (const listener of [...this.listeners]) deliver(listener, snapshot);
  }

  /** The server's last copy of document `id` of this result's collection, if the result holds it. */
  serverDoc(collection: string, id: string): Doc | undefined {
    if (this.query.collection !== collection) return undefined;
    return this.serverDocs?.find((doc) => doc.id === id);
  }

  /** The writes of `pending` this result shows that its server result lacks. */
  writesShown(pending: readonly QueuedWrite[]): Set<QueuedWrite> {
    return writesShown(this.query, this.serverDocs, this.seq, pending);
  }

  /** Ends every listener with `error`. */
  fail(error: Error): void {
    for (const listener of this.listeners) {
      if (listener.onError) safely('A live query listener', () => listener.onError?.(error));
      else console.error('Live query failed:', error.message);
    }
    this.listeners.clear();
  }
}

function docsKey(docs: readonly Doc[]): string {
  return JSON.stringify(docs.map((doc) => [doc.id, encodeData(doc.data)]));
}

function deliver(listener: Listener, snapshot: QuerySnapshot): void {
  safely('A live query listener', () => listener.onNext(snapshot));
}
