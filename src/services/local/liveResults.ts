// Live queries over one shared socket. Local listeners of the same query share one result and one
// server subscription; the server's messages are routed to the results of their subscription, and
// a result whose changes do not follow on (a gap in the commit counter) gets a full result again.

import { HttpError } from '../../../common/errors';
import type { Query, Unsubscribe } from '../db';
import { decodeChanges } from './changes';
import { LiveConnection, type SocketOptions } from './liveConnection';
import { type Listener, LiveResult } from './liveResult';
import type { PendingWrites, QueuedWrite } from './pending';
import type { Doc } from './query';
import type { ResultCache } from './resultCache';
import { decodeData, type WireDoc, type WireMap, type WireQuery, wireQuery } from './wire';

type ServerMessage =
  | { type: 'subscribed'; tag: number; key: string }
  | { type: 'snapshot'; key: string; seq: number; docs: WireDoc[] }
  | { type: 'changes'; key: string; from: number; seq: number; changes: unknown }
  | { type: 'error'; tag?: number; key?: string; status?: number; code?: string; error: string };

/** The same query however its filters were written. */
function localKey(wire: WireQuery): string {
  return JSON.stringify([wire.collection, [...wire.filters].map((f) => JSON.stringify(f)).sort()]);
}

/** The live results this client holds: one per query, shared by its listeners, over one socket. */
export class LiveResults {
  private readonly results = new Map<string, LiveResult>();
  private readonly serverKeys = new Map<LiveResult, string>();
  private readonly byServerKey = new Map<string, Set<LiveResult>>();
  /** subscriptions sent and not yet confirmed */
  private readonly byTag = new Map<number, LiveResult>();
  private nextTag = 1;
  private refreshQueued = false;
  private readonly socket: LiveConnection;

  constructor(
    connection: SocketOptions,
    private readonly writes: PendingWrites,
    /** where each result's last server answer is kept, for a start without the server */
    private readonly cache?: ResultCache,
    /** Told when the server says the session has ended (signed out elsewhere, a new password). */
    private readonly sessionEnded: () => void = () => {},
  ) {
    this.socket = new LiveConnection(connection, {
      opened: () => {
        for (const result of this.results.values()) this.subscribe(result);
      },
      received: (message) => this.receive(message as ServerMessage),
      // The results keep their last result (still shown with pending writes) until the next one.
      dropped: () => {
        this.byTag.clear();
        this.byServerKey.clear();
        this.serverKeys.clear();
      },
      wanted: () => this.results.size > 0,
    });
    writes.onChange(() => this.queueRefresh());
  }

  /** The last copy of a document that a live result holds, as the server sent it. */
  heldCopy(collection: string, id: string): Doc | undefined {
    for (const result of this.results.values()) {
      const held = result.serverDoc(collection, id);
      if (held) return held;
    }
    return undefined;
  }

  listen(query: Query, onNext: Listener['onNext'], onError?: Listener['onError']): Unsubscribe {
    const listener: Listener = { onNext, onError };
    const wire = wireQuery(query); // throws at once for a value that cannot be sent
    const key = localKey(wire);
    let result = this.results.get(key);
    if (!result) {
      const created = new LiveResult(query, wire, key);
      result = created;
      this.results.set(key, created);
      if (this.socket.open) this.subscribe(created);
      else this.socket.connect();
      void this.cache?.read(key).then((kept) => kept && created.cached(kept, this.writes.pending()));
    }
    result.add(listener);
    return () => this.removeListener(result, listener);
  }

  /** Drops the connection and opens a new one, e.g. after the signed-in account changed. */
  reconnect(): void {
    this.socket.reconnect();
  }

  close(): void {
    this.socket.close();
    this.results.clear();
  }

  private removeListener(result: LiveResult, listener: Listener): void {
    if (!result.listeners.delete(listener) || result.listeners.size > 0) return;
    this.forgetView(result);
    if (this.results.size === 0) this.socket.drop();
  }

  private forgetView(result: LiveResult): void {
    if (this.results.get(result.localKey) === result) this.results.delete(result.localKey);
    const key = this.serverKeys.get(result);
    if (key === undefined) return;
    this.serverKeys.delete(result);
    const sharing = this.byServerKey.get(key);
    sharing?.delete(result);
    if (!sharing || sharing.size === 0) {
      this.byServerKey.delete(key);
      this.socket.send({ type: 'unsubscribe', key });
    }
  }

