// Live queries over one shared WebSocket. Local listeners of the same query share one server
// subscription (a "view"); every view keeps the server's last result, brings it up to date
// with the changes the server sends after each commit, and shows this client's pending writes
// on top of it. A change that does not follow on from the result held (a gap in the commit
// counter) makes the view ask for the full result again.
import type { Query, QuerySnapshot, Unsubscribe } from '../db';
import { backoffDelay, type RetryTiming, type RetryWaker } from './backoff';
import { safely } from './callbacks';
import { applyChanges, decodeChanges } from './changes';
import { HttpError } from './http';
import { overlayResult, writesShown } from './overlay';
import type { PendingWrites, QueuedWrite } from './pending';
import type { Doc } from './query';
import { querySnapshot } from './snapshot';
import { decodeData, encodeData, type WireDoc, type WireMap, type WireQuery, wireQuery } from './wire';

/** What this module needs of a WebSocket: the browser's and the `ws` package's both fit. */
export interface WebSocketLike {
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: unknown) => void) | null;
  onerror: ((event: unknown) => void) | null;
  send(data: string): void;
  close(): void;
}

export type WebSocketConstructor = new (url: string) => WebSocketLike;

interface Listener {
  readonly onNext: (snapshot: QuerySnapshot) => void;
  readonly onError?: (error: Error) => void;
}

interface View {
  readonly query: Query;
  readonly wireQuery: WireQuery;
  readonly localKey: string;
  readonly listeners: Set<Listener>;
  serverKey: string | null;
  serverDocs: readonly Doc[] | null;
  /** the commit counter of `serverDocs` */
  seq: number;
  /** a full result has been asked for; changes are ignored until it comes */
  resyncing: boolean;
  shown: { key: string; snapshot: QuerySnapshot } | null;
}

type ServerMessage =
  | { type: 'subscribed'; tag: number; key: string }
  | { type: 'snapshot'; key: string; seq: number; docs: WireDoc[] }
  | { type: 'changes'; key: string; from: number; seq: number; changes: unknown }
  | { type: 'error'; tag?: number; key?: string; status?: number; error: string };

function docsKey(docs: readonly Doc[]): string {
  return JSON.stringify(docs.map((doc) => [doc.id, encodeData(doc.data)]));
}

export class LiveQueries {
  private readonly views = new Map<string, View>();
  private readonly byServerKey = new Map<string, Set<View>>();
  private readonly byTag = new Map<number, View>();
  private nextTag = 1;
  private socket: WebSocketLike | null = null;
  private open = false;
  private attempts = 0;
  private reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  private refreshQueued = false;
  private closed = false;

  constructor(
    private readonly url: string,
    private readonly WebSocketImpl: WebSocketConstructor,
    private readonly writes: PendingWrites,
    private readonly timing: RetryTiming,
    /** Woken when the connection opens: the server is back, so other retries need not wait. */
    private readonly waker?: RetryWaker,
  ) {
    writes.onChange(() => this.queueRefresh());
  }

  listen(query: Query, onNext: Listener['onNext'], onError?: Listener['onError']): Unsubscribe {
    const listener: Listener = { onNext, onError };
    const wire = wireQuery(query); // throws at once for a value that cannot be sent
    const localKey = JSON.stringify([
      wire.collection,
      [...wire.filters].map((f) => JSON.stringify(f)).sort(),
    ]);
    let view = this.views.get(localKey);
    if (!view) {
      view = {
        query,
        wireQuery: wire,
        localKey,
        listeners: new Set(),
        serverKey: null,
        serverDocs: null,
        seq: 0,
        resyncing: false,
        shown: null,
      };
      this.views.set(localKey, view);
      if (this.open) this.subscribe(view);
      else this.connect();
    }
    view.listeners.add(listener);
    const current = view.shown;
    if (current) queueMicrotask(() => view.listeners.has(listener) && deliver(listener, current.snapshot));
    return () => this.removeListener(view, listener);
  }

  /** Drops the connection and opens a new one, e.g. after the signed-in account changed. */
  reconnect(): void {
    if (this.socket) this.dropSocket();
    if (this.views.size > 0) this.connect();
  }

  close(): void {
    this.closed = true;
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
    this.dropSocket();
    this.views.clear();
  }

  private removeListener(view: View, listener: Listener): void {
    if (!view.listeners.delete(listener) || view.listeners.size > 0) return;
    this.forgetView(view);
    if (this.views.size === 0) this.dropSocket();
  }

  private forgetView(view: View): void {
    if (this.views.get(view.localKey) === view) this.views.delete(view.localKey);
    const key = view.serverKey;
    if (key === null) return;
    const sharing = this.byServerKey.get(key);
    sharing?.delete(view);
    if (!sharing || sharing.size === 0) {
      this.byServerKey.delete(key);
      this.send({ type: 'unsubscribe', key });
    }
  }

