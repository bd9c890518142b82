// Live queries over the document store. A new listener gets the full result at once; after
// that, committed writes send every affected query only what changed: the documents added,
// modified (with their new content) or removed. A change is worked out from the document
// before and after the write, so no query is re-run. Deliveries run after the write has been
// answered, a few milliseconds per event-loop turn, so a write that reaches many listeners
// never holds the server for long. The commits that queue up while one round of deliveries
// goes out are sent together in the next round, one message per query: under load there are
// fewer, larger messages rather than a longer queue. Each message is framed once; when a round
// reaches many sockets, the delivery threads write it to them side by side.
import type { CollectionName } from '../documents/collections.ts';
import { resultJson, shownTo } from '../documents/privacy.ts';
import { matches, type Query } from '../documents/query.ts';
import type { DocumentStore, WriteResult } from '../documents/store.ts';
import type { Fields } from '../documents/values.ts';
import { textFrame } from './frames.ts';
import { type Listener, type LiveQuery, LiveRegistry } from './registry.ts';
import { type WriteRound, Writers } from './writers.ts';

/** How long one turn of deliveries may keep the event loop before it yields. */
const TURN_MS = 4;
/** Deliveries a round must have for the threads to write it; fewer are quicker written here. */
const THREADS_FROM = 32;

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
  readonly own: ReadonlyMap<string, Buffer>;
}

/** A full result, around the documents' JSON as the store gives it. */
function snapshotMessage(key: string, seq: number, docs: string): string {
  return `{"type":"snapshot","key":${JSON.stringify(key)},"seq":${seq},"docs":${docs}}`;
}

export class LiveHub {
  readonly registry = new LiveRegistry();
  /** queries examined by writes so far (for measurements) */
  examined = 0;
  /** sockets handed to the delivery threads so far, a round each (for measurements) */
  lent = 0;
  private readonly queue: Commit[] = [];
  private work: Generator<Promise<void> | undefined> | null = null;
  /** a round the threads are writing; the next waits for it */
  private writing: Promise<void> | null = null;
  private scheduled = false;
  private stopped = false;
  private readonly writers: Writers;

  /** `threads`: how many delivery threads may write to sockets (0: all on this thread). */
  constructor(
    private readonly store: DocumentStore,
    threads = 0,
  ) {
    this.writers = new Writers(threads);
  }

  /** Whether sockets may be lent to delivery threads. */
  get threaded(): boolean {
    return this.writers.size > 0;
  }

  /** Adds a listener and returns the first snapshot message, to be sent to it before any change. */
  subscribe(listener: Listener, query: Query): string {
    const { seq, docs } = resultJson(this.store, query, listener.reader ?? null);
    const live = this.registry.add(query, listener, seq);
    // A query this busy is what the threads are for: they start before its first change.
    if (live.listeners.size === THREADS_FROM) this.writers.warm();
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

  /** Drops what is queued and ends the threads; resolves once none of them writes any more. */
  stop(): Promise<void> {
    this.stopped = true;
    this.queue.length = 0;
    this.work = null;
    return this.writers.stop();
  }

  private schedule(): void {
    if (this.scheduled || this.writing) return;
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
      const step = this.work.next();
      if (step.done) {
        this.work = null;
        return;
      }
      if (step.value) {
        // The threads write this round; the next one starts when they are done.
        this.writing = step.value.finally(() => {
          this.writing = null;
          this.schedule();
        });
        return;
      }
    }
    this.schedule();
  }

  /**
   * Every send of the queued commits, round by round; pauses after each one, and hands out
   * the writes of a round that the threads take, to be waited for.
   */
  private *deliveries(): Generator<Promise<void> | undefined> {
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
      const threads = this.threadsFor(reached.keys());
      for (const [live, commits] of reached) {
        if (live.listeners.size === 0) continue;
        const { text, own } = this.changes(live, commits);
        const bytes = Buffer.from(text);
        // Encoded once: every socket of this query is handed the same bytes, but an owner's own.
        for (const listener of [...live.listeners]) {
          // One that left the query since this round began (unsubscribed, signed out) gets nothing.
          if (!live.listeners.has(listener)) continue;
          const data = (listener.reader && own.get(listener.reader)) || bytes;
          const loan = threads && listener.lend?.(threads);
          if (loan) threads.add(loan, textFrame(data));
          else listener.send(data);
          yield;
        }
      }
      if (threads && threads.size > 0) {
        this.lent += threads.size;
        yield threads.send();
      }
    }
  }

  /** The threads' round, when there are threads and the round reaches enough sockets. */
  private threadsFor(reached: Iterable<LiveQuery>): WriteRound | null {
    if (!this.threaded) return null;
    let sockets = 0;
    for (const live of reached) sockets += live.listeners.size;
    return sockets >= THREADS_FROM ? this.writers.round() : null;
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
    const own = new Map<string, Buffer>();
    for (const [owner, { index, part }] of ownParts) {
      const entries = [...parts];
      entries[index] = part;
      own.set(owner, Buffer.from(message(entries)));
    }
    return { text: message(parts), own };
  }
}
