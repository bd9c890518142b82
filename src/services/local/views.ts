// Live queries over one shared socket. Local listeners of the same query share one view and one
// server subscription; the server's messages are routed to the views of their subscription, and
// a view whose changes do not follow on (a gap in the commit counter) gets a full result again.

import { HttpError } from '../../../common/errors';
import type { Query, Unsubscribe } from '../db';
import { decodeChanges } from './changes';
import type { PendingWrites, QueuedWrite } from './pending';
import type { Doc } from './query';
import { LiveSocket, type SocketOptions } from './socket';
import { type Listener, LiveView } from './view';
import { decodeData, type WireDoc, type WireMap, type WireQuery, wireQuery } from './wire';

type ServerMessage =
  | { type: 'subscribed'; tag: number; key: string }
  | { type: 'snapshot'; key: string; seq: number; docs: WireDoc[] }
  | { type: 'changes'; key: string; from: number; seq: number; changes: unknown }
  | { type: 'error'; tag?: number; key?: string; status?: number; error: string };

/** The same query however its filters were written. */
function localKey(wire: WireQuery): string {
  return JSON.stringify([wire.collection, [...wire.filters].map((f) => JSON.stringify(f)).sort()]);
}

export class LiveViews {
  private readonly views = new Map<string, LiveView>();
  private readonly serverKeys = new Map<LiveView, string>();
  private readonly byServerKey = new Map<string, Set<LiveView>>();
  /** subscriptions sent and not yet confirmed */
  private readonly byTag = new Map<number, LiveView>();
  private nextTag = 1;
  private refreshQueued = false;
  private readonly socket: LiveSocket;

  constructor(
    connection: SocketOptions,
    private readonly writes: PendingWrites,
  ) {
    this.socket = new LiveSocket(connection, {
      opened: () => {
        for (const view of this.views.values()) this.subscribe(view);
      },
      received: (message) => this.receive(message as ServerMessage),
      // The views keep their last result (still shown with pending writes) until the next one.
      dropped: () => {
        this.byTag.clear();
        this.byServerKey.clear();
        this.serverKeys.clear();
      },
      wanted: () => this.views.size > 0,
    });
    writes.onChange(() => this.queueRefresh());
  }

  /** The last copy of a document that a live result holds, as the server sent it. */
  heldCopy(collection: string, id: string): Doc | undefined {
    for (const view of this.views.values()) {
      const held = view.serverDoc(collection, id);
      if (held) return held;
    }
    return undefined;
  }

  listen(query: Query, onNext: Listener['onNext'], onError?: Listener['onError']): Unsubscribe {
    const listener: Listener = { onNext, onError };
    const wire = wireQuery(query); // throws at once for a value that cannot be sent
    const key = localKey(wire);
    let view = this.views.get(key);
    if (!view) {
      view = new LiveView(query, wire, key);
      this.views.set(key, view);
      if (this.socket.open) this.subscribe(view);
      else this.socket.connect();
    }
    view.add(listener);
    return () => this.removeListener(view, listener);
  }

  /** Drops the connection and opens a new one, e.g. after the signed-in account changed. */
  reconnect(): void {
    this.socket.reconnect();
  }

  close(): void {
    this.socket.close();
    this.views.clear();
  }

  private removeListener(view: LiveView, listener: Listener): void {
    if (!view.listeners.delete(listener) || view.listeners.size > 0) return;
    this.forgetView(view);
    if (this.views.size === 0) this.socket.drop();
  }

  private forgetView(view: LiveView): void {
    if (this.views.get(view.localKey) === view) this.views.delete(view.localKey);
    const key = this.serverKeys.get(view);
    if (key === undefined) return;
    this.serverKeys.delete(view);
    const sharing = this.byServerKey.get(key);
    sharing?.delete(view);
    if (!sharing || sharing.size === 0) {
      this.byServerKey.delete(key);
      this.socket.send({ type: 'unsubscribe', key });
    }
  }

  private subscribe(view: LiveView): void {
    const tag = this.nextTag++;
    this.byTag.set(tag, view);
    this.socket.send({ type: 'subscribe', tag, query: view.wire });
  }