  private connect(): void {
    if (this.socket || this.closed) return;
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
    let socket: WebSocketLike;
    try {
      socket = new this.WebSocketImpl(this.url);
    } catch (error) {
      console.error('Live connection could not be opened:', (error as Error).message);
      this.scheduleReconnect();
      return;
    }
    this.socket = socket;
    socket.onopen = () => {
      this.open = true;
      this.attempts = 0;
      for (const view of this.views.values()) this.subscribe(view);
      this.waker?.wake();
    };
    socket.onmessage = (event) => this.receive(String(event.data));
    socket.onerror = () => {};
    socket.onclose = () => {
      if (this.socket !== socket) return;
      this.resetSocketState();
      this.scheduleReconnect();
    };
  }

  private scheduleReconnect(): void {
    if (this.closed || this.views.size === 0 || this.reconnectTimer) return;
    const delay = backoffDelay(this.timing, this.attempts++);
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = null;
      this.connect();
    }, delay);
  }

  private dropSocket(): void {
    const socket = this.socket;
    if (!socket) return;
    this.resetSocketState();
    socket.onopen = socket.onmessage = socket.onclose = () => {};
    socket.onerror = () => {};
    try {
      socket.close();
    } catch {
      // Already closing.
    }
  }

  // The views keep their last result (still shown with pending writes) until the next one.
  private resetSocketState(): void {
    this.socket = null;
    this.open = false;
    this.byTag.clear();
    this.byServerKey.clear();
    for (const view of this.views.values()) view.serverKey = null;
  }

  private subscribe(view: View): void {
    const tag = this.nextTag++;
    this.byTag.set(tag, view);
    this.send({ type: 'subscribe', tag, query: view.wireQuery });
  }

  private send(message: unknown): void {
    if (!this.open || !this.socket) return;
    try {
      this.socket.send(JSON.stringify(message));
    } catch {
      // The close handler reconnects and resubscribes.
    }
  }

  private receive(text: string): void {
    let message: ServerMessage;
    try {
      message = JSON.parse(text) as ServerMessage;
    } catch {
      console.error('Live connection: unreadable message from the server');
      return;
    }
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
        this.send({ type: 'unsubscribe', key });
      return;
    }
    view.serverKey = key;
    const sharing = this.byServerKey.get(key) ?? new Set<View>();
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
    for (const view of views) {
      view.serverDocs = docs;
      view.seq = seq;
      view.resyncing = false;
      this.refresh(view);
    }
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
    let resync: View | null = null;
    for (const view of views) {
      // Already in the result held, or the first result is still on its way.
      if (view.resyncing || !view.serverDocs || message.seq <= view.seq) continue;
      // Applies only on top of the result it follows; otherwise a full result is needed.
      if (!changes || message.from > view.seq) {
        view.resyncing = true;
        resync = view;
        continue;
      }
      view.serverDocs = applyChanges(view.query, view.serverDocs, changes);
      view.seq = message.seq;
      this.refresh(view);
    }
    // Subscribing again to a key answers with a fresh full result for every view that shares it.
    if (resync) this.subscribe(resync);
    this.forgetSeenWrites();
  }

  private onServerError(message: { tag?: number; key?: string; status?: number; error: string }): void {
    const views = new Set<View>();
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
      for (const listener of view.listeners) {
        if (listener.onError) safely('A live query listener', () => listener.onError?.(error));
        else console.error('Live query failed:', error.message);
      }
      view.listeners.clear();
    }
    if (this.views.size === 0) this.dropSocket();
  }

  // Several writes in one turn give one delivery.
  private queueRefresh(): void {
    if (this.refreshQueued) return;
    this.refreshQueued = true;
    queueMicrotask(() => {
      this.refreshQueued = false;
      for (const view of this.views.values()) this.refresh(view);
      this.forgetSeenWrites();
    });
  }

  private refresh(view: View): void {
    if (!view.serverDocs) return;
    const docs = overlayResult(view.query, view.serverDocs, view.seq, this.writes.pending());
    const key = docsKey(docs);
    if (view.shown?.key === key) return;
    const snapshot = querySnapshot(docs);
    view.shown = { key, snapshot };
    for (const listener of [...view.listeners]) deliver(listener, snapshot);
  }

  // An acknowledged write is kept only while some open view still shows it from the overlay
  // (its result predates the commit and the write touches what the view shows). A view the
  // write cannot touch gets no change for it, so waiting for that view would keep the write
  // for as long as the view stays quiet.
  private forgetSeenWrites(): void {
    const pending = this.writes.pending();
    const shown = new Set<QueuedWrite>();
    for (const view of this.views.values())
      for (const queued of writesShown(view.query, view.serverDocs, view.seq, pending)) shown.add(queued);
    this.writes.forgetAcked((queued) => shown.has(queued));
  }
}

function deliver(listener: Listener, snapshot: QuerySnapshot): void {
  safely('A live query listener', () => listener.onNext(snapshot));
}
