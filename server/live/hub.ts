// Live queries over the document store. A new listener gets the full result at once; after
// that, each committed write sends every affected query only what changed: the document
// added, modified (with its new content) or removed. A change is worked out from the
// document before and after the write, so no query is re-run. Deliveries run after the
// write has been answered, a few milliseconds per event-loop turn, so a write that reaches
// many listeners never holds the server for long.
import type { CollectionName } from '../documents/collections.ts';
import { matches, type Query } from '../documents/query.ts';
import type { DocumentStore, WriteResult } from '../documents/store.ts';
import type { Fields } from '../documents/values.ts';
import { type Listener, type LiveQuery, LiveRegistry } from './registry.ts';

/** How long one turn of deliveries may keep the event loop before it yields. */
const TURN_MS = 4;

interface Commit {
  readonly collection: CollectionName;
  readonly id: string;
  readonly seq: number;
  readonly before: Fields | null;
  readonly after: Fields | null;
  /** the new content as JSON, encoded once for all the queries it reaches */
  json?: string;
}

export interface LiveHubOptions {
  /** Re-run each affected query and send its full result (the older protocol; kept for comparison). */
  fullResults?: boolean;
}

export class LiveHub {
  readonly registry = new LiveRegistry();
  /** queries examined by writes so far (for measurements) */
  examined = 0;
  private readonly queue: Commit[] = [];
  private work: Generator<void> | null = null;
  private scheduled = false;
  private stopped = false;

  constructor(
    private readonly store: DocumentStore,
    private readonly options: LiveHubOptions = {},
  ) {}

  /** Adds a listener and returns the first snapshot message, to be sent to it before any change. */
  subscribe(listener: Listener, query: Query): string {
    const { seq, docs } = this.store.query(query);
    this.registry.add(query, listener, seq);
    return JSON.stringify({ type: 'snapshot', key: query.key, seq, docs });
  }

  unsubscribe(listener: Listener, key: string): void {
    this.registry.remove(key, listener);
  }

  /** Queues the deliveries of a committed write; returns at once. */
  publish(collection: CollectionName, id: string, { seq, before, after }: WriteResult): void {
    if (this.stopped) return;
    this.queue.push({ collection, id, seq, before, after });
    this.schedule();
  }

  /** Commits whose deliveries have not all been handed to the sockets yet. */
  get backlog(): number {
    return this.queue.length + (this.work ? 1 : 0);
  }

  stop(): void {
    this.stopped = true;
    this.queue.length = 0;
    this.work = null;
  }

  private schedule(): void {
    if (this.scheduled) return;
    this.scheduled = true;
    // setImmediate runs after pending I/O, so requests are served between turns.
    setImmediate(() => {
      this.scheduled = false;
      this.turn();
    });
  }

  private turn(): void {
    if (this.stopped) return;
    const deadline = performance.now() + TURN_MS;
    this.work ??= this.deliveries();
    while (performance.now() < deadline) {
      if (this.work.next().done) {
        this.work = null;
        return;
      }
    }
    this.schedule();
  }

  /** Every send of the queued commits, in commit order; pauses after each one. */
  private *deliveries(): Generator<void> {
    for (let commit = this.queue.shift(); commit; commit = this.queue.shift()) {
      const { hits, examined } = this.registry.affected(commit.collection, commit.before, commit.after);
      this.examined += examined;
      for (const live of hits) {
        // A query whose first result was read after this commit already shows it.
        if (live.seq >= commit.seq || live.listeners.size === 0) continue;
        const bytes = Buffer.from(
          this.options.fullResults ? this.fullResult(live) : this.change(live, commit),
        );
        // Encoded once: every socket of this query is handed the same bytes.
        for (const listener of [...live.listeners]) {
          listener.send(bytes);
          yield;
        }
      }
    }
  }

  /** What one commit changed in one query's result, relative to the result at `from`. */
  private change(live: LiveQuery, commit: Commit): string {
    const was = matches(live.query, commit.before);
    const is = matches(live.query, commit.after);
    const kind = was && is ? 'modified' : is ? 'added' : 'removed';
    commit.json ??= JSON.stringify(commit.after);
    const data = kind === 'removed' ? '' : `,"data":${commit.json}`;
    const from = live.seq;
    live.seq = commit.seq;
    return `{"type":"changes","key":${JSON.stringify(live.query.key)},"from":${from},"seq":${commit.seq},"changes":[{"kind":"${kind}","id":${JSON.stringify(commit.id)}${data}}]}`;
  }

  private fullResult(live: LiveQuery): string {
    const { seq, docs } = this.store.query(live.query);
    live.seq = seq;
    return JSON.stringify({ type: 'snapshot', key: live.query.key, seq, docs });
  }
}