  private receive(message: ServerMessage): void {
    if (message.type === 'subscribed') this.onSubscribed(message.tag, message.key);
    else if (message.type === 'snapshot') this.onSnapshot(message.key, message.seq, message.docs);
    else if (message.type === 'changes') this.onChanges(message);
    else if (message.type === 'error') this.onServerError(message);
  }

  private onSubscribed(tag: number, key: string): void {
    const view = this.byTag.get(tag);
    this.byTag.delete(tag);
    if (!view) return;
    if (this.views.get(view.localKey) !== view) {
      // Every listener left while the subscription was on its way. A newer view of the same
      // query may have subscribed since: the server holds one subscription per key, so it stays.
      if (!this.byServerKey.has(key) && !this.views.has(view.localKey))
        this.socket.send({ type: 'unsubscribe', key });
      return;
    }
    this.serverKeys.set(view, key);
    const sharing = this.byServerKey.get(key) ?? new Set<LiveView>();
    this.byServerKey.set(key, sharing);
    sharing.add(view);
  }

  private onSnapshot(key: string, seq: number, wireDocs: WireDoc[]): void {
    const views = this.byServerKey.get(key);
    if (!views) return;
    let docs: Doc[];
    try {
      docs = wireDocs.map((doc) => ({ id: doc.id, data: decodeData((doc.data ?? {}) as WireMap) }));
    } catch {
      console.error('Live connection: unreadable snapshot from the server');
      return;
    }
    const pending = this.writes.pending();
    for (const view of views) view.reset(docs, seq, pending);
    this.forgetSeenWrites();
  }

  private onChanges(message: { key: string; from: number; seq: number; changes: unknown }): void {
    const views = this.byServerKey.get(message.key);
    if (!views) return;
    let changes: ReturnType<typeof decodeChanges> | null = null;
    try {
      changes = decodeChanges(message.changes);
    } catch {
      console.error('Live connection: unreadable changes from the server');
    }
    const pending = this.writes.pending();
    let resync: LiveView | null = null;
    for (const view of views) if (view.follow(message.from, message.seq, changes, pending)) resync = view;
    // Subscribing again to a key answers with a fresh full result for every view that shares it.
    if (resync) this.subscribe(resync);
    this.forgetSeenWrites();
  }

  private onServerError(message: { tag?: number; key?: string; status?: number; error: string }): void {
    const views = new Set<LiveView>();
    if (typeof message.tag === 'number') {
      const view = this.byTag.get(message.tag);
      this.byTag.delete(message.tag);
      if (view) views.add(view);
    }
    if (typeof message.key === 'string')
      for (const view of this.byServerKey.get(message.key) ?? []) views.add(view);
    if (views.size === 0) {
      console.error('Live connection:', message.error);
      return;
    }
    // The status is the one the same refusal gets over HTTP, so the error has the same code.
    const error = new HttpError(message.status ?? 0, message.error || 'live query refused');
    for (const view of views) {
      this.forgetView(view);
      view.fail(error);
    }
    if (this.views.size === 0) this.socket.drop();
  }

  // Several writes in one turn give one delivery.
  private queueRefresh(): void {
    if (this.refreshQueued) return;
    this.refreshQueued = true;
    queueMicrotask(() => {
      this.refreshQueued = false;
      const pending = this.writes.pending();
      for (const view of this.views.values()) view.refresh(pending);
      this.forgetSeenWrites();
    });
  }

  // An acknowledged write is kept only while some open view still shows it from the overlay
  // (its result predates the commit and the write touches what the view shows). A view the
  // write cannot touch gets no change for it, so waiting for that view would keep the write
  // for as long as the view stays quiet.
  private forgetSeenWrites(): void {
    const pending = this.writes.pending();
    const shown = new Set<QueuedWrite>();
    for (const view of this.views.values()) for (const queued of view.writesShown(pending)) shown.add(queued);
    this.writes.forgetAcked((queued) => shown.has(queued));
  }
}
