// Live queries over the document store. A new listener gets the full result at once; after
// that, committed writes send every affected query only what changed: the documents added,
// modified (with their new content) or removed. A change is worked out from the document
// before and after the write, so no query is re-run. Deliveries run after the write has been
// answered, a few milliseconds per event-loop turn, so a write that reaches many listeners
// never holds the server for long. The commits that queue up while one round of deliveries
// goes out are sent together in the next round, one message per query: under load there are
// fewer, larger messages rather than a longer queue.
import type { CollectionName } from '../documents/collections.ts';
import { resultJson, shownTo } from '../documents/privacy.ts';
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
  /** the new content as everyone but its owner sees it */
  shown?: Fields | null;
  /** that content as JSON, encoded once for all the queries it reaches */
  json?: string;
}

/**
 * One query's message of a round: the text every listener gets, and for the owners of
 * documents whose private fields it leaves out, their own text.
 */
interface Delivery {
  readonly text: string;
  readonly own: ReadonlyMap<string, string>;
}

/** A full result, around the documents' JSON as the store gives it. */
function snapshotMessage(key: string, seq: number, docs: string): string {
  return `{"type":"snapshot","key":${JSON.stringify(key)},"seq":${seq},"docs":${docs}}`;
}

export class LiveHub {
  readonly registry = new LiveRegistry();
  /** queries examined by writes so far (for measurements) */
  examined = 0;
  private readonly queue: Commit[] = [];
  private work: Generator<void> | null = null;
  private scheduled = false;
  private stopped = false;

  constructor(private readonly store: DocumentStore) {}

  /** Adds a listener and returns the first snapshot message, to be sent to it before any change. */
  subscribe(listener: Listener, query: Query): string {
    const { seq, docs } = resultJson(this.store, query, listener.reader ?? null);
    this.registry.add(query, listener, seq);
    return snapshotMessage(query.key, seq, docs);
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

  /** Every send of the queued commits, round by round; pauses after each one. */
  private *deliveries(): Generator<void> {
    while (this.queue.length > 0) {
      const round = this.queue.splice(0, this.queue.length);
      // The commits of this round that reach each query, in commit order.
      const reached = new Map<LiveQuery, Commit[]>();
      for (const commit of round) {
        const { hits, examined } = this.registry.affected(commit.collection, commit.before, commit.after);
        this.examined += examined;
        for (const live of hits) {
          // A query whose first result was read after this commit already shows it.
          if (live.seq >= commit.seq) continue;
          const commits = reached.get(live) ?? [];
          commits.push(commit);
          reached.set(live, commits);
        }
      }
      for (const [live, commits] of reached) {
        if (live.listeners.size === 0) continue;
        const { text, own } = this.changes(live, commits);
        const bytes = Buffer.from(text);
        // Encoded once: every socket of this query is handed the same bytes, but an owner's own.
        for (const listener of [...live.listeners]) {
          // One that left the query since this round began (unsubscribed, signed out) gets nothing.
          if (!live.listeners.has(listener)) continue;
          listener.send((listener.reader && own.get(listener.reader)) || bytes);
          yield;
        }
      }
    }
  }

  /** What some commits changed in one query's result, relative to its result at `from`. */
  private changes(live: LiveQuery, commits: Commit[]): Delivery {
    const { collection } = live.query;
    // Per document: whether the result held it before the first of these commits, and its last commit.
    const docs = new Map<string, { was: boolean; last: Commit }>();
    for (const commit of commits) {
      const seen = docs.get(commit.id);
      docs.set(commit.id, { was: seen ? seen.was : matches(live.query, commit.before), last: commit });
    }
    // Every document touched gets its state as of the last commit, even one that came and went:
    // a listener that joined in between holds it and must drop it.
    const parts: string[] = [];
    // The owner's own entry, for the documents whose private fields the shared entry leaves out.
    const ownParts = new Map<string, { index: number; part: string }>();
    for (const [id, { was, last }] of docs) {
      const is = matches(live.query, last.after);
      const kind = was && is ? 'modified' : is ? 'added' : 'removed';
      const head = `{"kind":"${kind}","id":${JSON.stringify(id)}`;
      if (!is) {
        parts.push(`${head}}`);
        continue;
      }
      if (last.shown === undefined) last.shown = shownTo(collection, id, last.after, null);
      last.json ??= JSON.stringify(last.shown);
      parts.push(`${head},"data":${last.json}}`);
      if (last.shown !== last.after)
        ownParts.set(id, { index: parts.length - 1, part: `${head},"data":${JSON.stringify(last.after)}}` });
    }
    const from = live.seq;
    live.seq = commits.at(-1)!.seq;
    const key = JSON.stringify(live.query.key);
    const message = (entries: string[]) =>
      `{"type":"changes","key":${key},"from":${from},"seq":${live.seq},"changes":[${entries.join(',')}]}`;
    const own = new Map<string, string>();
    for (const [owner, { index, part }] of ownParts) {
      const entries = [...parts];
      entries[index] = part;
      own.set(owner, message(entries));
    }
    return { text: message(parts), own };
  }
}