  private subscribe(result: LiveResult): void {
    const tag = this.nextTag++;
    this.byTag.set(tag, result);
    this.socket.send({ type: 'subscribe', tag, query: result.wire });
  }

  private receive(message: ServerMessage): void {
    if (message.type === 'subscribed') this.onSubscribed(message.tag, message.key);
    else if (message.type === 'snapshot') this.onSnapshot(message.key, message.seq, message.docs);
    else if (message.type === 'changes') this.onChanges(message);
    else if (message.type === 'error') this.onServerError(message);
  }

  private onSubscribed(tag: number, key: string): void {
    const result = this.byTag.get(tag);
    this.byTag.delete(tag);
    if (!result) return;
    if (this.results.get(result.localKey) !== result) {
      // Every listener left while the subscription was on its way. A newer result of the same
      // query may have subscribed since: the server holds one subscription per key, so it stays.
      if (!this.byServerKey.has(key) && !this.results.has(result.localKey))
        this.socket.send({ type: 'unsubscribe', key });
      return;
    }
    this.serverKeys.set(result, key);
    const sharing = this.byServerKey.get(key) ?? new Set<LiveResult>();
    this.byServerKey.set(key, sharing);
    sharing.add(result);
  }

  private onSnapshot(key: string, seq: number, wireDocs: WireDoc[]): void {
    const results = this.byServerKey.get(key);
    if (!results) return;
    let docs: Doc[];
    try {
      docs = wireDocs.map((doc) => ({ id: doc.id, data: decodeData((doc.data ?? {}) as WireMap) }));
    } catch {
      console.error('Live connection: unreadable snapshot from the server');
      return;
    }
    const pending = this.writes.pending();
    for (const result of results) {
      result.reset(docs, seq, pending);
      this.keep(result);
    }
    this.forgetSeenWrites();
  }

  private onChanges(message: { key: string; from: number; seq: number; changes: unknown }): void {
    const results = this.byServerKey.get(message.key);
    if (!results) return;
    let changes: ReturnType<typeof decodeChanges> | null = null;
    try {
      changes = decodeChanges(message.changes);
    } catch {
      console.error('Live connection: unreadable changes from the server');
    }
    const pending = this.writes.pending();
    let resync: LiveResult | null = null;
    for (const result of results) {
      if (result.follow(message.from, message.seq, changes, pending)) resync = result;
      else this.keep(result);
    }
    // Subscribing again to a key answers with a fresh full result for every result that shares it.
    if (resync) this.subscribe(resync);
    this.forgetSeenWrites();
  }

  private onServerError(message: {
    tag?: number;
    key?: string;
    status?: number;
    code?: string;
    error: string;
  }): void {
    if (message.code === 'session-ended') this.sessionEnded();
    const results = new Set<LiveResult>();
    if (typeof message.tag === 'number') {
      const result = this.byTag.get(message.tag);
      this.byTag.delete(message.tag);
      if (result) results.add(result);
    }
    if (typeof message.key === 'string')
      for (const result of this.byServerKey.get(message.key) ?? []) results.add(result);
    if (results.size === 0) {
      // A session ended is told to the account, not as a fault.
      if (message.code !== 'session-ended') console.error('Live connection:', message.error);
      return;
    }
    // The status is the one the same refusal gets over HTTP, so the error has the same code.
    const error = new HttpError(message.status ?? 0, message.error || 'live query refused');
    for (const result of results) {
      this.forgetView(result);
      result.fail(error);
    }
    if (this.results.size === 0) this.socket.drop();
  }

  private keep(result: LiveResult): void {
    const server = result.serverResult();
    if (server) this.cache?.save(result.localKey, server);
  }

  // Several writes in one turn give one delivery.
  private queueRefresh(): void {
    if (this.refreshQueued) return;
    this.refreshQueued = true;
    queueMicrotask(() => {
      this.refreshQueued = false;
      const pending = this.writes.pending();
      for (const result of this.results.values()) result.refresh(pending);
      this.forgetSeenWrites();
    });
  }

  // An acknowledged write is kept only while some open result still shows it from the overlay
  // (its result predates the commit and the write touches what the result shows). A result the
  // write cannot touch gets no change for it, so waiting for that result would keep the write
  // for as long as the result stays quiet.
  private forgetSeenWrites(): void {
    const pending = this.writes.pending();
    const shown = new Set<QueuedWrite>();
    for (const result of this.results.values())
      for (const queued of result.writesShown(pending)) shown.add(queued);
    this.writes.forgetAcked((queued) => shown.has(queued));
  }
}
