// Live queries over the document store: a new listener gets the full result at once, and
// after every committed write each affected query is re-run, serialised once, and the same
// bytes go to all of its listeners.
import type { CollectionName } from '../documents/collections.ts';
import type { Query } from '../documents/query.ts';
import type { DocumentStore } from '../documents/store.ts';
import type { Fields } from '../documents/values.ts';
import { type Listener, LiveRegistry } from './registry.ts';

export class LiveHub {
  readonly registry = new LiveRegistry();
  /** queries examined by writes so far (for measurements) */
  examined = 0;

  constructor(private readonly store: DocumentStore) {}

  subscribe(listener: Listener, query: Query): string {
    this.registry.add(query, listener);
    return query.key;
  }

  /** The current snapshot message of a query, as sent to its listeners. */
  snapshot(query: Query): string {
    const { seq, docs } = this.store.query(query);
    return JSON.stringify({ type: 'snapshot', key: query.key, seq, docs });
  }

  unsubscribe(listener: Listener, key: string): void {
    this.registry.remove(key, listener);
  }

  publish(collection: CollectionName, before: Fields | null, after: Fields | null): void {
    const { hits, examined } = this.registry.affected(collection, before, after);
    this.examined += examined;
    for (const live of hits) {
      // Encoded once: every socket of this query is handed the same bytes.
      const bytes = Buffer.from(this.snapshot(live.query));
      for (const listener of live.listeners) listener.send(bytes);
    }
  }
}
